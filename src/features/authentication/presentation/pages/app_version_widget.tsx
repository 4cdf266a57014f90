import { Application } from "../../../../common/application";
import { reporting } from "../../../../common/client/reporting";
import { appText } from "../../../../utils/app_text";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { storePageUrl } from "./sign_in_settings";
import styles from "./sign_in_pages.module.css";

export const APP_VERSION_DIALOG = "/AppVersionWidget";

export interface AppVersionWidgetProps {
  /** The update cannot be declined. */
  isForce: boolean;
  onGo(): void;
  onDismiss(): void;
}

/** The update dialog: a forced update offers only "Go". */
export function AppVersionWidget({ isForce, onGo, onDismiss }: AppVersionWidgetProps) {
  return (
    <div className={styles.dialog} role="alertdialog" aria-labelledby="app-version-title">
      <h2 id="app-version-title" className={styles.dialogTitle}>
        {appText("user.new_version")}
      </h2>
      <div className={styles.dialogScroll}>{appText("user.new_version_available")}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.filledButton} onClick={onGo}>
          Go
        </button>
        {!isForce && (
          <button type="button" className={styles.outlinedButton} onClick={onDismiss}>
            Dismiss
          </button>
        )}
      </div>
    </div>
  );
}

/** Hands the store page to the browser; without one the failure goes to error reporting and nothing opens. */
export function openStorePage(url: string = storePageUrl(), open: typeof window.open = window.open): void {
  try {
    if (!/^https?:\/\//.test(url)) throw new Error(`Could not launch ${url}`);
    open.call(window, url, "_blank", "noopener");
  } catch (error) {
    reporting().crash.record(error instanceof Error ? error : new Error(`Could not launch ${url}`));
  }
}

/** Opens the update dialog; neither a tap beside it nor the back action closes it. Completes when it closes. */
export function showVersionMyDialog(
  isForce: boolean,
  navigator: AppNavigator = appNavigator(),
): Promise<void> {
  Application.showAppVersionAlter = true;
  const Dialog: RouteComponent = ({ route }) => (
    <AppVersionWidget
      isForce={isForce}
      onGo={() => openStorePage()}
      onDismiss={() => {
        Application.showAppVersionAlter = false;
        navigator.removeRoute(route);
      }}
    />
  );
  const closed = navigator.showDialog(Dialog, { name: APP_VERSION_DIALOG, dismissible: false });
  navigator.addWillPopGuard(navigator.stack[navigator.stack.length - 1], () => false);
  return closed.then(() => undefined);
}
