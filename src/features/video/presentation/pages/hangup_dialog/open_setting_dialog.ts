import type { PermissionService } from "../../../../../platform/permissions/permission_service";
import { permissionService } from "../../../../../platform/permissions/current_permission_service";
import { appText } from "../../../../../l10n/app_text";
import { appNavigator } from "../../../../../widgets/app_navigator";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { HANGUP_DIALOG_ROUTE, showHangupDialog } from "./hangup_dialog";

/** The route name of the open-settings dialog (it is the app's two-button confirmation). */
export const OPEN_SETTING_DIALOG_ROUTE = HANGUP_DIALOG_ROUTE;

/** Offers to open the app's system settings, after a permission was refused for good; returns at once. */
export function showOpenSettingDialog(
  message: string,
  options: { navigator?: AppNavigator; service?: PermissionService } = {},
): void {
  const navigator = options.navigator ?? appNavigator();
  void showHangupDialog(navigator, (close) => ({
    message,
    confirmText: appText("Party.ok"),
    cancelText: appText("Party.cancel"),
    onConfirm: () => {
      if (!close()) return;
      void (options.service ? Promise.resolve(options.service) : permissionService()).then((s) =>
        s.openAppSettings(),
      );
    },
    onCancel: () => void close(),
  }));
}
