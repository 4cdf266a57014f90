import styles from "./overlays.module.css";

/** The centred circular progress indicator used inside lists while a page loads. */
export function LoadingIndicator() {
  return (
    <div className={styles.progress}>
      <div className={styles.progressRing} role="progressbar" aria-label="loading" />
    </div>
  );
}
