/**
 * Everything start-up binds, in one list: the ports, hooks and app-wide objects that the app's logic reaches
 * through a replaceable seam. Start-up runs each entry's `bind` in its phase; the composition-root test starts
 * the app as the entry point does and then asks every entry what is still on its default.
 *
 * Port sets are checked name by name: each function is either bound at start-up, deliberately kept on its
 * default (the default is the app's own implementation), or waiting for a feature that is not built yet. A
 * function added to a port set without a place here fails the composition-root test.
 */
import {
  bindShopStore,
  refusingShopStore,
  shopStore,
} from "../features/voice_room/presentation/pages/web_view_page/room_shop_bridge";
import { shopStoreOf } from "../features/voice_room/presentation/pages/web_view_page/shop_store";
import {
  refusingRoomChat,
  roomChat,
} from "../features/voice_room/presentation/pages/create_room/room_chat_port";
import type { Navigator } from "../core/navigator";
import type { PortSetView } from "../core/port_set";
import { Bloc } from "../core/bloc";
import { sl, type ServiceKey } from "../core/service_registry";
import { appGlobals, diamondBloc, userBloc, vipRechargeBloc } from "../app_state/app_globals";
import { Application } from "../utils/application";
import { CHANNEL, ClientChannelManager } from "../common/client/client_channel_manager";
import { interceptorPortSet } from "../common/client/my_client_interceptor";
import { JwtAuthenticator } from "../common/client/jwt_authenticator";
import { reporting } from "../utils/reporting";
import { logoutPortSet } from "../common/logout";
import { toolFoundationPortSet } from "../utils/tool/tool_foundation";
import { foundationPortSet } from "../common/server_events/foundation_ports";
import { serverEventsOptionsSet } from "../common/server_events/load_server_events";
import { sessionSourceBound } from "../app_state/session_source";
import { reportChatPortSet } from "../common/various_report/report_chat_ports";
import { reportPicturePortSet } from "../common/various_report/report_picture_ports";
import { AuthenticationBloc } from "../features/authentication/presentation/bloc/authentication_bloc";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import { UserBloc } from "../features/user/presentation/bloc/user_bloc";
import { Feedback, GetUserList } from "../features/user/domain/usecases/user_usecases";
import { GetUserDynamics, UserLoadingOverlay } from "../features/user/presentation/bloc/user_bloc_ports";
import { serviceClientClasses } from "../grpc/clients";
import { Logger } from "../logger";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { bindSvgaPlayer, svgaPlayerBound } from "../platform/svga/svga_player";
import { webSvgaPlayer } from "../platform/svga/web_svga_player";
import { WebVideoThumbnailService } from "../platform/video_thumbnail/web_video_thumbnail";
import { SimpleBlocObserver } from "../simple_bloc_observer";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import { FirebaseService, type FirebaseAnalyticsObserver } from "../utils/analytics/firebase_service";
import { appTranslatorSet } from "../l10n/app_text";
import { setUserCountryReader, userCountryReaderBound } from "../utils/currency";
import { setVideoThumbnailService, videoThumbnailServiceSet } from "../utils/get_video_height_util";
import { webViewHookSet } from "../utils/web_view/web_view_hooks";
import { binaryMessengerBound } from "../adbridge/binary_messenger";
import { adPortSet } from "../features/advertisement/ad_ports";
import { maybeAppNavigator } from "../widgets/app_navigator";
import type { RouteComponent } from "../widgets/navigator_view";
import { toastNavigatorObserver } from "../widgets/overlays/toast_util";
import { routeObserver } from "../widgets/route_observer";
import {
  appFirebaseService,
  firebaseEventsThroughFirebaseService,
  productAnalyticsThroughAnalyticsClass,
} from "./analytics_wiring";
import { privateChatWired } from "./private_chat_wiring";
import { appPushConnector } from "./push_wiring";
import { remoteConfigWired } from "./remote_config_wiring";
import { bindWakeLock, wakeLock, WebWakeLock } from "../platform/wake_lock/wake_lock";
import { bindVoiceMedia, voiceMediaBound } from "../platform/voice_media/voice_media";
import { rtcEngineFactorySet } from "../platform/rtc/rtc_engine_factory";
import {
  bindNetworkVideoPlayerFactory,
  LocalNetworkVideoPlayer,
  networkVideoPlayerFactoryBound,
} from "../platform/video_player/network_video_player";
import { WebNetworkVideoPlayer } from "../platform/video_player/web_network_video_player";
import { bindImageShrinker, imageShrinkerBound } from "../platform/image_shrink/image_shrinker";
import { audioPlayerFactoryBound, bindAudioPlayerFactory } from "../platform/audio_player/audio_player";
import { WebAudioPlayer } from "../platform/audio_player/web_audio_player";
import { assetUrl } from "../widgets/image_utils";
import { phoneLayers } from "./phone_layers";
import { wireRtcEngine } from "./rtc_wiring";
import { wireWebViewHooks } from "./web_view_wiring";
import { walletStore } from "../features/vip_recharge/presentation/wallet_services";

/** When an entry binds: before the registry start-up, at its end, or once the root navigator exists. */
export type BindingPhase = "entry" | "registry" | "root";

/**
 * What the caller hands to the entries of a phase. The navigator is optional because `bindPhase`
 * passes an empty context by default, so a root entry has to treat a missing navigator as "not
 * bound" instead of failing on it.
 */
export interface BindingContext {
  /**
   * The root checks compare this by identity, so `bindPhase` and `unboundParts` must be given the
   * same object.
   */
  readonly navigator?: Navigator<RouteComponent>;
}

/**
 * One row of the start-up list. `bind` does the work and `unbound` reports on the outcome, and
 * neither calls the other: a row without `bind` is still checked, which is how the list covers
 * things that other modules set up.
 */
export interface AppBinding {
  /**
   * For rows built by `check` this is also the reported finding, so it should tell a reader what
   * is missing. Rows built by `portSet` report the set's own label and the function's name
   * instead.
   */
  readonly name: string;
  /**
   * Selects the `bindPhase` run that calls `bind`. `unboundParts` ignores it and asks every row,
   * so asking before the root navigator exists also reports rows that depend on it.
   */
  readonly phase: BindingPhase;
  /** Absent when the binding is made by a feature registration or a step of its own. */
  bind?(context: BindingContext): void;
  /** What of this entry is still unbound or on its default; empty when all is bound. */
  unbound(context: BindingContext): readonly string[] | Promise<readonly string[]>;
}

/**
 * Builds a row around a yes-or-no condition. The condition is passed as a function and evaluated
 * at each `unbound` call, not while the list is being built, so it sees the state at the moment of
 * asking.
 */
function check(
  name: string,
  phase: BindingPhase,
  bound: (context: BindingContext) => boolean,
  bind?: AppBinding["bind"],
): AppBinding {
  // A false condition yields the row's name as its single finding. `bind` may be undefined here,
  // which is why `bindPhase` calls it optionally.
  return { name, phase, bind, unbound: (context) => (bound(context) ? [] : [name]) };
}

/** How each function of a port set is accounted for. */
export interface PortSetPlan {
  /** Bound by start-up or a feature registration; left on its default, it fails the check. */
  readonly bound: readonly string[];
  /** The default is the app's implementation. */
  readonly kept: readonly string[];
  /** Waiting for a feature not built yet: name → the feature that binds it. */
  readonly awaiting: Readonly<Record<string, string>>;
}

/**
 * Compares the plan with the port set in both directions: names the plan has and the set lacks,
 * then names of the set that are unlisted or still on their default. For the ads ports, with
 * `openStorePage` bound and `remoteFlag` not, the result is one line ending in ".remoteFlag";
 * `getBool` adds nothing whether it was replaced or not, because it is listed as kept.
 */
function unboundPorts(set: PortSetView, plan: PortSetPlan): string[] {
  const names = set.names();
  // Stale names are reported from all three groups, not just `bound`. Renaming a port therefore
  // gives two findings until the plan follows: the old name here and the new name as unlisted
  // below. Without this step the plan could keep entries that match nothing.
  const gone = [...plan.bound, ...plan.kept, ...Object.keys(plan.awaiting)]
    .filter((name) => !names.includes(name))
    .map((name) => `${set.label}.${name} (listed here, but the port set has no such function)`);
  // Stale plan names come first, then the set's own names in the order the set gives them. An
  // empty array means that plan and set agree and every port required to be bound is bound.
  return [
    ...gone,
    ...names.flatMap((name) => {
      // Tested before the other two groups, so a name listed both here and under `kept` or
      // `awaiting` still has to be bound.
      if (plan.bound.includes(name)) return set.isBound(name) ? [] : [`${set.label}.${name}`];
      // Kept and waiting ports pass without asking `isBound`, so binding one early is not a
      // finding. `Object.hasOwn` looks at the plan's own keys only; with `in`, a port named like
      // an inherited member, such as "toString", would wrongly pass as waiting.
      if (plan.kept.includes(name) || Object.hasOwn(plan.awaiting, name)) return [];
      // Reached only by a name that none of the three groups mentions, which forces a decision
      // about each port added to a set.
      return [`${set.label}.${name} (new: bind it or list it here)`];
    }),
  ];
}

/**
 * A port set. Sets of modules that load after the first screen are given as a loader, so start-up does not
 * pull them in; they are checked once loaded.
 */
function portSet(
  name: string,
  set: PortSetView | (() => Promise<PortSetView>),
  phase: BindingPhase,
  plan: PortSetPlan,
  bind?: AppBinding["bind"],
): AppBinding {
  // The plan is only stored in the closure here; nothing is compared until `unbound` is called, by
  // which time start-up has had its chance to bind.
  return {
    name,
    phase,
    bind,
    // Gives a promise for a loader and a plain array for a set passed directly; `unboundParts`
    // accepts both. The `typeof` test tells them apart, so a set passed directly must not itself
    // be callable. Any wiring that must finish before the comparison belongs inside the loader,
    // since `unboundPorts` runs as soon as the loader's promise resolves.
    unbound: () =>
      typeof set === "function"
        ? set().then((loaded) => unboundPorts(loaded, plan))
        : unboundPorts(set, plan),
  };
}

/** The registry keys the screens and logic objects resolve. */
const REQUIRED_REGISTRATIONS: readonly (readonly [string, ServiceKey<unknown>])[] = [
  ["Logger", Logger],
  ["SharedPreferences", SharedPreferences],
  ["the backend channel", CHANNEL],
  ["JwtAuthenticator", JwtAuthenticator],
  ["FirebaseService", FirebaseService],
  ["AuthenticationBloc", AuthenticationBloc],
  ["UserRepository", UserRepository],
  ["UserBloc", UserBloc],
  ["GetUserList", GetUserList],
  ["Feedback", Feedback],
  ["UserLoadingOverlay", UserLoadingOverlay],
  ["GetUserDynamics", GetUserDynamics],
];

/**
 * Held so that the observer added to the navigator and the one the check looks for later are the
 * same object.
 */
let firebaseObserver: FirebaseAnalyticsObserver<RouteComponent> | undefined;

/**
 * Shared by the `bind` and the check of the observers' row, so an observer added to this array is
 * both attached and verified without a second edit.
 */
function navigatorObservers(): readonly unknown[] {
  // Created at the first call and then tied to the `FirebaseService` held at that moment.
  // `startAnalytics` replaces that service, so it has to run before the first call here; otherwise
  // the observer would belong to the earlier instance.
  firebaseObserver ??= appFirebaseService().getAnalyticsObserver<RouteComponent>();
  return [firebaseObserver, toastNavigatorObserver, routeObserver];
}

/**
 * The order of rows counts within a phase, because `bindPhase` walks the list from top to bottom.
 * Binds and conditions are closures, so loading this module runs none of them. The web-view hooks
 * are a special case: their `bound` names are read from the set itself while the list is built, so
 * every hook in it must be bound and none can be listed as kept.
 */
export const APP_BINDINGS: readonly AppBinding[] = [
  check(
    "analytics: AnalyticsClass started, start-up and sign-in events through it, Firebase events through FirebaseService",
    "entry",
    () =>
      AnalyticsClass.started &&
      reporting().productAnalytics === productAnalyticsThroughAnalyticsClass &&
      reporting().analyticsEvents === firebaseEventsThroughFirebaseService,
  ),
  portSet("foundation ports", foundationPortSet, "entry", {
    bound: [
      "logout",
      "receiveGiftMes",
      "showRechargeFailure",
      "showRechargeSuccess",
      "reloadBalances",
      "userDetailUpdated",
      "recommendLog",
      "reloadFloatingActivities",
      "isFloatingShown",
      "removeFloating",
      "chatHasRoom",
      "sendChatEvent",
      "openJoinEffectDialog",
      "findOrCreateDirectChat",
    ],
    kept: [
      "hasSession",
      "currentUser",
      "language",
      "now",
      "isGameOpen",
      "isTourist",
      "log",
      "reportError",
      "translate",
      "toast",
      "openPage",
      "pushChatRoom",
      "openWebView",
      "openGameWebView",
      "track",
      "addMatchRedCount",
      "firePlaySuccess",
      "fireRefreshRedDot",
      "setRedDotFlag",
    ],
    awaiting: {},
  }),
  portSet("interceptor ports", interceptorPortSet, "entry", {
    bound: ["logout", "checkClick", "showLoginAlert", "goToFirstScreen", "currentRouteName"],
    kept: ["sessionText", "longToast", "translate", "debug", "report"],
    awaiting: {},
  }),
  portSet("logout ports", logoutPortSet, "entry", {
    bound: ["facebook", "clearSignInStore", "unsubscribeFromTopic", "matrixOf"],
    kept: ["sendLogOut", "debug"],
    awaiting: { google: "a Google Sign-In session query" },
  }),
  portSet("report chat ports", reportChatPortSet, "entry", {
    bound: ["memberName", "mediaUrl", "ownChatId", "downloadAttachment"],
    kept: [],
    awaiting: {},
  }),
  // Bound by the moments registration, whose media page the picker opens.
  portSet("report picture ports", reportPicturePortSet, "registry", {
    bound: ["createPicker"],
    kept: [],
    awaiting: {},
  }),
  portSet("tool foundation ports", toolFoundationPortSet, "entry", {
    bound: ["isFloatingShown", "logout", "chatPresence"],
    kept: [],
    awaiting: {},
  }),
  portSet(
    "UtilTools ports",
    async () => (await import("../utils/tool/tool_ports")).utilToolsPortSet,
    "entry",
    {
      bound: [
        "userConfig",
        "isFreeVideo",
        "toSetMeal",
        "toDiamondSetMealEntity",
        "requestCallPermissions",
        "playRewardedVideo",
      ],
      kept: [
        "navigator",
        "showVipRechargeDialog",
        "isFloatingShown",
        "translate",
        "toast",
        "longToast",
        "logFirebaseEvent",
        "track",
        "currentUser",
        "logout",
        "rootContext",
        "debug",
        "error",
      ],
      awaiting: {},
    },
  ),
  portSet(
    "SendGiftsUtils ports",
    async () => {
      // Awaited before the set is handed over, so the ports are compared after this step has
      // completed and not halfway through it.
      await (await import("./room_widgets_wiring")).sendGiftsWired();
      return (await import("../utils/send_gifts_utils")).sendGiftsPortSet;
    },
    "entry",
    {
      bound: ["panel", "loadGiftList"],
      kept: ["navigator", "toast", "error"],
      awaiting: {},
    },
  ),
  portSet(
    "web-view bridge hooks",
    webViewHookSet,
    "entry",
    {
      bound: webViewHookSet.names(),
      kept: [],
      awaiting: {},
    },
    () => wireWebViewHooks(),
  ),
  check("ads: the native side behind the binary messenger", "entry", binaryMessengerBound),
  portSet("ads ports", adPortSet, "entry", {
    bound: ["remoteFlag", "openStorePage"],
    kept: ["getBool", "setBool", "getInt", "setInt", "platform", "debug"],
    awaiting: {},
  }),
  check("server-event services' options", "entry", serverEventsOptionsSet),
  check(
    "remote configuration: the stand-in the build names, else flags in the page",
    "entry",
    remoteConfigWired,
  ),
  check("push connector", "entry", () => appPushConnector() !== undefined),
  check("SVGA player of the room effect previews", "entry", svgaPlayerBound, () =>
    bindSvgaPlayer(webSvgaPlayer),
  ),
  check("private-chat gate and chat room lookup", "entry", privateChatWired),
  check("room creation's chat room: the chat client", "entry", () => roomChat() !== refusingRoomChat),
  check(
    "screen wake lock",
    "entry",
    () => wakeLock() !== undefined,
    () =>
      bindWakeLock(
        phoneLayers?.wakeLock ??
          new WebWakeLock(
            (globalThis.navigator as { wakeLock?: ConstructorParameters<typeof WebWakeLock>[0] })?.wakeLock,
          ),
      ),
  ),
  check("real-time engine factory", "entry", rtcEngineFactorySet, () => wireRtcEngine()),
  check("picture shrinking for sent pictures and their thumbnails", "entry", imageShrinkerBound, () =>
    // The canvas code loads with the first picture sent.
    bindImageShrinker(async (file, maxSide) =>
      (await import("../quodlichat/utils/image_shrinker")).browserImageShrinker(file, maxSide),
    ),
  ),

  check("asset audio player of the ringtones", "entry", audioPlayerFactoryBound, () =>
    // Sounds are named as packaged ("sounds/call_come.wav") and shipped under the build's "assets/" folder.
    bindAudioPlayerFactory(
      () =>
        new WebAudioPlayer(
          () => new Audio(),
          (path) => assetUrl(path.startsWith("assets/") ? path : `assets/${path}`),
        ),
    ),
  ),
  check("voice messages: the browser's recorder, player and temporary folder", "entry", voiceMediaBound, () =>
    bindVoiceMedia(async () => (await import("../platform/voice_media/web_voice_media")).webVoiceMedia()),
  ),
  check("app texts from the translation files", "entry", appTranslatorSet),

  ...REQUIRED_REGISTRATIONS.map(([label, key]) =>
    check(`registry: ${label}`, "registry", () => sl.isRegistered(key)),
  ),
  check("registry: every service client", "registry", () =>
    serviceClientClasses.every((client) => sl.isRegistered(client as ServiceKey<unknown>)),
  ),
  check("session source: the channel manager's user", "registry", sessionSourceBound),
  {
    name: "gift effects: the file cache and the SVGA engine",
    phase: "registry",
    // Written out instead of built with `check`, whose condition is synchronous, while this one
    // needs a module that is imported on demand. Importing it at the top of the file would pull
    // the gift effects into start-up.
    unbound: async () => {
      const effects =
        await import("../features/voice_room/presentation/pages/send_gifts_widget/gift_effects");
      // `check` would fill in the row's name by itself; here the text is a second copy of `name`,
      // and the two should be changed together.
      return effects.giftEffectServicesBound() ? [] : ["gift effects: the file cache and the SVGA engine"];
    },
  },
  {
    name: "text-match pool",
    phase: "registry",
    // A module that is already loaded is not run again by `import()`, so this reads the state the
    // rest of the app left in it. As above, the finding repeats the row's name by hand.
    unbound: async () =>
      (await import("../features/match/data/text_match_pool")).textMatchPoolBound()
        ? []
        : ["text-match pool"],
  },
  {
    // These features' registrations load with their own chunks, and so do their classes here.
    name: "registry: the moments, wallet, party-room and match logic objects",
    phase: "registry",
    // One row stands for many registrations, so it can give several findings. The keys are
    // classes, and reading them means loading the modules that define them, which is why the list
    // of keys is itself imported only when the check runs.
    unbound: async () => {
      const { featureRegistrationKeys } = await import("./feature_registration_keys");
      // Each missing key gives its own line, with the same "registry: " prefix as the rows made
      // from `REQUIRED_REGISTRATIONS`. With two keys unregistered the result is two lines; with
      // none it is an empty array.
      return featureRegistrationKeys()
        .filter(([, key]) => !sl.isRegistered(key))
        .map(([label]) => `registry: ${label}`);
    },
  },
  {
    // The home's registrations load with its own chunk, so their classes are looked at once it has loaded.
    name: "registry: the main home's logic objects and ports",
    phase: "registry",
    // Has no `bind`, so it only verifies what the home's own registration did. It has to be asked
    // after that registration has run, or the home's keys are reported.
    unbound: async () => {
      const { homeRegistrations } = await import("./main_home_registration");
      // The pairs come from the home's registration module and not from a copy kept here, so the
      // labels and keys checked follow that module.
      return homeRegistrations()
        .filter(([, key]) => !sl.isRegistered(key))
        .map(([label]) => `registry: ${label}`);
    },
  },
  check(
    "registry: FirebaseService is the app's one instance",
    "registry",
    () => sl.isRegistered(FirebaseService) && sl.get(FirebaseService) === appFirebaseService(),
  ),
  check("app-wide userBloc", "registry", () => userBloc.bound),
  check(
    "app-wide vipRechargeBloc and diamondBloc",
    "registry",
    () => vipRechargeBloc.bound && diamondBloc.bound,
  ),
  check("the wallet's store", "registry", () => walletStore() !== undefined),
  check(
    "the game shop's store: the wallet's purchase port",
    "registry",
    () => shopStore() !== refusingShopStore,
    () => bindShopStore(shopStoreOf(walletStore)),
  ),
  check("currency of the signed-in user's country", "registry", userCountryReaderBound, () =>
    setUserCountryReader(() => ClientChannelManager.currentUser?.countryCode),
  ),
  check("network video player", "registry", networkVideoPlayerFactoryBound, () =>
    bindNetworkVideoPlayerFactory((url) =>
      typeof document !== "undefined" ? new WebNetworkVideoPlayer(url) : new LocalNetworkVideoPlayer(url),
    ),
  ),
  check("video thumbnail service", "registry", videoThumbnailServiceSet, () => {
    // Without a `document` nothing is set, and unless other code supplies a service this row stays
    // in the findings. The network video player above differs: it always binds a factory and
    // chooses the browser or the local player for each address.
    if (typeof document !== "undefined") setVideoThumbnailService(new WebVideoThumbnailService());
  }),

  check(
    "root navigator published",
    "root",
    ({ navigator }) =>
      navigator !== undefined && maybeAppNavigator() === navigator && appGlobals.navigator === navigator,
  ),
  check(
    "Application.context",
    "root",
    ({ navigator }) => navigator !== undefined && Application.context === navigator,
    ({ navigator }) => {
      // The closure captures this particular navigator, and the check compares
      // `Application.context` with it by identity. When no navigator was passed, nothing is bound
      // and the check reports the row.
      if (navigator) Application.bindContext(() => navigator);
    },
  ),
  check(
    "navigator observers: screen views, toasts, routeObserver",
    "root",
    ({ navigator }) =>
      navigator !== undefined && navigatorObservers().every((o) => navigator.observes(o as never)),
    ({ navigator }) => {
      // The observers have different types and travel as `unknown`, so the `never` casts turn off
      // the compiler's check that each one fits the navigator; whoever extends the array has to
      // make sure of that. Running the root phase twice calls `addObserver` again with the same
      // objects.
      for (const observer of navigatorObservers()) navigator?.addObserver(observer as never);
    },
  ),
  check("logic-object observer", "root", () => Bloc.observer instanceof SimpleBlocObserver),
];

/** Runs the `bind` of every entry of `phase`, in list order. */
export function bindPhase(phase: BindingPhase, context: BindingContext = {}): void {
  // Runs synchronously and awaits nothing, so a promise returned by a `bind` would be dropped.
  // That is why rows needing code loaded later, such as picture shrinking and voice messages, bind
  // a function that does the import when it is called. An exception from one row stops the
  // remaining rows of the phase.
  for (const binding of APP_BINDINGS) if (binding.phase === phase) binding.bind?.(context);
}

/** Every part of the list still unbound or on its default. */
export async function unboundParts(context: BindingContext): Promise<string[]> {
  // All rows are asked at once, and `Promise.all` takes plain arrays and promises alike. Results
  // keep the list's order whichever import finishes first. If one row rejects, for instance
  // because a module fails to load, the whole call rejects and the other findings are not
  // returned.
  const parts = await Promise.all(APP_BINDINGS.map((binding) => binding.unbound(context)));
  // Joins the arrays of the rows into one: [], ["a"] and ["b", "c"] become ["a", "b", "c"]. An
  // empty result means that no row had anything to report.
  return parts.flat();
}
