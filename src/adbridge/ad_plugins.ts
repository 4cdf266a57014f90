/**
 * The entry of the ads plugin: start-up initialises the native side through it, then the listener channels are
 * registered; a failed `init` registers nothing.
 */
import { AdInstanceListener } from "./ad_listeners";
import { defaultBinaryMessenger } from "./binary_messenger";
import { AdFlutterListener, AdHostApi } from "./pigeons/ad";

export class AdPlugin {
  static readonly instance = new AdPlugin();

  private get host(): AdHostApi {
    return new AdHostApi();
  }

  /** Initialises the native side with the app's store identifier, then listens for ad events. */
  async init(appId: string): Promise<void> {
    await this.host.init(appId);
    AdFlutterListener.setup(new AdInstanceListener(), defaultBinaryMessenger());
  }

  /** Not awaited by anyone: a failure goes to the app's handling of uncaught errors. */
  setTestDeviceIds(ids: readonly string[]): void {
    void this.host.setTestDeviceIds(ids);
  }
}
