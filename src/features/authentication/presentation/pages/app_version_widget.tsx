import { Application } from "../../../../utils/application";
import { reporting } from "../../../../utils/reporting";
import { appText } from "../../../../l10n/app_text";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { Version } from "../../domain/entities/version";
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

/** The pending close of each open update dialog, by its route id. */
const openDialogs = new Map<number, Promise<void>>();

/**
 * Opens the update dialog; neither a tap beside it nor the back action closes it. Completes when it closes.
 * One dialog at a time: one already on top is kept, one buried under later pages is moved back on top.
 */
export function showVersionMyDialog(
  isForce: boolean,
  navigator: AppNavigator = appNavigator(),
): Promise<void> {
  Application.showAppVersionAlter = true;
  const stack = navigator.stack;
  const top = stack[stack.length - 1];
  const pending = top?.name === APP_VERSION_DIALOG ? openDialogs.get(top.id) : undefined;
  if (pending !== undefined) return pending;
  for (const route of stack) if (route.name === APP_VERSION_DIALOG) navigator.removeRoute(route);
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
  const route = navigator.stack[navigator.stack.length - 1];
  navigator.addWillPopGuard(route, () => false);
  const done = closed.then(() => {
    openDialogs.delete(route.id);
  });
  openDialogs.set(route.id, done);
  return done;
}

/**
 * After the start page has moved on (the home page replaces every route, or the profile editor opens on top),
 * an update the user has not dismissed is asked for again, so a forced update cannot be left behind.
 */
export function showVersionDialogAgain(navigator: AppNavigator = appNavigator()): void {
  const model = Application.versionModel;
  if (Application.showAppVersionAlter !== true || !(model instanceof Version) || !model.needUpdate) return;
  void showVersionMyDialog(model.isForce, navigator);
}
