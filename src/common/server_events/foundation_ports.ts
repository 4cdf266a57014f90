/**
 * What the server-event dispatcher, the notice pump and the app-wide navigation helpers need of the rest of the
 * app, as one set of replaceable functions.
 *
 * The foundation is built before the features it calls into (wallet, room screen, calls, chat client), so each
 * feature registers its functions here when it lands. Until then a default either opens the feature's route name
 * (an unbuilt page shows the "not available yet" page) or logs that the feature is missing and does nothing.
 * State, buses, flags, toasts and web views already read the foundation's own modules.
 */
import { type RouteNavigator, type RouteOpener } from "../../widgets/route_contract";
import {
  openFakePhoneCall,
  openHome,
  openRoom,
  openUserProfile,
  openVideo1v1Page,
  openVoice1v1Page,
  type CallPageArguments,
  type FakeCallArgs,
  type HomeArguments,
  type ProfileArguments,
} from "../../app_route_openers";
import { BoundNames, type PortSetView } from "../../core/port_set";
import type { AudioRoomDetail } from "../../grpc/com/chat/audio_pb";
import type { UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import type { Scene } from "../../grpc/com/chat/workorder_pb";
import { ROLE_MINOR, ROLE_WOMAN } from "../../grpc/enum_values";
import { spUtil } from "../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../utils/analytics/analytics_class";
import { appText } from "../../l10n/app_text";
import { goGameWebView, goWebView } from "../../utils/web_view/go_web_view";
import type { BridgeNavigator } from "../../utils/web_view/web_view_handlers";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import { appGlobals } from "../../app_state/app_globals";
import { Application } from "../../utils/application";
import { ClientChannelManager } from "../client/client_channel_manager";
import type { ChannelUser } from "../../utils/signed_in_user";
import { ConstantKey } from "../constant_key";
import { CMDEvent, PlaySuccessEventBus, TestEventBus, bus } from "../event_buses";
import { sessionSource } from "../../app_state/session_source";
import { StorageKeys } from "../../app_state/storage_keys";
import { addMatchRedCount } from "../record_counts";

export type { Scene };

/** The current user as these helpers read it; `ClientChannelManager` holds the full object. */
export interface SessionUser {
  readonly id: number;
  readonly userRoleType: UserDetail_UserRoleType | number;
  readonly matrixServer: string;
}

/** The flavour-bound pages that server events open, with the route each one is registered under. */
export const SUP_PAGE_ROUTES = {
  SupVuSkVoice1v1Page: "/VuSkVoice1v1Page",
  SupVuSkVideo1v1Page: "/VuSkVideo1v1Page",
  FakePhoneVideoMatchPage: "/FakePhoneVideoMatchPage",
  SupNewUserProfilePage: "/NewUserProfilePage",
  SupHomePage: "/tab/home",
} as const;

export type SupPage = keyof typeof SUP_PAGE_ROUTES;

/** What each page that server events open reads. */
export interface SupPageArguments {
  SupVuSkVoice1v1Page: CallPageArguments;
  SupVuSkVideo1v1Page: CallPageArguments;
  FakePhoneVideoMatchPage: FakeCallArgs;
  SupNewUserProfilePage: ProfileArguments;
  SupHomePage: HomeArguments;
}

const SUP_PAGE_OPENERS: { readonly [P in SupPage]: RouteOpener<SupPageArguments[P]> } = {
  SupVuSkVoice1v1Page: openVoice1v1Page,
  SupVuSkVideo1v1Page: openVideo1v1Page,
  FakePhoneVideoMatchPage: openFakePhoneCall,
  SupNewUserProfilePage: openUserProfile,
  SupHomePage: openHome,
};

export type RedDotFlag = "hadNewFollowers" | "hadNewFriends";
export type CallRecordKind = "voice" | "video";

/** An entrance effect waiting to be played: the room screen's effect view is built from it. */
export interface JoinRoomEffect {
  readonly effectUrl: string;
  readonly text: string;
}

export interface FoundationPorts {
  // State owned by the session, preferences and navigation.
  /** The session test: "jwt_token" holds a non-empty text. */
  hasSession(): boolean;
  currentUser(): SessionUser | undefined;
  /** The stored "translate_code"; empty when unset. */
  language(): string;
  now(): number;
  isFloatingShown(): boolean;
  removeFloating(): void;
  /** `Application.isGame`: an in-room game web view is open. */
  isGameOpen(): boolean;
  isTourist(user: SessionUser): boolean;

  // Diagnostics. Lines never carry payload values.
  log(line: string): void;
  reportError(error: unknown): void;

  // Shared services.
  translate(key: string): string;
  toast(text: string): void;
  openPage<P extends SupPage>(page: P, args: SupPageArguments[P]): void;
  /** Opens the room page with `room`, refusing with a toast while a minimised-room bubble is shown. */
  pushChatRoom(room: AudioRoomDetail): void;
  openWebView(url: string): void;
  openGameWebView(url: string): void;
  track(event: string, properties: Readonly<Record<string, unknown>>): void;
  addMatchRedCount(kind: CallRecordKind): void;
  receiveGiftMes(receiverId: string, giverId: string): void;
  /** The common sign-out; completes when it has finished. */
  logout(): Promise<void>;

  // Buses and per-user flags.
  firePlaySuccess(flags: { readonly vip?: boolean; readonly diamond?: boolean }): void;
  fireRefreshRedDot(): void;
  setRedDotFlag(flag: RedDotFlag): void;

  // Wallet, users and home.
  showRechargeFailure(scene: Scene, diamonds: string): void;
  showRechargeSuccess(setMealType: string): void;
  /**
   * Re-reads the user's balances and VIP state from the backend, makes the result the current user and returns
   * it. A payment event only says that something changed; its amounts are never taken as they stand.
   */
  reloadBalances(): Promise<SessionUser | undefined>;
  /** `UserDetailEvent` for the app-wide user logic object. */
  userDetailUpdated(user: SessionUser): void;
  /** `SetDataFloatingEvent` for `Application.floatingBloc`, when that exists. */
  reloadFloatingActivities(): void;

  // Chat client.
  chatHasRoom(roomId: string): boolean;
  /** Finds or creates the direct chat (`getChatRoomWithRetry`); undefined when it refused or failed. */
  findOrCreateDirectChat(recipientMxid: string, alias: string): Promise<string | undefined>;
  sendChatEvent(roomId: string, type: string, content: Readonly<Record<string, unknown>>): Promise<void>;
  /** `RecommendLogEvent` with the type `SEND`, when `Application.userBloc` exists. */
  recommendLog(text: string, recipientId: number): void;

  // Room screen.
  /** Opens the entrance-effect dialog; completes when the dialog has closed. */
  openJoinEffectDialog(effect: JoinRoomEffect): Promise<void>;
}

function navigatorOrWarn(route: string): RouteNavigator | undefined {
  const navigator = appGlobals.navigator;
  if (!navigator) console.warn(`navigation to ${route} dropped: the navigator is not built yet`);
  return navigator;
}

function withNavigator(run: (navigator: BridgeNavigator) => void): void {
  const navigator = appGlobals.navigator as unknown as BridgeNavigator | undefined;
  if (navigator) run(navigator);
  else console.warn("a web page was not opened: the navigator is not built yet");
}

/**
 * The signed-in user from the channel manager. It holds the user feature's entity, whose role type and chat server
 * these helpers read when it carries them.
 */
function channelUser(): SessionUser | undefined {
  const user = ClientChannelManager.currentUser as
    (ChannelUser & { readonly userRoleType?: unknown; readonly matrixServer?: unknown }) | undefined;
  if (!user) return undefined;
  return {
    id: Number(user.id),
    userRoleType: typeof user.userRoleType === "number" ? user.userRoleType : ROLE_WOMAN,
    matrixServer: typeof user.matrixServer === "string" ? user.matrixServer : "",
  };
}

function missing(feature: string): void {
  console.info(`${feature} is not available yet`);
}

/** The defaults described above; `overrides` replace single functions (tests pass their fakes here). */
export function createFoundationPorts(overrides: Partial<FoundationPorts> = {}): FoundationPorts {
  const defaults: FoundationPorts = {
    hasSession: () => sessionSource().sessionText() !== "",
    currentUser: channelUser,
    language: () => spUtil.getString(StorageKeys.translateCode),
    now: () => Date.now(),
    isFloatingShown: () => false,
    removeFloating: () => {},
    isGameOpen: () => Application.isGame === true,
    isTourist: (user) => user.userRoleType === ROLE_MINOR,
    log: (line) => console.info(line),
    reportError: (error) => console.error(error),
    translate: appText,
    toast: (text) => ToastUtil.openToast(text),
    openPage: (page, args) =>
      void SUP_PAGE_OPENERS[page](args, { navigator: navigatorOrWarn(SUP_PAGE_ROUTES[page]) }),
    pushChatRoom: (room) => {
      if (ports.isFloatingShown()) ports.toast(ports.translate("Message.you_need_to_exit"));
      else
        void openRoom({ audioRoomDetail: room }, { navigator: navigatorOrWarn("/TouristViewingAgoraRoom") });
    },
    openWebView: (url) => withNavigator((navigator) => goWebView(navigator, url)),
    openGameWebView: (url) => withNavigator((navigator) => goGameWebView(navigator, url)),
    track: (event, properties) => AnalyticsClass.track(event, { ...properties }),
    addMatchRedCount: (kind) => void addMatchRedCount(kind),
    receiveGiftMes: () => missing("gift receipts"),
    logout: async () => missing("sign-out"),
    firePlaySuccess: ({ vip, diamond }) => bus.fire(new PlaySuccessEventBus(vip, diamond)),
    fireRefreshRedDot: () => TestEventBus().bus.fire(new CMDEvent("refreshRedDot")),
    setRedDotFlag: (flag) => void spUtil.putBool(ConstantKey[flag], true),
    showRechargeFailure: () => missing("the recharge failure dialog"),
    showRechargeSuccess: () => missing("the recharge success overlay"),
    reloadBalances: async () => ports.currentUser(),
    userDetailUpdated: () => {},
    reloadFloatingActivities: () => {},
    chatHasRoom: () => false,
    findOrCreateDirectChat: async () => {
      missing("the chat client");
      return undefined;
    },
    sendChatEvent: async () => missing("the chat client"),
    recommendLog: () => {},
    openJoinEffectDialog: async () => missing("entrance effects"),
  };
  const ports: FoundationPorts = { ...defaults, ...overrides };
  return ports;
}

/** The app's ports; start-up and the features register into this one object. */
export const foundationPorts: FoundationPorts = createFoundationPorts();

const registered = new BoundNames<FoundationPorts>();

/** Replaces some of the app's ports, as each feature registers what it provides. */
export function registerFoundationPorts(provided: Partial<FoundationPorts>): void {
  Object.assign(foundationPorts, provided);
  registered.note(provided);
}

export const foundationPortSet: PortSetView = registered.view("foundation", () => foundationPorts);
