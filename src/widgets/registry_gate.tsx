import { createElement, useEffect, useState } from "react";

import type { RouteComponent, RouteProps } from "./navigator_view";
import { StartLoadingPage } from "./start_loading_page";

/**
 * The route table with every page but those named in `open` held on the loading page until `ready` settles.
 * The start page shows as soon as sign-in is registered; a page it opens early (the home after a fast sign-in)
 * is built only once every feature has made its registrations, so none resolves a registration still missing.
 */
export function gateRoutes(
  table: Readonly<Record<string, RouteComponent>>,
  ready: Promise<unknown>,
  open: ReadonlySet<string>,
): Record<string, RouteComponent> {
  let settled = false;
  const done = ready.then(
    () => void (settled = true),
    () => void (settled = true),
  );
  const gated: Record<string, RouteComponent> = {};
  for (const [name, Page] of Object.entries(table)) {
    if (open.has(name)) {
      gated[name] = Page;
      continue;
    }
    function GatedRoute(props: RouteProps) {
      const [shown, setShown] = useState(settled);
      useEffect(() => {
        if (shown) return;
        let live = true;
        void done.then(() => {
          if (live) setShown(true);
        });
        return () => {
          live = false;
        };
      }, [shown]);
      return shown ? createElement(Page, props) : createElement(StartLoadingPage);
    }
    GatedRoute.displayName = `Gated(${Page.displayName ?? Page.name ?? name})`;
    gated[name] = GatedRoute;
  }
  return gated;
}
