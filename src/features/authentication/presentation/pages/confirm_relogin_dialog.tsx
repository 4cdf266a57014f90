import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { appText } from "../../../../l10n/app_text";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator } from "../../../../widgets/navigator_view";
import {
  HANGUP_DIALOG_ROUTE,
  showHangupDialog,
} from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";

export const CONFIRM_RELOGIN_DIALOG = HANGUP_DIALOG_ROUTE;

/**
 * Asks a user who asked to delete the account whether to sign in again: true confirmed (the request to delete
 * is dropped), false cancelled, undefined when the dialog closed some other way.
 */
export function showConfirmReLoginDialog(
  navigator: AppNavigator = appNavigator(),
): Promise<boolean | undefined> {
  return showHangupDialog<boolean>(navigator, (close) => ({
    message: appText("user.confirm_relogin"),
    confirmText: appText("user.confirm"),
    cancelText: appText("dynamic.cancel"),
    onConfirm: () => {
      void sl.get(SharedPreferences).remove(StorageKeys.isUserCancelling);
      close(true);
    },
    onCancel: () => close(false),
  }));
}
