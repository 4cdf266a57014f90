import "./styles/theme.css";

import { createRoot } from "react-dom/client";

import { App } from "./app";
import { AppRoutes } from "./app_routes";
import { Navigator } from "./core/navigator";
import { bindBrowserHistory, initialRouteFromLocation } from "./widgets/browser_history";
import type { RouteComponent } from "./widgets/navigator_view";

const navigator = new Navigator<RouteComponent>({
  routes: AppRoutes,
  initialRoute: initialRouteFromLocation(window.location),
});
bindBrowserHistory(navigator, window);

createRoot(document.getElementById("root")!).render(<App navigator={navigator} />);
