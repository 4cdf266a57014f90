/**
 * The start-up's version answer, which the match and room entries need before they go on.
 *
 * The home shows as soon as a stored sign-in is restored, so a tap can come while the start page's version
 * request is still on its way, or after its answer was lost (the start page's retry ends with the page). Such a
 * tap asks for the version itself and waits for it under the loading overlay; only a request that fails or
 * stays unanswered tells the user that the network is poor.
 */
import { Application } from "../../utils/application";
import { sl } from "../../core/service_registry";
import { maybeAppNavigator } from "../../widgets/app_navigator";
import { AppLoading } from "../../widgets/overlays/app_loading";
import { GetVersion, GetVersionParams } from "./domain/usecases/get_version";

/** How long a tap waits for the version answer before it is told that the network is poor. */
export const VERSION_WAIT_MS = 8000;

const LOADING_NAME = "version_data";

export interface VersionDataPorts {
  /** The version answer is in (`Application.versionModel`). */
  known(): boolean;
  /** Asks the backend for the version; true once the answer is stored. */
  fetch(): Promise<boolean>;
  /** Shows the page's busy state; the returned function ends it. */
  showBusy(): () => void;
  /** Settles after `ms`. */
  wait(ms: number): Promise<void>;
}

export function appVersionDataPorts(): VersionDataPorts {
  return {
    known: () => Application.versionModel !== undefined && Application.versionModel !== null,
    fetch: async () => {
      if (!sl.isRegistered(GetVersion)) return false;
      return (await sl.get(GetVersion).call(new GetVersionParams())).isRight();
    },
    showBusy: () => {
      const navigator = maybeAppNavigator();
      if (!navigator) return () => {};
      const loading = AppLoading.showGetLoading({ name: LOADING_NAME, navigator });
      return () => void AppLoading.destroyLoading(loading);
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** True at once when the version answer is in; else asks for it and waits, busy, until it is in or given up. */
export async function versionDataReady(ports: VersionDataPorts = appVersionDataPorts()): Promise<boolean> {
  if (ports.known()) return true;
  const endBusy = ports.showBusy();
  try {
    const asked = ports.fetch().catch(() => false);
    await Promise.race([asked, ports.wait(VERSION_WAIT_MS)]);
    return ports.known();
  } finally {
    endBusy();
  }
}
