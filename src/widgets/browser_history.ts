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
 * Ties the navigator to the browser's history so the back button pops, the address bar shows the top page with
 * its linkable ids (so a shared link opens the same page) and its history entry keeps its plain arguments (so a
 * reload does).
 *
 * The browser's history cannot hold our stack (a route's arguments are live objects, and dialogs come and go),
 * so the binding keeps two entries of its own: a base entry and a "top" entry above it. The back button lands
 * on the base entry; the binding then pops one route and pushes the top entry again. Back therefore never
 * leaves the app from inside it: on the first page it does nothing, as on a phone's home screen.
 */
export function bindBrowserHistory<C>(navigator: Navigator<C>, host: HistoryHost): () => void {
  const url = () => routeUrl(navigator.currentPage.name, navigator.currentPage.arguments);
  // The page's arguments ride in its history entry, so a reload gets back what can be kept of them.
  const state = (mark: "base" | "top") => ({
    [MARK]: mark,
    [ARGS]: historyArguments(navigator.currentPage.arguments),
  });
  const write = (how: "push" | "replace", mark: "base" | "top") => {
    try {
      host.history[how === "push" ? "pushState" : "replaceState"](state(mark), "", url());
    } catch {
      // A state the browser cannot store (too large) leaves only the address.
      host.history[how === "push" ? "pushState" : "replaceState"]({ [MARK]: mark }, "", url());
    }
  };

  const onPopState = () => {
    void navigator.maybePop().finally(() => write("push", "top"));
  };

  write("replace", "base");
  write("push", "top");
  host.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(() => write("replace", "top"));
  return () => {
    unsubscribe();
    host.removeEventListener("popstate", onPopState);
  };
}

const ARGS = "args";

/**
 * What of a page's arguments its history entry keeps: plain data only (texts, numbers, booleans, lists and plain
 * objects of them). Live objects (a logic object, a file, a class instance) are left out; the page reads what
 * is left and shows its own empty state when that is not enough. Credentials never go in.
 */
export function historyArguments(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "bigint")
    return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (depth > 8 || typeof value !== "object") return undefined;
  if (Array.isArray(value)) {
    const items = value.map((item) => historyArguments(item, depth + 1));
    return items.every((item) => item !== undefined) ? items : undefined;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEY.test(key)) continue;
    const kept = historyArguments(field, depth + 1);
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

/** Argument names that carry credentials ("token", "roomToken", "password"). */
const SECRET_KEY = /token|password|secret/i;

/**
 * The arguments that make a page linkable: the user or room it shows. Nothing else goes into an address: the
 * address is kept in the browser's history, shown to anyone looking and handed on when a link is shared.
 */
export const LINKABLE_KEYS: ReadonlySet<string> = new Set(["userId", "roomId", "id"]);

/**
 * Pages linkable by more than an id. A one-to-one voice call is placed only by the server, so locally the
 * caller's ringing page opens from its address: whom it calls, that this side calls, and how it pays. A user
 * list is linkable by which list it is ("followers", "followees", "friends").
 */
const ROUTE_LINK_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  "/VuSkVoice1v1Page": new Set(["targetUserId", "isOwner", "isDiamonds"]),
  "/UserListPage": new Set(["type"]),
};

function linkable(name: string, key: string): boolean {
  return LINKABLE_KEYS.has(key) || ROUTE_LINK_KEYS[name]?.has(key) === true;
}

/**
 * The address of a page: its route name, and its linkable ids as a query ("/NewUserProfilePage?userId=10002").
 * The other arguments travel in the history entry (`historyArguments`).
 */
export function routeUrl(name: string, args: unknown): string {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return name;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args as Record<string, unknown>)) {
    if (!linkable(name, key)) continue;
    if (typeof value === "string" && value !== "") query.set(key, value);
    else if (typeof value === "number" && Number.isFinite(value)) query.set(key, String(value));
    else if (typeof value === "boolean") query.set(key, String(value));
  }
  const text = query.toString();
  return text ? `${name}?${text}` : name;
}

/**
 * The route a page load asks for: the path names it; its arguments are the ones its history entry kept (a
 * reload), else the address's ids (a shared link: whole numbers as numbers, the rest as texts).
 */
export function routeFromLocation(
  location: Pick<Location, "pathname" | "search">,
  state?: unknown,
): {
  name: string;
  arguments: Record<string, unknown> | undefined;
} {
  let path: string;
  try {
    path = decodeURIComponent(location.pathname || "/");
  } catch {
    path = location.pathname || "/";
  }
  const name = path === "" || path === "/index.html" ? "/" : path;
  const query = new URLSearchParams(location.search);
  const args: Record<string, unknown> = {};
  for (const [key, value] of query) {
    if (!linkable(name, key)) continue;
    if (value === "true" || value === "false") args[key] = value === "true";
    else args[key] = /^-?\d{1,15}$/.test(value) ? Number(value) : value;
  }
  const kept = (state as Record<string, unknown> | null | undefined)?.[ARGS];
  if (typeof kept === "object" && kept !== null && !Array.isArray(kept)) Object.assign(args, kept);
  return { name, arguments: Object.keys(args).length > 0 ? args : undefined };
}
