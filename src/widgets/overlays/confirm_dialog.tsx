import { useId } from "react";

import type { AppNavigator, RouteComponent } from "../navigator_view";
import styles from "./confirm_dialog.module.css";

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirm button reads as a destructive action (block, delete). */
  destructive?: boolean;
}

/**
 * Asks before an action: resolves true for the confirm button, false for cancel, Escape or a tap beside the
 * dialog. Focus starts on cancel, so a stray Enter does nothing harmful.
 */
export async function showConfirmDialog(navigator: AppNavigator, options: ConfirmOptions): Promise<boolean> {
  const Dialog: RouteComponent = () => (
    <ConfirmDialogView {...options} onAnswer={(yes) => navigator.pop(yes)} />
  );
  const answer = await navigator.showDialog<boolean>(Dialog, { name: "/ConfirmDialog" });
  return answer === true;
}

export function ConfirmDialogView(props: ConfirmOptions & { onAnswer(yes: boolean): void }) {
  const titleId = useId();
  return (
    <div className={styles.box} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {props.title}
      </h2>
      {props.message && <p className={styles.message}>{props.message}</p>}
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => props.onAnswer(false)}>
          {props.cancelLabel}
        </button>
        <button
          type="button"
          className={props.destructive ? styles.destructive : styles.confirm}
          onClick={() => props.onAnswer(true)}
        >
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}
