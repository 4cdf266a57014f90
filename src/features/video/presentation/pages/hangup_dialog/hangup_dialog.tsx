/**
 * `HangupDialog`: the app's one two-button confirmation (end a call, follow the peer, recharge, sign in again,
 * expel, open the settings). It decides nothing: it shows the texts it is given and each button runs its action.
 * Closing the dialog is the action's job.
 *
 * Usage:
 *   const answer = showHangupDialog<boolean>(navigator, (close) => ({
 *     message: appText("match.end_call"),
 *     confirmText: appText("dynamic.cancel"),
 *     cancelText: appText("user.yes"),
 *     onConfirm: () => close(),
 *     onCancel: () => { close(); hangUp(); },
 *   }));
 * The dialog is pushed on the given navigator under the route name "/HangupDialog" (the home page and the tests
 * recognise it by that name); `close(result)` removes exactly this dialog and resolves `answer` with `result`.
 */
import { useId, type ReactElement } from "react";

import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import styles from "./hangup_dialog.module.css";

/** The route name every confirmation carries. */
export const HANGUP_DIALOG_ROUTE = "/HangupDialog";

/** The right-hand label when the caller gives none (not translated). */
export const DEFAULT_CONFIRM_TEXT = "Yes";

export interface HangupDialogProps {
  /** The question on the card. */
  message: string;
  /** Label of the filled right-hand button; "Yes" when absent. */
  confirmText?: string;
  /** Label of the outlined left-hand button. */
  cancelText: string;
  onConfirm(): void;
  onCancel(): void;
}

export function HangupDialog(props: HangupDialogProps): ReactElement {
  const messageId = useId();
  return (
    <div className={styles.card} role="alertdialog" aria-label={props.message} aria-describedby={messageId}>
      <p id={messageId} className={styles.message}>
        {props.message}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => props.onCancel()}>
          {props.cancelText}
        </button>
        <button type="button" className={styles.confirm} onClick={() => props.onConfirm()}>
          {props.confirmText ?? DEFAULT_CONFIRM_TEXT}
        </button>
      </div>
    </div>
  );
}

export interface ShowHangupDialogOptions {
  /** Whether a tap on the barrier (or Escape) closes it; true by default. */
  dismissible?: boolean;
}

/**
 * Pushes a `HangupDialog` on `navigator` (the caller's own, not necessarily the root one). `build` receives the
 * close function of this dialog, which removes it wherever it is and settles the returned promise with the given
 * result; closing twice does nothing. Closed by the barrier, the promise settles with undefined.
 */
export function showHangupDialog<T = unknown>(
  navigator: AppNavigator,
  build: (close: (result?: T) => boolean) => HangupDialogProps,
  options: ShowHangupDialogOptions = {},
): Promise<T | undefined> {
  const Dialog: RouteComponent = ({ route }) => (
    <HangupDialog {...build((result) => navigator.removeRoute(route, result))} />
  );
  return navigator.showDialog<T>(Dialog, {
    name: HANGUP_DIALOG_ROUTE,
    dismissible: options.dismissible ?? true,
  });
}
