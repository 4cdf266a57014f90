import { lazy, Suspense, useState, type ComponentType } from "react";

import type { RouteComponent, RouteProps } from "./navigator_view";
import { StartLoadingPage } from "./start_loading_page";

/**
 * A route whose page code loads when the route first opens, so a feature's pages never weigh on the first
 * screen. `load` picks the page out of its module.
 */
export function lazyPage<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<RouteProps>,
): RouteComponent {
  const Page = lazy(async () => ({ default: pick(await load()) }));
  function LazyRoute(props: RouteProps) {
    return (
      <Suspense fallback={<StartLoadingPage />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyRoute;
}

/**
 * A page whose code loads on first use, or ahead of it with `preload`: once loaded it renders at once, without
 * the loading fallback and its reveal delay, so a page fetched ahead appears in the same frame as it is asked for.
 */
export function preloadablePage<M>(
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
