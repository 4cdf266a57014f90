/**
 * What the one-to-one call screens share of the app: their own route's exit, the device identifier their
 * requests carry and the permission check with its settings offer.
 */
import { type RouteOpener } from "../../../../widgets/route_contract";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { spUtil } from "../../../../platform/preferences/sp_util";
import type { Route } from "../../../../core/navigator";
import { PermissionHelper } from "../../../../utils/permission_helper";
import { showOpenSettingDialog } from "../../../video/presentation/pages/hangup_dialog/open_setting_dialog";
import { appText } from "../../../../l10n/app_text";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { PlatformService } from "../../../video/presentation/shared/services/platform_service";

/**
 * Closes `route` (its push settles with `result`) and the dialogs and sheets right above it (the overlays it
 * opened), wherever it is on the stack; a page pushed above it stays, and no other route is ever closed.
 */
export function leaveOwnRoute(navigator: AppNavigator, route: Route<RouteComponent>, result?: unknown): void {
  if (closeOverlaysAbove(navigator, route)) navigator.removeRoute(route, result);
}

/**
 * Replaces `route` by the page `name` when `route` is the top page (closing the dialogs above it first); resolves
 * with the new page's result, or at once with undefined when another page covers `route` or it has gone.
 */
export function replaceOwnRoute<A>(
  navigator: AppNavigator,
  route: Route<RouteComponent>,
  opener: RouteOpener<A>,
  args: A,
): Promise<unknown> {
  if (!closeOverlaysAbove(navigator, route) || navigator.stack.at(-1)?.id !== route.id) {
    return Promise.resolve(undefined);
  }
  return opener(args, { navigator, mode: "replace" });
}

/** Closes the dialogs and sheets right above `route`; false when `route` is not on the stack. */
function closeOverlaysAbove(navigator: AppNavigator, route: Route<RouteComponent>): boolean {
  const stack = navigator.stack;
  const index = stack.findIndex((r) => r.id === route.id);
  if (index < 0) return false;
  const overlays = [];
  for (const r of stack.slice(index + 1)) {
    if (r.kind === "page") break;
    overlays.push(r);
  }
  for (const overlay of overlays.reverse()) navigator.removeRoute(overlay);
  return true;
}

/**
 * The device identifier: the platform's where it has one, else the one this installation made up and stored
 * at its first start (a browser has no device identifier of its own).
 */
export async function callDeviceId(): Promise<string> {
  const platform = await PlatformService.deviceId();
  return platform || spUtil.getString(StorageKeys.deviceId);
}

/**
 * The microphone, and for a video call the camera too. A refusal, for now or for good, says why the call needs
 * them and offers the system settings, so a tap on Accept never fails without a word.
 */
export async function callPermissionsGranted(video: boolean): Promise<boolean> {
  const explain = () =>
    showOpenSettingDialog(
      appText(video ? "Settings.open_setting_tip" : "Settings.open_setting_tip_microphone"),
    );
  const status = await PermissionHelper.check(
    video ? ["camera", "microphone"] : ["microphone"],
    explain,
    explain,
  );
  return status === "granted";
}
