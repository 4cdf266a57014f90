/**
 * The registry start-up: opens the preference store, settles the device identifier and the language code,
 * registers the app-wide services and the channel, and calls every feature's registration function, then
 * starts the notice pump and the realtime socket.
 *
 * The root view waits for the returned promise before its first page resolves anything from the registry.
 */
import { CHANNEL, ClientChannelManager } from "./common/client/client_channel_manager";
import { reporting } from "./utils/reporting";
import { bindSessionSource } from "./app_state/session_source";
import { loadServerEvents } from "./common/server_events/load_server_events";
import { StorageKeys } from "./app_state/storage_keys";
import { loadInTasks } from "./core/next_task";
import { sl } from "./core/service_registry";
import { F, Flavor } from "./flavors";
import { loadUserSchema } from "./grpc/schema_loads";
import { devicePlatform, PACKAGE_INFO, type PackageInfo } from "./platform/device_platform/device_platform";
import { preferenceStore } from "./injections/preference_store";
import { StartupValues } from "./core/startup_values";
import * as appConfigInit from "./injections/app_config_init";
import * as authentication from "./injections/authentication";
import * as user from "./injections/user";
import { appFirebaseService } from "./injections/analytics_wiring";
import { bindPhase } from "./injections/app_bindings";
import { Logger } from "./logger";
import { FirebaseService } from "./utils/analytics/firebase_service";
import { SharedPreferences } from "./platform/preferences/shared_preferences";
import { spUtil } from "./platform/preferences/sp_util";
import { registerCurrency } from "./utils/currency";

/** Registry keys of values that have no class of their own. */
export const PUSH_MESSAGING = "PushMessaging";
export { PACKAGE_INFO };

/** The five local currencies the purchase screens format prices in, in registration order. */
export const START_UP_CURRENCIES: readonly (readonly [country: string, currency: string])[] = [
  ["cl", "CLP"],
  ["br", "BRL"],
  ["mx", "MXN"],
  ["co", "COP"],
  ["pe", "PEN"],
];

/**
 * A registration whose code loads with its own chunk, so the first route does not carry it. The schemas it
 * builds on load first, each in a task of its own, rather than inside the evaluation of its chunk.
 */
function loaded(
  load: () => Promise<{ init: () => Promise<void> }>,
  schemas: readonly (() => Promise<unknown>)[] = [],
): () => Promise<void> {
  return async () => (await loadInTasks([loadUserSchema, ...schemas], load)).init();
}

/** The feature registrations, in the order start-up calls them. */
export const FEATURE_REGISTRATIONS: readonly (readonly [name: string, init: () => Promise<void>])[] = [
  ["user", user.init],
  ["authentication", authentication.init],
  ["dynamic", loaded(() => import("./injections/dynamic"))],
  ["setting", loaded(() => import("./injections/setting"))],
  ["video", loaded(() => import("./injections/video"))],
  [
    "match",
    loaded(
      () => import("./injections/match"),
      [
        () => import("./grpc/com/chat/video_pb"),
        () => import("./grpc/com/chat/vip_pb"),
        () => import("./grpc/com/chat/match_pb"),
      ],
    ),
  ],
  ["vip", loaded(() => import("./injections/vip"))],
  [
    "voice_room",
    loaded(
      () => import("./injections/voice_room"),
      [() => import("./grpc/com/chat/decoration_pb"), () => import("./grpc/com/chat/audio_pb")],
    ),
  ],
  ["recharge", loaded(() => import("./injections/recharge"))],
  ["mission_service", loaded(() => import("./injections/mission_service"))],
  ["main_home", loaded(() => import("./injections/main_home"))],
  // The decorations' logic object, shared by the dress-up screens and the profile editor.
  [
    "disguise",
    loaded(() => import("./injections/disguise"), [() => import("./grpc/com/chat/decoration_pb")]),
  ],
  ["edit_profile", loaded(() => import("./injections/edit_profile"))],
];

/** Vendor services the start-up touches; the local build's stand-ins do nothing. */
export interface StartupServices {
  /** Install attribution with the app token; only called when the token is set. */
  startAttribution(settings: { appToken: string; environment: "production"; skAdNetwork: boolean }): void;
  startNoticePump(): void;
  connectRealtime(): void;
  /** The step log; never given a token. */
  debug(line: string): void;
}

export function defaultStartupServices(realtimeUrl: string): StartupServices {
  return {
    startAttribution: () => {},
    startNoticePump: () => void loadServerEvents().then((events) => events.serverEvents().notices.start()),
    connectRealtime: () => {
      if (realtimeUrl === "") return;
      // The socket opens once the dispatcher is there, so its first frame is never lost.
      void Promise.all([import("./utils/web_socket_util"), loadServerEvents()]).then(
        ([{ WebSocketUtil }, events]) =>
          new WebSocketUtil({
            url: realtimeUrl,
            onServerEvent: (data) => events.handleWsFcmData(data, false, true),
          }).connect(),
      );
    },
    debug: (line) => console.debug(line),
  };
}

/** The language code of a platform locale name: "zh_Hans_CN" → "zh-cn", "pt_BR" → "pt". */
export function languageCodeOfLocale(localeName: string): string {
  const name = localeName.toLowerCase().replaceAll("_", "-");
  if (name.includes("hans")) return "zh-cn";
  if (name.includes("hant")) return "zh-tw";
  const dash = name.indexOf("-");
  return dash < 0 ? name : name.slice(0, dash);
}

export interface InitOptions {
  services?: StartupServices;
  adjustAppToken?: string;
  /**
   * Told once the registrations the start page needs (the user's and sign-in's) are made; the other features'
   * registrations may still be loading.
   */
  onStartPageReady?: () => void;
  /**
   * The registrations the start page does not need, the notice pump and the realtime socket start once this
   * settles, so their code does not compete with the start page's for the network and the processor; at once
   * when absent.
   */
  laterRegistrations?: Promise<void>;
}

/** The registrations the start page resolves; the start page may show once these are made. */
export const START_PAGE_REGISTRATIONS: ReadonlySet<string> = new Set(["user", "authentication"]);

/** Each feature registration runs on its own; a failing one is logged by name and the others go on. */
function runRegistration(
  name: string,
  run: () => Promise<void>,
  debug: (line: string) => void,
): Promise<void> {
  return run().catch((error: unknown) => {
    debug(`registration ${name} failed: ${error instanceof Error ? error.message : "unknown error"}`);
  });
}

/**
 * Runs the registry start-up. Resolves when every registration function has been called and the feature
 * registrations that wait (sign-in waits for the device identifier) have made their registrations.
 */
export async function init(options: InitOptions = {}): Promise<void> {
  const registry = sl;
  const services = options.services ?? defaultStartupServices("");
  const platform = devicePlatform();
  const { productAnalytics } = reporting();

  registry.registerFactory(Logger, () => new Logger());
  for (const [country, currency] of START_UP_CURRENCIES) registerCurrency(country, currency);
  productAnalytics.enableLog(false);

  StartupValues.timeZoneName = await platform.timeZoneName();

  try {
    StartupValues.carrierName = await platform.carrierName();
    StartupValues.isoCountryCode = await platform.carrierIsoCountryCode();
    services.debug(
      `carrier: ${StartupValues.carrierName ?? "none"} ${StartupValues.isoCountryCode ?? "none"}`,
    );
  } catch (error) {
    services.debug(`carrier query failed: ${error instanceof Error ? error.message : "unknown error"}`);
  }

  const prefs = await preferenceStore();
  // The wrapper and the registry share the one store; opening it here lets the device id step write through it.
  await spUtil.open(prefs);
  StartupValues.enablePay = F.appFlavor !== Flavor.HUAWEI;
  registry.registerLazySingleton(SharedPreferences, () => prefs);
  bindSessionSource({
    userId: () => ClientChannelManager.currentUser?.id ?? null,
    sessionText: () => spUtil.getString(StorageKeys.jwtToken),
  });
  productAnalytics.setFlushInterval(1000);

  let deviceId = readText(prefs, StorageKeys.deviceId);
  if (deviceId === "") {
    const uuid = platform.randomUuid();
    deviceId = (await platform.deviceIdentifier()) || uuid;
    await Promise.all([
      prefs.setString(StorageKeys.deviceId, deviceId),
      spUtil.putString(StorageKeys.deviceId, deviceId),
    ]);
  }

  productAnalytics.identify(deviceId);
  productAnalytics.trackSensors("AppInitd");
  productAnalytics.track("appInitd");
  productAnalytics.flush();

  if (readText(prefs, StorageKeys.translateCode) === "") {
    await prefs.setString(StorageKeys.translateCode, languageCodeOfLocale(platform.localeName()));
  }

  registry.registerFactory(CHANNEL, () => ClientChannelManager.getChannel());
  registry.registerLazySingleton(FirebaseService, () => appFirebaseService());
  registry.registerLazySingleton(PUSH_MESSAGING, () => reporting().pushTopics);

  platform.packageInfo().then(
    (info: PackageInfo) => registry.registerSingleton(PACKAGE_INFO, info),
    () => services.debug("package information is not available"),
  );

  const appToken = options.adjustAppToken ?? "";
  if (appToken !== "") services.startAttribution({ appToken, environment: "production", skAdNetwork: true });

  await appConfigInit.init();

  const later = options.laterRegistrations;
  const registrations = FEATURE_REGISTRATIONS.map(([name, run]) =>
    START_PAGE_REGISTRATIONS.has(name) || later === undefined
      ? runRegistration(name, run, services.debug)
      : later.then(() => runRegistration(name, run, services.debug)),
  );
  const onStartPageReady = options.onStartPageReady;
  if (onStartPageReady) {
    void Promise.all(
      registrations.filter((_, i) => START_PAGE_REGISTRATIONS.has(FEATURE_REGISTRATIONS[i][0])),
    ).then(onStartPageReady);
  }

  const startServerEvents = () => {
    services.startNoticePump();
    services.connectRealtime();
  };
  if (later === undefined) startServerEvents();
  else void later.then(startServerEvents);

  // Not part of the start-up order: the root view waits here so no page resolves a registration still missing.
  await Promise.all(registrations);
  bindPhase("registry");
}

/** A text under `key`, or the empty text when missing or of another type. */
function readText(prefs: SharedPreferences, key: string): string {
  try {
    return prefs.getString(key) ?? "";
  } catch {
    return "";
  }
}
