/**
 * The abstract page types whose concrete screen each flavour binds in the service registry. Screens and the
 * route table open these by type, so a flavour can swap a screen without the callers knowing.
 *
 * A page object carries the view that renders it; every resolve builds a new one.
 */
import type { RouteComponent } from "../widgets/navigator_view";

export abstract class SupPage {
  abstract readonly view: RouteComponent;
}

export abstract class SplashPage extends SupPage {}
export abstract class WelcomePage extends SupPage {}
export abstract class SupVipRechargePage extends SupPage {}
export abstract class SupMyDiamondPage extends SupPage {}
export abstract class SupMyCoin extends SupPage {}
export abstract class SupEditUserProfilePage extends SupPage {}
export abstract class SupAvatarSettingsPage extends SupPage {}
export abstract class SupDisguisePage extends SupPage {}
export abstract class SupDynamicPage extends SupPage {}
export abstract class SupMediaSelectionPage extends SupPage {}
export abstract class SupPostDynamicPage extends SupPage {}
export abstract class SupPhotoViewPage extends SupPage {}
export abstract class EditUserProfileNewPage extends SupPage {}
export abstract class SupRecommendPage extends SupPage {}
export abstract class SupVuSkVideo1v1Page extends SupPage {}
export abstract class SupVuSkVideo1v1Room extends SupPage {}
export abstract class SupVuSkVideoMatchPage extends SupPage {}
export abstract class SupVuSkVideoMatchRoom extends SupPage {}
export abstract class SupVuSkVoice1v1Page extends SupPage {}
export abstract class SupVuSkVoice1v1Room extends SupPage {}
export abstract class SupVuSkVoiceMatchPage extends SupPage {}
export abstract class SupVuSkVoiceMatchRoom extends SupPage {}
export abstract class SupChatMatch extends SupPage {}
export abstract class SupTouristViewingAgoraRoom extends SupPage {}
export abstract class SupRoomShareEditPage extends SupPage {}
export abstract class SupHomePage extends SupPage {}
export abstract class SupMainHomePage extends SupPage {}
export abstract class SupNewUserProfilePage extends SupPage {}

/** A class of the list above. */
export type SupPageType = abstract new () => SupPage;

/** One flavour binding: the abstract type and the constructor function of its concrete page. */
export type PageBinding = readonly [SupPageType, () => SupPage];
