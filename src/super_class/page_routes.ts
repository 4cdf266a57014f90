/**
 * The route each flavour-bound page type is opened under. The route table renders the flavour's binding for
 * these names (or the "not available yet" page while a feature is missing), so callers open a page by its
 * abstract type and never need to know which concrete screen the build bound.
 *
 * Names are written out rather than derived from class names: a minified build renames classes.
 */
import {
  EditUserProfileNewPage,
  SplashPage,
  SupAvatarSettingsPage,
  SupChatMatch,
  SupDisguisePage,
  SupDynamicPage,
  SupEditUserProfilePage,
  SupHomePage,
  SupMainHomePage,
  SupMediaSelectionPage,
  SupMyCoin,
  SupMyDiamondPage,
  SupNewUserProfilePage,
  SupPhotoViewPage,
  SupPostDynamicPage,
  SupRecommendPage,
  SupRoomShareEditPage,
  SupTouristViewingAgoraRoom,
  SupVipRechargePage,
  SupVuSkVideo1v1Page,
  SupVuSkVideo1v1Room,
  SupVuSkVideoMatchPage,
  SupVuSkVideoMatchRoom,
  SupVuSkVoice1v1Page,
  SupVuSkVoice1v1Room,
  SupVuSkVoiceMatchPage,
  SupVuSkVoiceMatchRoom,
  WelcomePage,
  type SupPageType,
} from "./sup_pages";

/** "/" followed by the concrete page's class name, as the route table names them. */
export const PAGE_ROUTES: ReadonlyMap<SupPageType, string> = new Map<SupPageType, string>([
  [SplashPage, "/SplashPage"],
  [WelcomePage, "/VuskWelcomePage"],
  [SupVipRechargePage, "/VipRechargePage"],
  [SupMyDiamondPage, "/MyDiamondPage"],
  [SupMyCoin, "/MyCoin"],
  [SupEditUserProfilePage, "/EditUserProfilePage"],
  [SupAvatarSettingsPage, "/AvatarSettingsPage"],
  [SupDisguisePage, "/DisguisePage"],
  [SupDynamicPage, "/DynamicPage"],
  [SupMediaSelectionPage, "/MediaSelectionPage"],
  [SupPostDynamicPage, "/PostDynamicPage"],
  [SupPhotoViewPage, "/PhotoViewPage"],
  [EditUserProfileNewPage, "/EditUserProfileNewPage"],
  [SupRecommendPage, "/RecommendPage"],
  [SupVuSkVideo1v1Page, "/VuSkVideo1v1Page"],
  [SupVuSkVideo1v1Room, "/VuSkVideo1v1Room"],
  [SupVuSkVideoMatchPage, "/VuSkVideoMatchPage"],
  [SupVuSkVideoMatchRoom, "/VuSkVideoMatchRoom"],
  [SupVuSkVoice1v1Page, "/VuSkVoice1v1Page"],
  [SupVuSkVoice1v1Room, "/VuSkVoice1v1Room"],
  [SupVuSkVoiceMatchPage, "/VuSkVoiceMatchPage"],
  [SupVuSkVoiceMatchRoom, "/VuSkVoiceMatchRoom"],
  [SupChatMatch, "/ChatMatch"],
  [SupTouristViewingAgoraRoom, "/TouristViewingAgoraRoom"],
  [SupRoomShareEditPage, "/RoomShareEditPage"],
  [SupHomePage, "/tab/home"],
  [SupMainHomePage, "/tab/home/mianHome"],
  [SupNewUserProfilePage, "/NewUserProfilePage"],
]);

/** A page to open: a flavour-bound page type, or a route name of the table. */
export type PageTarget = SupPageType | string;

/** The route name `page` opens under; a page type without a route is a programming error. */
export function routeNameOf(page: PageTarget): string {
  if (typeof page === "string") return page;
  const name = PAGE_ROUTES.get(page);
  if (name === undefined) throw new Error(`no route is known for the page type ${page.name}`);
  return name;
}
