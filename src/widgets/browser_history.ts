import type { Navigator } from "../core/navigator";

/** The part of `window.history` and `window` the binding needs, so tests can hand in jsdom's. */
export interface HistoryHost {
  history: Pick<History, "pushState" | "replaceState" | "state">;
  location: Pick<Location, "pathname" | "search" | "hash">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const MARK = "vusk-nav";

/**
 * Ties the navigator to the browser's history so the back button pops and the address bar shows the top page
 * with its arguments (so a reload or a shared link opens the same page).
 *
 * The browser's history cannot hold our stack (a route's arguments are live objects, and dialogs come and go),
 * so the binding keeps two entries of its own: a base entry and a "top" entry above it. The back button lands
 * on the base entry; the binding then pops one route and pushes the top entry again. Back therefore never
 * leaves the app from inside it: on the first page it does nothing, as on a phone's home screen.
 */
export function bindBrowserHistory<C>(navigator: Navigator<C>, host: HistoryHost): () => void {
  const url = () => routeUrl(navigator.currentPage.name, navigator.currentPage.arguments);

  const onPopState = () => {
    void navigator.maybePop().finally(() => {
      host.history.pushState({ [MARK]: "top" }, "", url());
    });
  };

  host.history.replaceState({ [MARK]: "base" }, "", url());
  host.history.pushState({ [MARK]: "top" }, "", url());
  host.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(() => host.history.replaceState({ [MARK]: "top" }, "", url()));
  return () => {
    unsubscribe();
    host.removeEventListener("popstate", onPopState);
  };
}

type UrlValue = string | number | boolean;

/** Argument names that carry credentials ("token", "roomToken", "password"). */
const SECRET_KEY = /token|password|secret/i;

/**
 * The address of a page: its route name, and its arguments as a query when they are a flat object of texts,
 * numbers and booleans ("/NewUserProfilePage?userId=10002"). Other arguments (live objects) stay out, and so
 * do credentials (a call's channel token): the address is kept in the browser's history and shown to anyone.
 */
export function routeUrl(name: string, args: unknown): string {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return name;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args as Record<string, unknown>)) {
    if (SECRET_KEY.test(key)) continue;
    if (typeof value === "string" || typeof value === "boolean") query.set(key, String(value));
    else if (typeof value === "number" && Number.isFinite(value)) query.set(key, String(value));
  }
  const text = query.toString();
  return text ? `${name}?${text}` : name;
}

/**
 * The route a page load asks for: the path names it, the query gives its arguments back (whole numbers as
 * numbers, "true"/"false" as booleans, the rest as texts), so a reload or a shared link opens the same page.
 */
export function routeFromLocation(location: Pick<Location, "pathname" | "search">): {
  name: string;
  arguments: Record<string, UrlValue> | undefined;
} {
  let path: string;
  try {
    path = decodeURIComponent(location.pathname || "/");
  } catch {
    path = location.pathname || "/";
  }
  const name = path === "" || path === "/index.html" ? "/" : path;
  const query = new URLSearchParams(location.search);
  const args: Record<string, UrlValue> = {};
  for (const [key, value] of query) {
    if (/^-?\d{1,15}$/.test(value)) args[key] = Number(value);
    else if (value === "true" || value === "false") args[key] = value === "true";
    else args[key] = value;
  }
  return { name, arguments: Object.keys(args).length > 0 ? args : undefined };
}
