import { SplashPage } from "../super_class/sup_pages";
import type { RouteComponent } from "../widgets/navigator_view";
import styles from "./vusk_splash_page.module.css";

export const SPLASH_IMAGE = "/assets/images/splash.png";

/** The splash picture stretched over the whole screen while the first screen decides where to go. */
export const VuskSplashView: RouteComponent = () => (
  <main className={styles.splash} aria-label="VUSK">
    <img className={styles.image} src={SPLASH_IMAGE} alt="" />
  </main>
);

export class VuskSplashPage extends SplashPage {
  readonly view = VuskSplashView;
}
