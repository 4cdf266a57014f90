import { lazy, Suspense, type ComponentType } from "react";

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
