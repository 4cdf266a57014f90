import styles from "./overlays.module.css";
import { appText } from "../../l10n/app_text";

/** The centred circular progress indicator used inside lists while a page loads. */
export function LoadingIndicator() {
  return (
    <div className={styles.progress}>
      <div className={styles.progressRing} role="progressbar" aria-label={appText("state.loading")} />
    </div>
  );
}
