/**
 * Binding a flavour's concrete pages behind the abstract page types. A type without a binding opens the
 * "not available yet" page; the features bind theirs here as their screens land.
 */
import { sl } from "./core/service_registry";
import { VuskWelcomePage } from "./features/authentication/presentation/pages/vusk_welcome_page";
import {
  DynamicPageBinding,
  MediaSelectionPageBinding,
  PhotoViewPageBinding,
  PostDynamicPageBinding,
} from "./features/dynamic/presentation/pages/dynamic_routes";
import { VuskHomePage, VuskMainHomePage, VuskRecommendPage } from "./features/home/home_pages";
import { VuskNewUserProfilePage } from "./features/user/presentation/pages/user_routes";
import {
  VuskRoomShareEditPage,
  VuskTouristViewingAgoraRoom,
} from "./features/voice_room/super_class/voice_room_pages";
import {
  EditUserProfilePage,
  VuskEditUserProfileNewPage,
} from "./features/edit_profile/presentation/pages/edit_profile_routes";
import { VuskChatMatch } from "./features/match/presentation/pages/chat_match_route";
import {
  VuSkVoiceMatchPage,
  VuSkVoiceMatchRoom,
} from "./features/vusk_match/pages/voice_match/voice_match_routes";
import { VuSkVoice1v1Page, VuSkVoice1v1Room } from "./features/vusk_match/pages/voice_1v1/voice_1v1_routes";
import {
  VuskVideoMatchPage,
  VuskVideoMatchRoom,
} from "./features/vusk_match/pages/video_match/video_match_routes";
import {
  VuSkVideo1v1PageBinding,
  VuSkVideo1v1RoomBinding,
} from "./features/vusk_match/pages/video_1v1/video_1v1_routes";
import {
  VuskAvatarSettingsPage,
  VuskDisguisePage,
} from "./features/disguise/presentation/pages/disguise_routes";
import { VuskSplashPage } from "./splash/vusk_splash_page";
import {
  VuskMyCoin,
  VuskMyDiamondPage,
  VuskVipRechargePage,
} from "./features/vip_recharge/presentation/pages/wallet_pages";
import type { PageBinding } from "./super_class/sup_pages";
import {
  EditUserProfileNewPage,
  SplashPage,
  SupChatMatch,
  SupAvatarSettingsPage,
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
  SupVuSkVoiceMatchPage,
  SupVuSkVoiceMatchRoom,
  SupVuSkVoice1v1Page,
  SupVuSkVoice1v1Room,
  SupVuSkVideoMatchPage,
  SupVuSkVideoMatchRoom,
  SupVuSkVideo1v1Page,
  SupVuSkVideo1v1Room,
  WelcomePage,
} from "./super_class/sup_pages";

/** Registers every row as a factory: each resolve builds a new page object. */
export function bindPages(rows: readonly PageBinding[]): void {
  // Each row is a pair, the abstract page type first and the function that builds its concrete
  // page second. The loop hands both to the registry in row order and never calls create itself,
  // so binding builds no page. For example, [SplashPage, () => new VuskSplashPage()] passes
  // SplashPage as the key and the arrow uncalled; the constructor runs when the arrow does. The
  // row lists below are plain data: nothing in them is registered until they are passed here, and
  // SHARED_PAGES and LATE_PAGES are separate lists, so passing one does not bind the other. An
  // empty list registers nothing.
  for (const [type, create] of rows) sl.registerFactory(type, create);
}

/** The pages both flavours share, in the order of the flavour table. */
export const SHARED_PAGES: readonly PageBinding[] = [
  [SplashPage, () => new VuskSplashPage()],
  [WelcomePage, () => new VuskWelcomePage()],
];

/** The pages bound after the table's first rows (home tabs, main home, new user profile). */
export const LATE_PAGES: readonly PageBinding[] = [
  [SupHomePage, () => new VuskHomePage()],
  [SupMainHomePage, () => new VuskMainHomePage()],
  [SupRecommendPage, () => new VuskRecommendPage()],
  [SupNewUserProfilePage, () => new VuskNewUserProfilePage()],
  [SupDynamicPage, () => new DynamicPageBinding()],
  [SupPostDynamicPage, () => new PostDynamicPageBinding()],
  [SupMediaSelectionPage, () => new MediaSelectionPageBinding()],
  [SupPhotoViewPage, () => new PhotoViewPageBinding()],
  [SupVipRechargePage, () => new VuskVipRechargePage()],
  [SupMyDiamondPage, () => new VuskMyDiamondPage()],
  [SupMyCoin, () => new VuskMyCoin()],
  [SupRoomShareEditPage, () => new VuskRoomShareEditPage()],
  [SupTouristViewingAgoraRoom, () => new VuskTouristViewingAgoraRoom()],
  [SupEditUserProfilePage, () => new EditUserProfilePage()],
  [EditUserProfileNewPage, () => new VuskEditUserProfileNewPage()],
  [SupChatMatch, () => new VuskChatMatch()],
  [SupVuSkVoiceMatchPage, () => new VuSkVoiceMatchPage()],
  [SupVuSkVoiceMatchRoom, () => new VuSkVoiceMatchRoom()],
  [SupAvatarSettingsPage, () => new VuskAvatarSettingsPage()],
  [SupDisguisePage, () => new VuskDisguisePage()],
  [SupVuSkVoice1v1Page, () => new VuSkVoice1v1Page()],
  [SupVuSkVoice1v1Room, () => new VuSkVoice1v1Room()],
  [SupVuSkVideoMatchPage, () => new VuskVideoMatchPage()],
  [SupVuSkVideoMatchRoom, () => new VuskVideoMatchRoom()],
  [SupVuSkVideo1v1Page, () => new VuSkVideo1v1PageBinding()],
  [SupVuSkVideo1v1Room, () => new VuSkVideo1v1RoomBinding()],
];
