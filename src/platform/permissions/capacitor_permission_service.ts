import type { CameraPlugin } from "@capacitor/camera";
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from "capacitor-native-settings";

import type { AppPermission, PermissionService, PermissionStatus } from "./permission_service";

export interface PermissionPlugins {
  camera: Pick<CameraPlugin, "checkPermissions" | "requestPermissions">;
  geolocation: Pick<GeolocationPlugin, "checkPermissions" | "requestPermissions">;
  messaging: Pick<FirebaseMessagingPlugin, "checkPermissions" | "requestPermissions">;
  settings: Pick<NativeSettingsPlugin, "open">;
  /**
   * The microphone has no plugin of its own: the web view asks the system for it when a page wants it, so its
   * status and request go through the web view's own service.
   */
  webView: PermissionService;
}

/**
 * The phone's runtime permissions through the plugins that need them. The system's "denied" is final (a
 * phone no longer prompts; only its settings change it), so it is `permanentlyDenied`; a prompt still to come
 * is `denied`. The app's page in the system settings opens through the Native Settings plugin.
 */
export class CapacitorPermissionService implements PermissionService {
  constructor(private readonly plugins: PermissionPlugins) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const { camera, geolocation, messaging, webView } = this.plugins;
    switch (permission) {
      case "camera":
        return statusOf((await camera.checkPermissions()).camera);
      case "photos":
        return statusOf((await camera.checkPermissions()).photos);
      case "location":
        return statusOf((await geolocation.checkPermissions()).location);
      case "notification":
        return statusOf((await messaging.checkPermissions()).receive);
      case "microphone":
        return webView.status("microphone");
    }
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    const { camera, geolocation, messaging, webView } = this.plugins;
    const wanted = new Set(permissions);
    const answers = new Map<AppPermission, PermissionStatus>();
    const cameraAsked = (["camera", "photos"] as const).filter((p) => wanted.has(p));
    if (cameraAsked.length > 0) {
      const answer = await camera.requestPermissions({ permissions: [...cameraAsked] });
      for (const p of cameraAsked) answers.set(p, statusOf(answer[p]));
    }
    if (wanted.has("location")) {
      const answer = await geolocation.requestPermissions({ permissions: ["location"] });
      answers.set("location", statusOf(answer.location));
    }
    if (wanted.has("notification")) {
      answers.set("notification", statusOf((await messaging.requestPermissions()).receive));
    }
    if (wanted.has("microphone")) {
      answers.set("microphone", (await webView.request(["microphone"])).get("microphone") ?? "denied");
    }
    return new Map(permissions.map((p) => [p, answers.get(p) ?? "denied"]));
  }

  async openAppSettings(): Promise<boolean> {
    try {
      const { status } = await this.plugins.settings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch {
      return false;
    }
  }
}

function statusOf(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "limited") return "limited";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}
