/**
 * The common entry point: prepares the platform services in a fixed order, starts the registry start-up, and
 * runs the root view once what the first page needs is there. The page's entry (page_entry.ts) loads this
 * module and starts the flavour entry named by the build setting, which binds its pages and calls `main` back.
 */
import "./styles/tokens.css";
import "./styles/fonts.css";
import "./styles/theme.css";

import { startTransition } from "react";

import { App } from "./app";
import { AppRoutes, startRouteFor } from "./app_routes";
import { appGlobals } from "./app_state/app_globals";
import { Application } from "./utils/application";
import { sessionToken } from "./app_state/session_source";
import { StorageKeys } from "./app_state/storage_keys";
import { keepWebAppLink } from "./common/web_app_link";
import { bindInterceptorPorts } from "./common/client/my_client_interceptor";
import { redactCredentials, reporting } from "./utils/reporting";
import { appConfig, buildEnv } from "./config";
import { Bloc } from "./core/bloc";
import { nextTask } from "./core/next_task";
import { Navigator } from "./core/navigator";
import { init, defaultStartupServices, type StartupServices } from "./injection_container";
import { setAdTestDevices, startAds } from "./injections/ads_wiring";
import { startAnalytics } from "./injections/analytics_wiring";
import { bindPhase } from "./injections/app_bindings";
import { wireAppServices } from "./injections/app_wiring";
import { devicePlatform } from "./platform/device_platform/device_platform";
import { preferenceStore } from "./injections/preference_store";
import { spUtil } from "./platform/preferences/sp_util";
import { SimpleBlocObserver } from "./simple_bloc_observer";
import { TranslatePreferences } from "./translation/translate_preferences";
import { TranslationDelegate, type TranslationLoader } from "./translation/translation";
import { setAppNavigator } from "./widgets/app_navigator";
import { firstFrameTick } from "./widgets/first_frame";
import { whenInteractive } from "./widgets/interactive_mark";
import { laterCodeMayRun, prefetchLaterCode, untilUserActs } from "./widgets/later_code";
import { loadReactRoot } from "./widgets/react_root";
import { ToastUtil } from "./widgets/overlays/toast_util";
import { bindBrowserHistory, routeFromLocation } from "./widgets/browser_history";
import type { AppNavigator, RouteComponent } from "./widgets/navigator_view";
import { showLoginAlert } from "./widgets/overlays/login_alert";
import { gateRoutes } from "./widgets/registry_gate";

/** The start page: restores or asks for the sign-in; it needs only the user's and sign-in's registrations. */
const START_PAGE = "/";

/** The other registrations start by then when the start page has not become interactive. */
const LATER_REGISTRATIONS_AT_THE_LATEST_MS = 5000;

/** The vendor SDKs the entry point starts; the local build's stand-ins do nothing, but for the ads' own side. */
export interface EntryServices {
  adPluginInit(): Promise<void>;
  adPluginSetTestDeviceIds(ids: readonly string[]): void;
  analyticsInit(): Promise<void>;
  firebaseInit(): Promise<void>;
  /** Obtains the deep-link listener; the home page subscribes to it later. */
  deepLinks(): void;
  remoteConfigFetch(): void;
  crashReportingInit(settings: { dsn: string; tracesSampleRate: number }): Promise<void>;
}

export const localEntryServices: EntryServices = {
  adPluginInit: () => startAds(),
  adPluginSetTestDeviceIds: (ids) => setAdTestDevices(ids),
  analyticsInit: () =>
    startAnalytics({ appId: appConfig().thinkingDataAppId, serverUrl: appConfig().thinkingDataServerUrl }),
  firebaseInit: async () => {},
  deepLinks: () => {},
  remoteConfigFetch: () => {},
  crashReportingInit: async () => {},
};

export interface MainOptions {
  entry?: EntryServices;
  startup?: StartupServices;
  /** Where the root view is rendered; the page's "#root" by default. */
  container?: Element;
  /** The route table; the app's own by default. */
  routes?: Record<string, RouteComponent>;
  translationLoader?: TranslationLoader;
  /** Told each step as it starts (tests follow the order here); never given secrets. */
  trace?: (step: string) => void;
}

export interface Started {
  navigator: AppNavigator;
  /** Settles when the registry start-up has finished. */
  registry: Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : "unknown error";
}

function asError(value: unknown): Error {
  const error =
    value instanceof Error ? value : new Error(typeof value === "string" ? value : "non-error value thrown");
  // Uncaught errors can carry anything a library put in their message; credentials never leave the device.
  const reported = new Error(redactCredentials(error.message));
  reported.name = error.name;
  if (error.stack) reported.stack = redactCredentials(error.stack);
  return reported;
}

/** Uncaught errors of the page go to crash reporting as fatal events. */
function installCrashHandlers(): void {
  if (typeof window === "undefined") return;
  window.addEventListener("error", (event) =>
    reporting().crash.record(asError(event.error ?? event.message), { fatal: true }),
  );
  window.addEventListener("unhandledrejection", (event) =>
    reporting().crash.record(asError(event.reason), { fatal: true }),
  );
}

/**
 * A waited step that fails is logged and start-up goes on: a vendor SDK that cannot start must not keep the
 * app from opening.
 */
async function step(
  name: string,
  trace: (step: string) => void,
  run: () => Promise<unknown> | unknown,
): Promise<void> {
  trace(name);
  // Each step runs in a task of its own: start-up never holds a slow phone's page for long at a stretch.
  await nextTask();
  try {
    await run();
  } catch (error) {
    console.warn(`start-up: ${name} failed: ${errorText(error)}`);
  }
}

export async function main(options: MainOptions = {}): Promise<Started> {
  const entry = options.entry ?? localEntryServices;
  const trace = options.trace ?? (() => {});
  const config = appConfig();

  trace("startTime");
  Application.startTime = new Date();
  // First: the navigator's first address has no place for an app link the page was opened with.
  if (typeof window !== "undefined") keepWebAppLink(window);
  await step("adPluginInit", trace, () => entry.adPluginInit());
  await step("adPluginSetTestDeviceIds", trace, () => entry.adPluginSetTestDeviceIds(config.adTestDeviceIds));
  await step("analyticsInit", trace, () => entry.analyticsInit());

  // Before the registry start-up, which opens the realtime socket: its first event must find the dispatcher.
  // Not awaited: the services it configures load their code once the first route is up.
  let firstRouteUp: () => void = () => {};
  const afterFirstRoute = new Promise<void>((resolve) => (firstRouteUp = resolve));
  await step(
    "appServices",
    trace,
    () =>
      void wireAppServices(
        buildEnv() as Readonly<Record<string, string | undefined>>,
        undefined,
        afterFirstRoute,
      ),
  );
  await step("bindings", trace, () => bindPhase("entry"));

  trace("registryInit");
  // A first visit's welcome page comes first; the other features' code loads once it can take taps. Any other
  // start (a stored session, a page's link) needs the whole registry, so it does not wait.
  let startLater: () => void = () => {};
  const laterRegistrations = new Promise<void>((resolve) => (startLater = resolve)).then(laterCodeMayRun);
  let firstScreenShown = false;
  void whenInteractive().then(() => (firstScreenShown = true));
  setTimeout(() => {
    if (!firstScreenShown) startLater();
  }, LATER_REGISTRATIONS_AT_THE_LATEST_MS);
  let startPageUp: () => void = () => {};
  let startPageIsUp = false;
  const startPageReady = new Promise<void>((resolve) => (startPageUp = resolve)).then(() => {
    startPageIsUp = true;
  });
  const registry = init({
    services: options.startup ?? defaultStartupServices(realtimeSocketUrl(config.realtimeUrl)),
    adjustAppToken: config.adjustAppToken,
    onStartPageReady: () => startPageUp(),
    laterRegistrations,
  }).catch((error: unknown) => {
    console.warn(`start-up: the registry start-up failed: ${errorText(error)}`);
  });
  void registry.then(() => {
    startPageUp();
    firstRouteUp();
  });

  await step("firebaseInit", trace, () => entry.firebaseInit());
  await step("deepLinks", trace, () => entry.deepLinks());
  await step("preferences", trace, () => spUtil.open(preferenceStore()));
  await step("crashHandlers", trace, () => installCrashHandlers());
  await step("remoteConfig", trace, () => entry.remoteConfigFetch());

  let translation: TranslationDelegate | undefined;
  await step("translations", trace, async () => {
    translation = await TranslationDelegate.create({
      preferences: new TranslatePreferences(() => preferenceStore()),
      deviceLocale: devicePlatform().localeName(),
      loader: options.translationLoader,
    });
    translation.install();
  });

  await step("crashReporting", trace, () =>
    config.sentryDsn === ""
      ? undefined
      : entry.crashReportingInit({ dsn: config.sentryDsn, tracesSampleRate: 0.1 }),
  );

  trace("blocObserver");
  Bloc.observer = new SimpleBlocObserver(() => reporting().analyticsEvents);

  const signedIn = sessionToken(spUtil.getString(StorageKeys.jwtToken)) !== "";
  const start =
    typeof window === "undefined"
      ? { name: "/", arguments: undefined }
      : startRouteFor(
          routeFromLocation(window.location, window.history.state),
          signedIn,
          (name) => name in (options.routes ?? AppRoutes),
        );
  // The start page shows once sign-in is registered; every other page waits for the whole registry.
  const routes = gateRoutes(options.routes ?? AppRoutes, registry, new Set([START_PAGE]));
  const navigator = new Navigator<RouteComponent>({
    routes,
    initialRoute: start.name,
    initialArguments: start.arguments,
  });
  if (typeof window !== "undefined") bindBrowserHistory(navigator, window);
  // A page's message belongs to it: leaving the page takes its toast along (not one it shows as it leaves).
  navigator.addObserver({
    didPop: (route) => {
      if (route.kind === "page") ToastUtil.cancelPageToast();
    },
  });
  // The welcome page of a first visit runs only its own code: the rest is fetched into the cache meanwhile and
  // runs once the user acts (the registrations the next pages need), so nothing holds up a tap before then.
  if (start.name === START_PAGE && !signedIn && typeof window !== "undefined") {
    void whenInteractive()
      .then(() => {
        void prefetchLaterCode();
        return untilUserActs(window, (left) => navigator.addObserver({ didPush: left, didReplace: left }));
      })
      .then(startLater);
  } else startLater();
  setAppNavigator(navigator);
  appGlobals.navigator = navigator;
  bindInterceptorPorts({
    showLoginAlert: (message) => showLoginAlert(message, { showCancel: false, navigator }),
    goToFirstScreen: () => void navigator.pushNamedAndRemoveUntil("/", () => false),
    currentRouteName: () => navigator.currentPage.name,
  });

  await step("rootBindings", trace, () => bindPhase("root", { navigator }));

  trace("rootView");
  await nextTask();
  const container = options.container ?? document.getElementById("root");
  if (!container) throw new Error('the page has no "#root" element');
  // Already there (the usual case for the start page): the root view shows the page in its first render.
  const firstPageReady = start.name === START_PAGE ? (startPageIsUp ? undefined : startPageReady) : registry;
  const { createRoot } = await loadReactRoot();
  await nextTask();
  // The welcome page the page's HTML drew is replaced by the first render: its tick is kept for the app's one.
  firstFrameTick();
  // Rendered as a transition, so React works in short slices and a tap between them is not held up.
  const root = createRoot(container);
  startTransition(() =>
    root.render(<App navigator={navigator} translation={translation} ready={firstPageReady} />),
  );
  return { navigator, registry };
}

/** "wss://host/chat" from the realtime setting; "/" is the page's own origin; empty keeps the socket closed. */
export function realtimeSocketUrl(setting: string): string {
  if (setting === "") return "";
  if (setting === "/") {
    const location = (globalThis as { location?: Location }).location;
    if (!location) return "";
    return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/chat`;
  }
  const url = new URL(setting);
  return `${url.protocol === "http:" || url.protocol === "ws:" ? "ws" : "wss"}://${url.host}/chat`;
}
