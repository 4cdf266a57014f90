import type { Navigator } from "../core/navigator";

/** The part of `window.history` and `window` the binding needs, so tests can hand in jsdom's. */
export interface HistoryHost {
  history: Pick<History, "pushState" | "replaceState" | "back" | "state">;
  location: Pick<Location, "pathname" | "search" | "hash">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const MARK = "vusk-nav";

/**
 * Ties the navigator to the browser's history so the back button pops and the address bar shows the route name
 * of the top page.
 *
 * The browser's history cannot hold our stack (a route's arguments are live objects, and dialogs come and go),
 * so the binding keeps at most two entries of its own: a base entry, and above it one "armed" entry whenever the
 * navigator can pop. Going back lands on the base entry; the binding then pops one route and re-arms if more are
 * left. Forward navigation is therefore not offered, which matches how the app behaves on phones.
 */
export function bindBrowserHistory<C>(navigator: Navigator<C>, host: HistoryHost): () => void {
  let armed = false;
  // Set while we step back ourselves, so the popstate it causes is not taken for the user's back button.
  let selfBack = false;

  const url = () => navigator.currentPage.name;

  const sync = () => {
    if (navigator.canPop() && !armed) {
      host.history.pushState({ [MARK]: "top" }, "", url());
      armed = true;
    } else if (!navigator.canPop() && armed) {
      armed = false;
      selfBack = true;
      host.history.back();
    } else {
      host.history.replaceState({ [MARK]: armed ? "top" : "base" }, "", url());
    }
  };

  const onPopState = () => {
    if (selfBack) {
      selfBack = false;
      host.history.replaceState({ [MARK]: "base" }, "", url());
      // The stack may have grown again while we were stepping back.
      if (navigator.canPop()) sync();
      return;
    }
    armed = false;
    void navigator.maybePop().then((popped) => {
      if (!popped) {
        // A guard kept the route (or the root is showing): put the entry back so the next back press works.
        host.history.replaceState({ [MARK]: "base" }, "", url());
      }
      if (navigator.canPop()) sync();
      else host.history.replaceState({ [MARK]: "base" }, "", url());
    });
  };

  host.history.replaceState({ [MARK]: "base" }, "", url() + host.location.search);
  if (navigator.canPop()) sync();
  host.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(() => {
    if (!selfBack) sync();
  });
  return () => {
    unsubscribe();
    host.removeEventListener("popstate", onPopState);
  };
}

/** The route name a page load asks for: the path, so a reload or a shared link opens the same page. */
export function initialRouteFromLocation(location: Pick<Location, "pathname">): string {
  const path = decodeURIComponent(location.pathname || "/");
  return path === "" || path === "/index.html" ? "/" : path;
}
