import { useSyncExternalStore } from "react";

import styles from "./overlays.module.css";
import { toastStore } from "./toast_util";

const subscribe = (onChange: () => void) => toastStore.subscribe(onChange);
const snapshot = () => toastStore.state;

/** Shows the current toast above every route. Mount it once, beside the navigator view. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!toast) return null;
  return (
    <div className={styles.toastLayer}>
      <div
        key={toast.id}
        className={styles.toast}
        role="status"
        aria-live="polite"
        style={{ background: toast.background, color: toast.color }}
      >
        {toast.text}
      </div>
    </div>
  );
}
