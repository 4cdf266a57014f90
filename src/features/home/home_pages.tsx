import { SupHomePage, SupMainHomePage, SupRecommendPage } from "../../super_class/sup_pages";
import { lazyPage, preloadablePage } from "../../widgets/lazy_page";

const shell = preloadablePage(
  () => import("../authentication/presentation/pages/home_page/home_page"),
  (m) => m.HomePage,
);
const mainHome = preloadablePage(
  () => import("./presentation/pages/main_home_page"),
  (m) => m.MainHomePage,
);

/** Loads the home's code ahead of the sign-in's end; a failure leaves the pages to load on first use. */
export function preloadHomePages(): Promise<void> {
  return Promise.all([shell.preload(), mainHome.preload()]).then(
    () => {},
    () => {},
  );
}

/** The flavour's home shell; its code, and the main home's, loads after the first screen. */
export class VuskHomePage extends SupHomePage {
  readonly view = shell.view;
}

export class VuskMainHomePage extends SupMainHomePage {
  readonly view = mainHome.view;
}

/** The recommendations after registration; its code loads when it first opens. */
export class VuskRecommendPage extends SupRecommendPage {
  readonly view = lazyPage(
    () => import("../authentication/presentation/pages/recommend_page"),
    (m) => m.RecommendPage,
  );
}
