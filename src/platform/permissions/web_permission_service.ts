/*
 * Answers permission questions through the browser's own APIs. A status is read with a permission
 * query, while a request first uses the feature itself so that the browser can prompt, then builds
 * its answer. Camera and microphone share one media call, notifications take their prompt's
 * result, and location is queried again once the position call ends. No status is kept between
 * calls.
 */
import type { AppPermission, PermissionService, PermissionStatus } from "./permission_service";

const QUERY_NAME: Record<Exclude<AppPermission, "photos">, string> = {
  camera: "camera",
  microphone: "microphone",
  location: "geolocation",
  notification: "notifications",
};

/**
 * Browser permissions. A browser that has been refused does not prompt again until the user changes the site's
 * settings, so its "denied" is our `permanentlyDenied`, and its "prompt" (not decided yet) is our `denied`.
 */
export class WebPermissionService implements PermissionService {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === "photos") return "granted";
    const state = await this.query(permission);
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    // Also reached when the query gave `undefined`, so an unanswerable query leaves room to ask.
    return "denied";
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    const wanted = new Set(permissions);
    const media = permissions.filter((p) => p === "camera" || p === "microphone");
    let mediaGranted = false;
    // One call covers both kinds, so they succeed or fail together; after a failure each falls
    // back to its own `status` below.
    if (media.length > 0) mediaGranted = await this.askMedia(wanted.has("camera"), wanted.has("microphone"));
    if (wanted.has("location")) await this.askLocation();
    let notification: NotificationPermission | undefined;
    if (wanted.has("notification") && typeof Notification !== "undefined") {
      notification = await Notification.requestPermission();
    }

    const answer = new Map<AppPermission, PermissionStatus>();
    for (const permission of permissions) {
      if (answer.has(permission)) continue;
      // A successful media call outranks the query, which may still say "prompt" and would read as
      // `denied`.
      if ((permission === "camera" || permission === "microphone") && mediaGranted)
        answer.set(permission, "granted");
      else if (permission === "notification" && notification !== undefined) {
        answer.set(
          permission,
          notification === "granted" ? "granted" : notification === "denied" ? "permanentlyDenied" : "denied",
        );
      } else answer.set(permission, await this.status(permission));
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async query(permission: Exclude<AppPermission, "photos">): Promise<PermissionState | undefined> {
    try {
      const result = await this.nav.permissions?.query({ name: QUERY_NAME[permission] as PermissionName });
      return result?.state;
    } catch {
      // Some browsers cannot be asked about this permission; treat it as not decided yet.
      return undefined;
    }
  }

  private async askMedia(video: boolean, audio: boolean): Promise<boolean> {
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ video, audio });
      // The stream served only to prompt; unstopped tracks would keep the camera or microphone in
      // use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private askLocation(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.nav.geolocation) return resolve();
      // Success and failure both resolve, because `request` reads the outcome through `status`
      // afterwards.
      this.nav.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
      );
    });
  }
}
