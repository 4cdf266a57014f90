import { RouteObserver } from "../core/navigator";
import type { RouteComponent } from "./navigator_view";

/** The app's route observer: pages that want to hear when they are covered or uncovered subscribe to it. */
export const routeObserver = new RouteObserver<RouteComponent>();
