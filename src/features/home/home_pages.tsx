import { lazy, Suspense, useState, type ComponentType } from "react";

import { SupHomePage, SupMainHomePage, SupRecommendPage } from "../../super_class/sup_pages";
import { lazyPage } from "../../widgets/lazy_page";
import type { RouteComponent, RouteProps } from "../../widgets/navigator_view";
import { StartLoadingPage } from "../../widgets/start_loading_page";

/**
 * A page whose code loads on first use, or ahead of it with `preload`: once loaded it renders at once, without
 * the loading fallback and its reveal delay, so the home appears in the same frame as the sign-in ends.
 */
function preloadablePage<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<RouteProps>,
): { view: RouteComponent; preload: () => Promise<void> } {
  let loaded: ComponentType<RouteProps> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then((module) => {
      loaded = pick(module);
    });
    return pending;
  };
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<RouteProps> };
  });
  function PreloadablePage(props: RouteProps) {
    // Chosen once per mount: switching from the lazy branch to the loaded one later would remount the page.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<StartLoadingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { view: PreloadablePage, preload };
}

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
