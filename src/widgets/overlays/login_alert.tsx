import { appText } from "../../l10n/app_text";
import { appNavigator } from "../app_navigator";
import type { AppNavigator, RouteComponent } from "../navigator_view";
import styles from "./overlays.module.css";

export interface LoginAlertOptions {
  /** Runs after the dialog has closed through the confirm button. */
  onPressedOK?: () => void;
  /** Whether to offer a cancel button (true by default). */
  showCancel?: boolean;
  navigator?: AppNavigator;
}

/**
 * The notice dialog: a tips title, the message and confirm (with cancel unless left out). Neither the barrier nor
 * the back action closes it, so the user has to answer. Completes when it closes.
 */
export function showLoginAlert(message: string, options: LoginAlertOptions = {}): Promise<unknown> {
  const navigator = options.navigator ?? appNavigator();
  const showCancel = options.showCancel ?? true;

  const Notice: RouteComponent = ({ route }) => (
    <div className={styles.notice} role="alertdialog" aria-labelledby={`notice-title-${route.id}`}>
      <h2 className={styles.noticeTitle} id={`notice-title-${route.id}`}>
        {appText("recharge.tips")}
      </h2>
      <div className={styles.noticeMessage}>{message}</div>
      <div className={styles.actions}>
        {showCancel && (
          <button type="button" className={styles.textButton} onClick={() => navigator.removeRoute(route)}>
            {appText("login.cancel")}
          </button>
        )}
        <button
          type="button"
          className={styles.textButton}
          onClick={() => {
            if (navigator.removeRoute(route)) options.onPressedOK?.();
          }}
        >
          {appText("user.confirm")}
        </button>
      </div>
    </div>
  );

  const closed = navigator.showDialog(Notice, { dismissible: false, name: navigator.currentRoute.name });
  navigator.addWillPopGuard(navigator.stack[navigator.stack.length - 1], () => false);
  return closed;
}
