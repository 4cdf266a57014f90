import type { AppNavigator, RouteProps } from "../../../../widgets/navigator_view";

type Route = RouteProps["route"];

/** The route is still on the navigator's stack (what a delayed action checks before it acts). */
export function routeShown(navigator: AppNavigator, route: Route): boolean {
  return navigator.stack.some((r) => r.id === route.id);
}

/** Closes the page with whatever dialog is open above it, without a result. */
export function leaveRoute(navigator: AppNavigator, route: Route, result?: unknown): void {
  if (!routeShown(navigator, route)) return;
  navigator.popUntil((r) => r.id === route.id);
  navigator.removeRoute(route, result);
}
