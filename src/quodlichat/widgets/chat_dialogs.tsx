/** The chat holder's alerts on the app's navigator: OK/Cancel, and the key verification dialog's route. */
import type { ChatDialogs, OpenAlert } from "../chat/matrix_state";
import { maybeAppNavigator } from "../../widgets/app_navigator";
import type { RouteComponent } from "../../widgets/navigator_view";
import styles from "../../widgets/overlays/overlays.module.css";

/**
 * Both members look the navigator up at call time. The context argument goes unused, since the
 * dialogs open on the app's navigator.
 */
export const chatDialogs: ChatDialogs = {
  confirm(_context, texts): OpenAlert {
    const navigator = maybeAppNavigator();
    // With no navigator nobody can answer, so the alert resolves to false at once and its close
    // does nothing.
    if (!navigator) return { result: Promise.resolve(false), close: () => {} };
    const Confirm: RouteComponent = ({ route }) => (
      <div className={styles.notice} role="alertdialog" aria-labelledby={`chat-alert-${route.id}`}>
        <h2 className={styles.noticeTitle} id={`chat-alert-${route.id}`}>
          {texts.title}
        </h2>
        <div className={styles.noticeMessage}>{texts.message}</div>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => navigator.removeRoute(route, false)}
          >
            {texts.cancel}
          </button>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => navigator.removeRoute(route, true)}
          >
            {texts.ok}
          </button>
        </div>
      </div>
    );
    // The name is read before the dialog is pushed, so the alert's route carries the name of the
    // route beneath it.
    const result = navigator.showDialog<boolean>(Confirm, { name: navigator.currentRoute.name });
    // The alert's route is taken from the top of the stack, so no await may come between
    // showDialog and this line, or another route could be there.
    const route = navigator.stack[navigator.stack.length - 1];
    // An alert closed without an answer yields undefined, which the comparison turns into false.
    return {
      result: result.then((answer) => answer === true),
      close: (value) => void navigator.removeRoute(route, value),
    };
  },
  async keyVerification(_context, request, { client, l10n }) {
    const navigator = maybeAppNavigator();
    if (!navigator) {
      // Cancelling ends the request when there is nowhere to show its dialog.
      await request.cancel();
      return;
    }
    // Imported on demand, so the verification page's code loads when a request first needs it.
    const { showKeyVerificationDialogFor } =
      await import("../pages/key_verification/key_verification_dialog");
    await showKeyVerificationDialogFor(navigator, client, request, l10n);
  },
};
