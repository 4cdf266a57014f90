import { createElement, useState } from "react";

import { PAGE_NOT_FOUND } from "./core/navigator";
import { AuthenticationPage } from "./features/authentication/presentation/pages/authentication_page";
import { POLICY_PAGE, PolicyWebPage } from "./features/authentication/presentation/pages/policy_page";
import { sl } from "./core/service_registry";
import { USER_ROUTES } from "./features/user/presentation/pages/user_routes";
import { DYNAMIC_ROUTES } from "./features/dynamic/presentation/pages/dynamic_routes";
import { WALLET_ROUTES } from "./features/vip_recharge/presentation/pages/wallet_pages";
import { EDIT_PROFILE_ROUTES } from "./features/edit_profile/presentation/pages/edit_profile_routes";
import { SETTING_ROUTES } from "./features/setting/presentation/pages/setting_routes";
import { DISGUISE_ROUTES } from "./features/disguise/presentation/pages/disguise_routes";
import {
  EditUserProfileNewPage,
  SupChatMatch,
  SupHomePage,
  SupMainHomePage,
  SupNewUserProfilePage,
  SupTouristViewingAgoraRoom,
  SupVuSkVideo1v1Page,
  SupVuSkVideo1v1Room,
  SupVuSkVideoMatchPage,
  SupVuSkVideoMatchRoom,
  SupVuSkVoice1v1Page,
  SupVuSkVoice1v1Room,
  SupVuSkVoiceMatchPage,
  SupVuSkVoiceMatchRoom,
  type SupPageType,
} from "./super_class/sup_pages";
import type { RouteComponent, RouteProps } from "./widgets/navigator_view";
import { NotAvailableYetPage } from "./widgets/not_available_yet_page";
import { lazyPage } from "./widgets/lazy_page";
import { chatPageRoute } from "./quodlichat/pages/chat/chat_page_route";
import { PageNotFoundPage } from "./widgets/page_not_found_page";
import { PAGE_ROUTES } from "./super_class/page_routes";

/**
 * A route whose page is the flavour's binding of `type`. Each opening resolves a new page object; a type the
 * build has not bound yet shows the "not available yet" page instead of failing.
 */
export function boundRoute(type: SupPageType): RouteComponent {
  function BoundRoute(props: RouteProps) {
    const [page] = useState(() => (sl.isRegistered(type) ? sl.get(type) : undefined));
    return createElement(page?.view ?? NotAvailableYetPage, props);
  }
  BoundRoute.displayName = `Route(${type.name})`;
  return BoundRoute;
}

/** The party room creation page, opened by its own name and by the party home as "/voice_room". */
const CREATE_ROOM_PAGE = lazyPage(
  () => import("./features/voice_room/presentation/pages/create_room/create_room"),
  (m) => m.CreateRoom,
);

export const HOME_TAB_ROUTE = "/tab/home";
/** The child route of the home tabs, joined to its parent's name by the route layer. */
export const MAIN_HOME_ROUTE = `${HOME_TAB_ROUTE}/mianHome`;

/** The routes `table` does not have yet: every flavour-bound page type. */
function futureRoutes(table: Readonly<Record<string, RouteComponent>>): Record<string, RouteComponent> {
  const routes: Record<string, RouteComponent> = {};
  for (const [type, name] of PAGE_ROUTES) if (!(name in table)) routes[name] = boundRoute(type);
  return routes;
}

/**
 * The app's named routes, in the order of the table. The first screen "/" is the sign-in start page; pages of
 * features not built yet show the "not available yet" page until they land.
 */
const namedRoutes: Record<string, RouteComponent> = {
  "/": AuthenticationPage,
  [HOME_TAB_ROUTE]: boundRoute(SupHomePage),
  [MAIN_HOME_ROUTE]: boundRoute(SupMainHomePage),
  "/Chat": chatPageRoute.view,
  "/ChatMatch": boundRoute(SupChatMatch),
  "/CreateRoom": CREATE_ROOM_PAGE,
  "/voice_room": CREATE_ROOM_PAGE,
  "/TouristViewingAgoraRoom": boundRoute(SupTouristViewingAgoraRoom),
  "/VuSkVideoMatchPage": boundRoute(SupVuSkVideoMatchPage),
  "/VuSkVideoMatchRoom": boundRoute(SupVuSkVideoMatchRoom),
  "/VuSkVideo1v1Page": boundRoute(SupVuSkVideo1v1Page),
  "/VuSkVideo1v1Room": boundRoute(SupVuSkVideo1v1Room),
  "/VuSkVoiceMatchPage": boundRoute(SupVuSkVoiceMatchPage),
  "/VuSkVoiceMatchRoom": boundRoute(SupVuSkVoiceMatchRoom),
  "/VuSkVoice1v1Page": boundRoute(SupVuSkVoice1v1Page),
  "/VuSkVoice1v1Room": boundRoute(SupVuSkVoice1v1Room),
  "/EditUserProfileNewPage": boundRoute(EditUserProfileNewPage),
  "/NewUserProfilePage": boundRoute(SupNewUserProfilePage),
  ...USER_ROUTES,
  ...DYNAMIC_ROUTES,
  [POLICY_PAGE]: PolicyWebPage,
  "/PhotoPreview": lazyPage(
    () => import("./features/authentication/presentation/pages/photo_preview"),
    (m) => m.PhotoPreview,
  ),
  "/WebViewPage": lazyPage(
    () => import("./utils/web_view/web_view_page"),
    (m) => m.WebViewPage,
  ),
  "/GameWebViewPage": lazyPage(
    () => import("./utils/web_view/web_view_page"),
    (m) => m.GameWebViewPage,
  ),
  ...WALLET_ROUTES,
  ...EDIT_PROFILE_ROUTES,
  ...SETTING_ROUTES,
  ...DISGUISE_ROUTES,
  "/ChatList": lazyPage(
    () => import("./quodlichat/pages/chat_list/chat_list"),
    (m) => m.ChatList,
  ),
  "/FakePhoneVideoMatchPage": lazyPage(
    () =>
      import("./features/video/presentation/pages/fake_phone_video_match_page/fake_phone_video_match_page"),
    (m) => m.FakePhoneVideoMatchPage,
  ),
};

/** Pages anyone may open without signing in: the start page, the policy pages and the not-found page. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set(["/", PAGE_NOT_FOUND, POLICY_PAGE, "/WebViewPage"]);

/**
 * The first route of a page load. A page that needs a signed-in user opens the start page (the welcome) when
 * nobody is signed in; the home opens through the start page, which signs in first and then shows it.
 */
export function startRouteFor(
  requested: { name: string; arguments: unknown },
  signedIn: boolean,
  /** Names of the route table; an unknown name is left to the not-found page. */
  known: (name: string) => boolean = (name) => name in AppRoutes,
): { name: string; arguments: unknown } {
  if (!known(requested.name)) return requested;
  if (requested.name === HOME_TAB_ROUTE || requested.name === MAIN_HOME_ROUTE)
    return { name: "/", arguments: undefined };
  if (!signedIn && !PUBLIC_ROUTES.has(requested.name)) return { name: "/", arguments: undefined };
  return requested;
}

export const AppRoutes: Record<string, RouteComponent> = {
  ...namedRoutes,
  ...futureRoutes(namedRoutes),
  [PAGE_NOT_FOUND]: PageNotFoundPage,
};
