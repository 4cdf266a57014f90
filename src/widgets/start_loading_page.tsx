import { BrandMark } from "./icons/brand_marks";
import styles from "./simple_pages.module.css";

/** The first screen while the app gets ready: the same brand screen the page paints before its scripts run. */
export function StartLoadingPage() {
  return (
    <main className={styles.center} aria-busy="true">
      <BrandMark size={72} />
      <p className={styles.brand}>VUSK</p>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </main>
  );
}
