import { StorageKeys } from "../../../../common/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { appText } from "../../../../utils/app_text";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import styles from "./sign_in_pages.module.css";

export const CONFIRM_RELOGIN_DIALOG = "/HangupDialog";

/**
 * Asks a user who asked to delete the account whether to sign in again: true confirmed (the request to delete
 * is dropped), false cancelled, undefined when the dialog closed some other way.
 */
export function showConfirmReLoginDialog(
  navigator: AppNavigator = appNavigator(),
): Promise<boolean | undefined> {
  const Dialog: RouteComponent = ({ route }) => (
    <div className={styles.dialog} role="alertdialog" aria-label={appText("user.confirm_relogin")}>
      <div className={styles.dialogMessage}>{appText("user.confirm_relogin")}</div>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.outlinedButton}
          onClick={() => navigator.removeRoute(route, false)}
        >
          {appText("dynamic.cancel")}
        </button>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => {
            void sl.get(SharedPreferences).remove(StorageKeys.isUserCancelling);
            navigator.removeRoute(route, true);
          }}
        >
          {appText("user.confirm")}
        </button>
      </div>
    </div>
  );
  return navigator.showDialog<boolean>(Dialog, { name: CONFIRM_RELOGIN_DIALOG });
}
