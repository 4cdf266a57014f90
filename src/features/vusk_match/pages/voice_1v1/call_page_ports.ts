/**
 * What the one-to-one call screens share of the app: their own route's exit, the device identifier their
 * requests carry and the permission check with its settings offer.
 */
import { StorageKeys } from "../../../../common/storage_keys";
import { spUtil } from "../../../../platform/preferences/sp_util";
import type { Route } from "../../../../core/navigator";
import { PermissionHelper } from "../../../../utils/permission_helper";
import { appText } from "../../../../utils/app_text";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { PlatformService } from "../../../video/presentation/shared/services/platform_service";

/**
 * Closes `route` (its push settles with `result`) and the dialogs and sheets right above it (the overlays it
 * opened), wherever it is on the stack; a page pushed above it stays, and no other route is ever closed.
 */
export function leaveOwnRoute(navigator: AppNavigator, route: Route<RouteComponent>, result?: unknown): void {
  const stack = navigator.stack;
  const index = stack.findIndex((r) => r.id === route.id);
  if (index < 0) return;
  const above = stack.slice(index + 1);
  const overlays = [];
  for (const r of above) {
    if (r.kind === "page") break;
    overlays.push(r);
  }
  for (const overlay of overlays.reverse()) navigator.removeRoute(overlay);
  navigator.removeRoute(route, result);
}

/**
 * The device identifier: the platform's where it has one, else the one this installation made up and stored
 * at its first start (a browser has no device identifier of its own).
 */
export async function callDeviceId(): Promise<string> {
  const platform = await PlatformService.deviceId();
  return platform || spUtil.getString(StorageKeys.deviceId);
}

/** The microphone, and for a video call the camera too; a refusal for good offers the system settings. */
export async function callPermissionsGranted(video: boolean): Promise<boolean> {
  const status = await PermissionHelper.check(
    video ? ["camera", "microphone"] : ["microphone"],
    undefined,
    () =>
      PermissionHelper.showOpenSettingDialog(
        appText(video ? "Settings.open_setting_tip" : "Settings.open_setting_tip_microphone"),
      ),
  );
  return status === "granted";
}
