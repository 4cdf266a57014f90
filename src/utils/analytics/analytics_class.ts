import type {
  AnalyticsPlatform,
  AnalyticsProperties,
  ThinkingDataSdk,
} from "../../platform/analytics/analytics_platform";
import { deviceTimeZone } from "../../platform/time_zone";
import { sanitizeAnalyticsProperties } from "./analytics_properties";

/** The SDK's names of the automatic events the app switches on. */
export const AUTO_TRACK_EVENTS = Object.freeze(["app_start", "app_end", "app_install", "app_crash"]);

/** The data-sharing type the app turns on. */
export const THIRD_PARTY_SHARING_TYPE = 2;

export interface AnalyticsInitOptions {
  platform: AnalyticsPlatform;
  /** Build settings. */
  appId: string;
  serverUrl: string;
  /** The device's time-zone name; the device's own (looked up once) by default. */
  timeZone?: string;
}

/** Anything with the analytics map of a user (`UserDetail.toJson`). */
export interface AnalyticsUser {
  toJson(): AnalyticsProperties;
}

let platform: AnalyticsPlatform | undefined;
let instance: ThinkingDataSdk | undefined;
let timeZone = "UTC";

/**
 * The one entry for product analytics. Every map passes through the same filter on its way out, so personal
 * data (phone, e-mail) and secrets never reach an analytics service, whoever built the map. Calls before `init`
 * are dropped, and no call reports an SDK failure to its caller.
 */
export class AnalyticsClass {
  /** Starts ThinkingData and completes with its instance; start-up waits for it before anything tracks. */
  static async init(options: AnalyticsInitOptions): Promise<ThinkingDataSdk> {
    const sdk = options.platform.thinkingData;
    await sdk.init({ appId: options.appId, serverUrl: options.serverUrl });
    sdk.enableAutoTrack(AUTO_TRACK_EVENTS);
    sdk.enableThirdPartySharing(THIRD_PARTY_SHARING_TYPE);
    await sdk.deviceId();
    platform = options.platform;
    instance = sdk;
    // Looked up off the page's thread: the events that carry it come long after start-up.
    if (options.timeZone !== undefined) timeZone = options.timeZone;
    else void deviceTimeZone().then((zone) => (timeZone = zone));
    return sdk;
  }

  /** Forgets the SDKs (tests). */
  static reset(): void {
    platform = undefined;
    instance = undefined;
  }

  static track(name: string, properties: AnalyticsProperties = {}): void {
    guard(() => instance?.track(name, sanitizeAnalyticsProperties(properties)));
  }

  /** The "openview" event of the home screen, stamped with the local time and the device's time zone. */
  static trackViewScreen(properties: AnalyticsProperties = {}): void {
    guard(() =>
      instance?.track(
        "openview",
        { url: "home", properties: sanitizeAnalyticsProperties(properties) },
        { time: new Date(), timeZone },
      ),
    );
  }

  /** An event to the Sensors Analytics SDK (start-up's "AppInitd"). */
  static trackSensors(name: string, properties: AnalyticsProperties = {}): void {
    guard(() => platform?.sensors.track(name, sanitizeAnalyticsProperties(properties)));
  }

  /** Whether `init` has run: before it every call is dropped. */
  static get started(): boolean {
    return instance !== undefined;
  }

  static identify(id: string): void {
    guard(() => instance?.identify(id));
    guard(() => platform?.sensors.identify(id));
  }

  static login(accountId: string, properties: AnalyticsProperties = {}): void {
    guard(() => platform?.sensors.login(accountId, sanitizeAnalyticsProperties(properties)));
    guard(() => instance?.login(accountId));
  }

  /** Clears the account in both SDKs: Sensors Analytics first, then ThinkingData. */
  static logout(): void {
    guard(() => platform?.sensors.logout());
    guard(() => instance?.logout());
  }

  /** Sets the user profile in both SDKs from the user's analytics map (empty without a user), then flushes. */
  static profileSet(user: AnalyticsUser | null | undefined): void {
    let json: AnalyticsProperties = {};
    guard(() => {
      json = sanitizeAnalyticsProperties(user?.toJson());
    });
    guard(() => instance?.userSet(json));
    guard(() => platform?.sensors.profileSet(json));
    guard(() => instance?.flush());
  }

  static flush(): void {
    guard(() => instance?.flush());
    guard(() => platform?.sensors.flush());
  }

  static setFlushInterval(): void {
    guard(() => platform?.sensors.setFlushInterval(1000));
  }

  /** Switches the Sensors SDK's own log output off. */
  static enableLog(): void {
    guard(() => platform?.sensors.enableLog(false));
  }
}

function guard(call: () => void): void {
  try {
    call();
  } catch {
    // Analytics must never break the feature that reports to it.
  }
}
