import styles from "./simple_pages.module.css";

/** The first screen while the app gets ready. */
export function StartLoadingPage() {
  return (
    <main className={styles.center} aria-busy="true">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
      <p className={styles.brand}>VUSK</p>
    </main>
  );
}
