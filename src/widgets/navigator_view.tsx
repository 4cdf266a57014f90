import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from "react";

import type { Navigator, Route } from "../core/navigator";
import { pageDrewFirstFrame } from "./first_frame";
import { FOCUSABLE, keepTabInside } from "./focus_trap";
import styles from "./navigator_view.module.css";

/** What every page, dialog and sheet is given: the route it was opened on. */
export interface RouteProps {
  route: Route<RouteComponent>;
}

export type RouteComponent = ComponentType<RouteProps>;
export type AppNavigator = Navigator<RouteComponent>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route<RouteComponent> | null>(null);
const TitlesContext = createContext<Map<number, string> | null>(null);

/** The product name every document title ends with. */
export const APP_TITLE = "VUSK";

/**
 * Names the calling page in the document title while it is the top page ("Ben · VUSK"). Call it once per page
 * with the text its heading shows.
 */
export function usePageTitle(title: string | undefined): void {
  const titles = useContext(TitlesContext);
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!titles || !route || !title) return;
    titles.set(route.id, title);
    document.dispatchEvent(new Event(TITLE_EVENT));
    return () => void titles.delete(route.id);
  }, [titles, route, title]);
}

const TITLE_EVENT = "vusk-title";

/** The app's navigator, from any component below `NavigatorView`. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorView above it");
  return navigator;
}

/** The app's navigator when there is a `NavigatorView` above, else null (views drawn on their own in tests). */
export function useOptionalNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route the calling component was opened on. */
export function useRoute(): Route<RouteComponent> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute needs to be called inside a route");
  return route;
}

/** How long a popped route stays on screen for its exit animation. */
export const EXIT_MS = 220;

interface Leaving {
  route: Route<RouteComponent>;
  index: number;
}

/**
 * Renders the navigator's stack. Covered pages stay mounted (their state survives, as on a phone) but are hidden
 * and inert; dialogs and sheets show above the page under them. Pushes slide in, pops slide out, but for a first
 * page the page's HTML has drawn already (`firstPageDrawn`, by default whether it is still up): it stays put.
 */
export function NavigatorView({
  navigator,
  firstPageDrawn,
}: {
  navigator: AppNavigator;
  firstPageDrawn?: boolean;
}) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.subscribe(() => onChange()),
    () => navigator.stack,
    () => navigator.stack,
  );
  const [drawnRouteId] = useState(() =>
    (firstPageDrawn ?? pageDrewFirstFrame()) ? stack[0]?.id : undefined,
  );
  const leaving = useLeavingRoutes(stack);

  const items = useMemo(() => {
    const list: { route: Route<RouteComponent>; leaving: boolean }[] = stack.map((route) => ({
      route,
      leaving: false,
    }));
    for (const l of leaving)
      list.splice(Math.min(l.index, list.length), 0, { route: l.route, leaving: true });
    return list;
  }, [stack, leaving]);

  // The topmost page stays visible under dialogs and sheets; pages below it are hidden.
  let topPage = -1;
  items.forEach((item, i) => {
    if (!item.leaving && item.route.kind === "page") topPage = i;
  });
  const topIndex = items.reduce((last, item, i) => (item.leaving ? last : i), -1);
  const topRoute = topIndex >= 0 ? items[topIndex].route : undefined;
  const topPageRoute = topPage >= 0 ? items[topPage].route : undefined;
  const sections = useRef(new Map<number, HTMLElement>());
  const [titles] = useState(() => new Map<number, string>());
  useRouteFocus(navigator, topRoute, sections.current);
  useDocumentTitle(titles, topPageRoute);
  useEscapeCloses(navigator, topRoute);
  useTabStaysIn(topRoute, sections.current);

  return (
    <TitlesContext.Provider value={titles}>
      <NavigatorContext.Provider value={navigator}>
        <div className={styles.navigator}>
          {items.map((item, i) => {
            const { route } = item;
            const Component = route.content;
            const covered = !item.leaving && i < topPage;
            const isTop = i === topIndex;
            const className = [
              styles.route,
              route.kind === "page" ? styles.page : route.kind === "dialog" ? styles.dialog : styles.sheet,
              item.leaving ? styles.leaving : route.id === drawnRouteId ? "" : styles.entering,
              covered ? styles.covered : "",
            ].join(" ");
            return (
              <section
                key={route.id}
                ref={(el) => {
                  if (el) sections.current.set(route.id, el);
                  else sections.current.delete(route.id);
                  if (el && route.kind !== "page") nameDialog(el, route);
                }}
                tabIndex={-1}
                className={className}
                data-route={route.name || route.kind}
                data-route-kind={route.kind}
                role={route.kind === "page" ? undefined : "dialog"}
                aria-modal={route.kind === "page" ? undefined : true}
                aria-hidden={covered || item.leaving || undefined}
                inert={!isTop || undefined}
              >
                {route.kind !== "page" && (
                  <div
                    className={
                      route.clearBarrier ? `${styles.barrier} ${styles.clearBarrier}` : styles.barrier
                    }
                    onClick={() => {
                      if (route.dismissible && isTop) navigator.pop();
                    }}
                  />
                )}
                <div className={route.kind === "page" ? styles.pageBody : styles.overlayBody}>
                  <RouteContext.Provider value={route}>
                    {Component ? <Component route={route} /> : null}
                  </RouteContext.Provider>
                </div>
              </section>
            );
          })}
        </div>
      </NavigatorContext.Provider>
    </TitlesContext.Provider>
  );
}

/**
 * Moves focus into each new top route (a dialog's first control, else the page or dialog itself) and, when a
 * route closes, back to the control that opened it.
 */
function useRouteFocus(
  navigator: AppNavigator,
  top: Route<RouteComponent> | undefined,
  sections: Map<number, HTMLElement>,
): void {
  const openers = useRef(new Map<number, Element | null>());
  const seen = useRef(new Set<number>());
  const closedOpener = useRef<Element | null>(null);
  useEffect(
    () =>
      // Pushes notify before React renders, while the opener still has focus.
      navigator.subscribe(() => {
        const stack = navigator.stack;
        const newTop = stack[stack.length - 1];
        if (newTop && !openers.current.has(newTop.id)) openers.current.set(newTop.id, document.activeElement);
        const ids = new Set(stack.map((r) => r.id));
        for (const [id, opener] of openers.current) {
          if (ids.has(id)) continue;
          closedOpener.current = opener;
          openers.current.delete(id);
        }
      }),
    [navigator],
  );
  useEffect(() => {
    if (!top || typeof document === "undefined") return;
    const section = sections.get(top.id);
    if (!section) return;
    if (!seen.current.has(top.id)) {
      seen.current.add(top.id);
      // The first route of the app keeps the focus where the browser put it.
      if (seen.current.size === 1) return;
      const first = top.kind === "page" ? null : section.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? section).focus({ preventScroll: true });
      if (first || top.kind === "page" || typeof MutationObserver === "undefined") return;
      // A dialog whose content is still loading: its first control takes the focus once it is there, unless
      // the focus has gone elsewhere meanwhile.
      const watch = new MutationObserver(() => {
        if (document.activeElement !== section) return watch.disconnect();
        const control = section.querySelector<HTMLElement>(FOCUSABLE);
        if (!control) return;
        watch.disconnect();
        control.focus({ preventScroll: true });
      });
      watch.observe(section, { childList: true, subtree: true });
      return () => watch.disconnect();
    }
    // Uncovered again: give the focus back to what opened the route that closed.
    const active = document.activeElement;
    if (active && section.contains(active) && active !== document.body) return;
    const opener = closedOpener.current;
    closedOpener.current = null;
    const back =
      opener instanceof HTMLElement && opener.isConnected && section.contains(opener) ? opener : section;
    back.focus({ preventScroll: true });
  }, [top, sections]);
}

/**
 * Gives a dialog or sheet its accessible name: its first heading when it has one, else its route's name in
 * words ("/CountryPicker" → "Country Picker").
 */
function nameDialog(section: HTMLElement, route: Route<RouteComponent>): void {
  // Content that is a named dialog of its own (a card with its role and label) is the dialog; the layer's
  // section only holds it, so a reader meets one dialog, not two.
  const inner = section.querySelector<HTMLElement>(
    '[role="dialog"][aria-label], [role="alertdialog"][aria-label], [role="dialog"][aria-labelledby], [role="alertdialog"][aria-labelledby]',
  );
  if (inner) {
    section.removeAttribute("role");
    section.removeAttribute("aria-modal");
    section.removeAttribute("aria-label");
    section.removeAttribute("aria-labelledby");
    inner.setAttribute("aria-modal", "true");
    return;
  }
  const heading = section.querySelector<HTMLElement>("h1, h2, h3");
  if (heading) {
    heading.id ||= `dialog-title-${route.id}`;
    section.removeAttribute("aria-label");
    section.setAttribute("aria-labelledby", heading.id);
    return;
  }
  const words = route.name
    .replace(/^\//, "")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim();
  section.setAttribute("aria-label", words || (route.kind === "bottomSheet" ? "Sheet" : "Dialog"));
}

/** "/tab/home" reads "Home", "/MyDiamondPage" "My Diamond", "/pageNotFound" "Page Not Found"; "/" has none. */
export function routeTitle(name: string): string {
  const last = name.split("/").filter(Boolean).at(-1) ?? "";
  const words = last
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .replace(/\s+Page$/, "")
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The document title follows the top page: its own title when it set one, else its route's words. */
function useDocumentTitle(titles: Map<number, string>, topPage: Route<RouteComponent> | undefined): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    const update = () => {
      // A page that names no title of its own is called by its route, so every page has its own title.
      const own = topPage ? (titles.get(topPage.id) ?? routeTitle(topPage.name)) : undefined;
      document.title = own ? `${own} · ${APP_TITLE}` : APP_TITLE;
    };
    update();
    document.addEventListener(TITLE_EVENT, update);
    return () => document.removeEventListener(TITLE_EVENT, update);
  }, [titles, topPage]);
}

/**
 * Escape is the keyboard's back action while `route` is on top: it asks the same guards as back, so it closes
 * exactly what back closes.
 */
export function useEscapeAsBack(navigator: AppNavigator, route: Route<RouteComponent>): void {
  useLayoutEffect(() => {
    if (typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (navigator.stack[navigator.stack.length - 1]?.id !== route.id) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [navigator, route]);
}

/**
 * Escape closes a dismissible dialog or sheet on top, from the frame it first shows in (the key is listened for
 * before the browser paints it, not after).
 */
function useEscapeCloses(navigator: AppNavigator, top: Route<RouteComponent> | undefined): void {
  useLayoutEffect(() => {
    if (!top || top.kind === "page" || !top.dismissible || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      if (navigator.stack[navigator.stack.length - 1]?.id === top.id) navigator.pop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [navigator, top]);
}

/** Tab and Shift+Tab go round the controls of a dialog or sheet on top, never to the page under it. */
function useTabStaysIn(top: Route<RouteComponent> | undefined, sections: Map<number, HTMLElement>): void {
  useLayoutEffect(() => {
    if (!top || top.kind === "page" || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      const section = sections.get(top.id);
      if (section) keepTabInside(section, event);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [top, sections]);
}

/** Keeps popped routes around for the length of their exit animation. */
function useLeavingRoutes(stack: readonly Route<RouteComponent>[]): Leaving[] {
  const [previous, setPrevious] = useState(stack);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  if (previous !== stack) {
    const ids = new Set(stack.map((r) => r.id));
    const gone = previous
      .map((route, index) => ({ route, index }))
      .filter(({ route }) => !ids.has(route.id) && !leaving.some((l) => l.route.id === route.id));
    setPrevious(stack);
    if (gone.length > 0) setLeaving([...leaving, ...gone]);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}
