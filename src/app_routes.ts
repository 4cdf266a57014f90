import { PAGE_NOT_FOUND } from "./core/navigator";
import type { RouteComponent } from "./widgets/navigator_view";
import { PageNotFoundPage } from "./widgets/page_not_found_page";
import { StartLoadingPage } from "./widgets/start_loading_page";

/** The app's named routes. Features add their pages here as they land. */
export const AppRoutes: Record<string, RouteComponent> = {
  "/": StartLoadingPage,
  [PAGE_NOT_FOUND]: PageNotFoundPage,
};
