import type { PortSetView } from "../../core/port_set";
import type { UserDetail, UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";

/** The kinds of matching a page may start (the `voice`, `video` and `text` uses of the app). */
export type WebMatchKind = "voice" | "video" | "text";

/**
 * What the web-view bridge needs of features that are built elsewhere (purchases, rooms, matching, analytics,
 * overlays, the signed-in user). Each feature fills in its part when it is registered; a hook that is still
 * missing makes its handler do nothing, as a page would see on a build without that feature.
 */
export interface WebViewHooks {
  /** The VIP purchase page (`SupVipRechargePage`) with {"module_name": ...}. */
  openVipRechargePage(args: { module_name: string }): void;
  /** The diamond wallet and purchase page (`SupMyDiamondPage`) with the caller's module name. */
  openDiamondPage(moduleName: string): void;
  /** The profile page (`SupNewUserProfilePage`). */
  openUserProfile(args: { userId: number }): void;
  /** Enters a party room from the pushed room record (already parsed from the page's JSON). */
  enterAudioRoom(record: Record<string, unknown>): void | Promise<void>;
  /** Adds `OnTapBottomMatchingEvent` to the main home logic object, when one exists. */
  startMatching(kind: WebMatchKind): void;
  /** Plays a rewarded advertisement; the page gets nothing back. */
  playAdVideo(): void;
  /** `UserService.GetUser` for one user id; rejects when the answer holds no user. */
  fetchUserDetail(userId: number): Promise<UserDetail>;
  /** The main home's user card over the opener's page. */
  showUserCard(user: UserDetail): void;
  /** The system share sheet; resolves true when the user shared. */
  share(content: { title: string; text: string }): Promise<boolean>;
  /** Reports a finished mission. */
  missionComplete(mission: "share_vusk"): void;
  /** A product-analytics event. */
  track(eventName: string, params: Record<string, unknown>): void;
  /** The app text for a dotted translation key. */
  translate(key: string): string;
  showToast(text: string, options: { long: boolean }): void;
  /** The tourist toast ("user.function_not_enable_forbidden_operation"). */
  showTouristToast(): void;
  currentUserId(): number | undefined;
  currentUserRoleType(): UserDetail_UserRoleType | undefined;
  /** `Application.isGame`. */
  setIsGame(value: boolean): void;
  /** The stored "translate_code" preference. */
  storedLanguageCode(): string | undefined;
}

type Registered = Partial<WebViewHooks>;

/** The app-wide hook table. Later registrations override earlier ones hook by hook. */
export class WebViewHookRegistry {
  private layers: Registered[] = [];

  /** Adds hooks; returns the function that takes exactly these back out again. */
  register(hooks: Registered): () => void {
    const layer = { ...hooks };
    this.layers.push(layer);
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
    };
  }

  get<K extends keyof WebViewHooks>(name: K): WebViewHooks[K] | undefined {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const hook = this.layers[i][name];
      if (hook !== undefined) return hook as WebViewHooks[K];
    }
    return undefined;
  }

  clear(): void {
    this.layers = [];
  }
}

export const webViewHooks = new WebViewHookRegistry();

/** Every hook by name; a hook added to the interface must be named here too. */
const HOOK_NAMES = {
  openVipRechargePage: true,
  openDiamondPage: true,
  openUserProfile: true,
  enterAudioRoom: true,
  startMatching: true,
  playAdVideo: true,
  fetchUserDetail: true,
  showUserCard: true,
  share: true,
  missionComplete: true,
  track: true,
  translate: true,
  showToast: true,
  showTouristToast: true,
  currentUserId: true,
  currentUserRoleType: true,
  setIsGame: true,
  storedLanguageCode: true,
} satisfies Record<keyof WebViewHooks, true>;

export const webViewHookSet: PortSetView = {
  label: "web view",
  names: () => Object.keys(HOOK_NAMES),
  isBound: (name) =>
    Object.hasOwn(HOOK_NAMES, name) && webViewHooks.get(name as keyof WebViewHooks) !== undefined,
};
