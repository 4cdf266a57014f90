import { maybeAppNavigator } from "./app_navigator";

/**
 * Route arguments are a contract between a page and the code that opens it. Every route that takes arguments
 * exports its argument type and one `openXxx(args)` made here; callers open the page only through it, so an
 * argument name the page does not read fails the type check instead of showing an empty page.
 *
 * Rules:
 * - The argument type is the one the page reads; the page parses `route.arguments` against it and shows its own
 *   "nothing to show" state (or goes home) when they are missing, as after a reload of a page whose arguments
 *   were live objects.
 * - Arguments travel in the page's history entry, never in the address: the address keeps only what makes a
 *   page linkable (see `LINKABLE_KEYS` in `browser_history.ts`).
 */

/** The navigator operations an opener uses; the app's navigator by default, a test's own when given. */
export interface RouteNavigator {
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  pushReplacementNamed?(name: string, args?: unknown): Promise<unknown>;
  pushNamedAndRemoveUntil?(name: string, predicate: () => boolean, args?: unknown): Promise<unknown>;
  showNamedDialog?(name: string, args?: unknown): Promise<unknown>;
}

/** How the page goes on the stack: above the current page, in its place, alone, or as a dialog over it. */
export type OpenMode = "push" | "replace" | "alone" | "dialog";

export interface OpenOptions {
  navigator?: RouteNavigator;
  mode?: OpenMode;
}

/** Opens one route with its arguments; settles with the value the page is closed with. */
export type RouteOpener<A> = <T = unknown>(args: A, options?: OpenOptions) => Promise<T | undefined>;

/**
 * The opener of the route `name`; `name` may be a function for routes named by the flavour's page table.
 * `mode` is how the route opens unless a caller says otherwise (a dialog route opens as a dialog).
 */
export function routeOpener<A>(name: string | (() => string), mode?: OpenMode): RouteOpener<A> {
  return <T = unknown>(args: A, options: OpenOptions = {}): Promise<T | undefined> =>
    openOn(
      options.navigator ?? maybeAppNavigator(),
      typeof name === "function" ? name() : name,
      args,
      options.mode ?? mode,
    ) as Promise<T | undefined>;
}

function openOn(
  navigator: RouteNavigator | undefined,
  route: string,
  args: unknown,
  mode: OpenMode = "push",
): Promise<unknown> {
  // Before start-up has set the navigator there is no page to open anything on.
  if (!navigator) return Promise.resolve(undefined);
  switch (mode) {
    case "replace":
      if (navigator.pushReplacementNamed) return navigator.pushReplacementNamed(route, args);
      break;
    case "alone":
      if (navigator.pushNamedAndRemoveUntil)
        return navigator.pushNamedAndRemoveUntil(route, () => false, args);
      break;
    case "dialog":
      if (navigator.showNamedDialog) return navigator.showNamedDialog(route, args);
      break;
  }
  return navigator.pushNamed(route, args);
}

/** `raw` as an object whose fields a page reads one by one (missing or malformed arguments give `{}`). */
export function argumentFields(raw: unknown): Readonly<Record<string, unknown>> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}

/**
 * The port through which a logic object opens pages: it names the route by its opener, so the arguments are
 * checked against the page's contract, and a test can open the page on a navigator of its own.
 */
export type OpenRoute = <A, T = unknown>(opener: RouteOpener<A>, args: A) => Promise<T | undefined>;

/** `OpenRoute` on the app's navigator. */
export const openOnAppNavigator: OpenRoute = (opener, args) => opener(args);
