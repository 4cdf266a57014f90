/**
 * Analytics at start-up: `AnalyticsClass` started over the build's analytics SDKs, one `FirebaseService` for
 * the process, and the reporting faces that start-up and the channel manager use pointed at both. Every event,
 * whoever sends it (start-up, sign-in, screens, logic objects), then takes the same road out.
 */
import { reporting, setReporting, type AnalyticsEvents, type ProductAnalytics } from "../utils/reporting";
import type { AnalyticsPlatform } from "../platform/analytics/analytics_platform";
import { RecordingAnalytics } from "../platform/analytics/recording_analytics";
import { AnalyticsClass, type AnalyticsUser } from "../utils/analytics/analytics_class";
import { FirebaseService } from "../utils/analytics/firebase_service";

let platform: AnalyticsPlatform | undefined;
let firebase: FirebaseService | undefined;
let local: RecordingAnalytics | undefined;

/** The local build's analytics SDKs: nothing leaves the device, every call is kept for a look. */
export function localAnalyticsPlatform(): RecordingAnalytics {
  local ??= new RecordingAnalytics();
  return local;
}

/** The one `FirebaseService` of the process (the registry hands out this instance). */
export function appFirebaseService(): FirebaseService {
  firebase ??= new FirebaseService((platform ?? localAnalyticsPlatform()).firebase);
  return firebase;
}

function hasAnalyticsMap(user: unknown): user is AnalyticsUser {
  return typeof (user as { toJson?: unknown } | null)?.toJson === "function";
}

/** Start-up's and the channel manager's product events, through `AnalyticsClass`. */
export const productAnalyticsThroughAnalyticsClass: ProductAnalytics = {
  enableLog: () => AnalyticsClass.enableLog(),
  setFlushInterval: () => AnalyticsClass.setFlushInterval(),
  identify: (id) => AnalyticsClass.identify(id),
  track: (event, properties) => AnalyticsClass.track(event, { ...properties }),
  trackSensors: (event, properties) => AnalyticsClass.trackSensors(event, { ...properties }),
  flush: () => AnalyticsClass.flush(),
  login: (id, properties) => AnalyticsClass.login(id, { ...properties }),
  profileSet: (user) => AnalyticsClass.profileSet(hasAnalyticsMap(user) ? user : undefined),
  logout: () => AnalyticsClass.logout(),
};

/** Firebase events of logic objects, pages and the channel manager, through the held `FirebaseService`. */
export const firebaseEventsThroughFirebaseService: AnalyticsEvents = {
  logEvent: (name, parameters) =>
    appFirebaseService().analytics.logEvent(name, parameters && { ...parameters }),
  setUserId: (id) => appFirebaseService().analytics.setUserId(id),
};

export interface AnalyticsStartOptions {
  /** The vendor SDKs; the local stand-in by default. */
  platform?: AnalyticsPlatform;
  /** Build settings; empty keeps the SDKs local. */
  appId: string;
  serverUrl: string;
}

/** Starts product analytics (start-up waits for it) and points the reporting faces at it. */
export async function startAnalytics(options: AnalyticsStartOptions): Promise<void> {
  platform = options.platform ?? localAnalyticsPlatform();
  firebase = new FirebaseService(platform.firebase);
  await AnalyticsClass.init({ platform, appId: options.appId, serverUrl: options.serverUrl });
  setReporting({
    ...reporting(),
    productAnalytics: productAnalyticsThroughAnalyticsClass,
    analyticsEvents: firebaseEventsThroughFirebaseService,
  });
}
