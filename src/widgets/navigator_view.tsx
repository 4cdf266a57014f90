import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from "react";

import type { Navigator, Route } from "../core/navigator";
import styles from "./navigator_view.module.css";

/** What every page, dialog and sheet is given: the route it was opened on. */
export interface RouteProps {
  route: Route<RouteComponent>;
}

export type RouteComponent = ComponentType<RouteProps>;
export type AppNavigator = Navigator<RouteComponent>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route<RouteComponent> | null>(null);

/** The app's navigator, from any component below `NavigatorView`. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorView above it");
  return navigator;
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
 * and inert; dialogs and sheets show above the page under them. Pushes slide in, pops slide out.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.subscribe(() => onChange()),
    () => navigator.stack,
    () => navigator.stack,
  );
  const leaving = useLeavingRoutes(stack);

  const items = useMemo(() => {
    const list: { route: Route<RouteComponent>; leaving: boolean }[] = stack.map((route) => ({
      route,
      leaving: false,
    }));
    for (const l of leaving) list.splice(Math.min(l.index, list.length), 0, { route: l.route, leaving: true });
    return list;
  }, [stack, leaving]);

  // The topmost page stays visible under dialogs and sheets; pages below it are hidden.
  let topPage = -1;
  items.forEach((item, i) => {
    if (!item.leaving && item.route.kind === "page") topPage = i;
  });
  const topIndex = items.reduce((last, item, i) => (item.leaving ? last : i), -1);

  return (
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
            item.leaving ? styles.leaving : styles.entering,
            covered ? styles.covered : "",
          ].join(" ");
          return (
            <section
              key={route.id}
              className={className}
              data-route={route.name || route.kind}
              aria-hidden={covered || item.leaving || undefined}
              inert={!isTop || undefined}
            >
              {route.kind !== "page" && (
                <div
                  className={styles.barrier}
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
  );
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
