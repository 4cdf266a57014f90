/*
 * Stands in for three analytics SDKs by writing their calls into one in-memory list. The
 * constructor builds the three SDK objects as closures over a shared `record` function, so `calls`
 * holds the calls of all three interleaved in call order. `eventNames` reads that list back
 * filtered by SDK, and `clear` empties it between checks.
 */
import type {
  AnalyticsPlatform,
  AnalyticsProperties,
  FirebaseAnalyticsSdk,
  ProductAnalyticsConfig,
  SensorsAnalyticsSdk,
  ThinkingDataSdk,
} from "./analytics_platform";

export type AnalyticsSdkName = "thinkingData" | "sensors" | "firebase";

/** One call that reached an SDK, with its arguments as they were passed. */
export interface RecordedAnalyticsCall {
  readonly sdk: AnalyticsSdkName;
  readonly method: string;
  readonly args: readonly unknown[];
}

const MAX_RECORDED = 5000;

/**
 * The local build's analytics: nothing leaves the device; every call is kept in memory (the newest few thousand)
 * so tests and the developer can see what would have been sent.
 */
export class RecordingAnalytics implements AnalyticsPlatform {
  /**
   * Arguments are held by reference: a property map changed after the call shows its changed
   * values here.
   */
  readonly calls: RecordedAnalyticsCall[] = [];
  readonly thinkingData: ThinkingDataSdk;
  readonly sensors: SensorsAnalyticsSdk;
  readonly firebase: FirebaseAnalyticsSdk;

  constructor(private readonly localDeviceId = "local-device") {
    const record = (sdk: AnalyticsSdkName, method: string, args: unknown[]) => {
      this.calls.push({ sdk, method, args });
      // Drops from the front, so the oldest go first: the 5001st call removes exactly one entry.
      if (this.calls.length > MAX_RECORDED) this.calls.splice(0, this.calls.length - MAX_RECORDED);
    };
    this.thinkingData = {
      init: async (config: ProductAnalyticsConfig) => record("thinkingData", "init", [config]),
      enableAutoTrack: (events) => record("thinkingData", "enableAutoTrack", [events]),
      enableThirdPartySharing: (type) => record("thinkingData", "enableThirdPartySharing", [type]),
      // The one method that leaves no entry in `calls`; it just answers with the constructor's id.
      deviceId: async () => this.localDeviceId,
      // Without a time the entry has two arguments, not a trailing undefined, so exact comparisons
      // of `args` hold.
      track: (name, properties, time) =>
        record("thinkingData", "track", time ? [name, properties, time] : [name, properties]),
      identify: (id) => record("thinkingData", "identify", [id]),
      login: (id) => record("thinkingData", "login", [id]),
      logout: () => record("thinkingData", "logout", []),
      userSet: (properties) => record("thinkingData", "userSet", [properties]),
      flush: () => record("thinkingData", "flush", []),
    };
    this.sensors = {
      identify: (id) => record("sensors", "identify", [id]),
      track: (name, properties) => record("sensors", "track", [name, properties]),
      login: (id, properties) => record("sensors", "login", [id, properties]),
      logout: () => record("sensors", "logout", []),
      profileSet: (properties) => record("sensors", "profileSet", [properties]),
      flush: () => record("sensors", "flush", []),
      setFlushInterval: (ms) => record("sensors", "setFlushInterval", [ms]),
      enableLog: (enabled) => record("sensors", "enableLog", [enabled]),
    };
    this.firebase = {
      setCurrentScreen: (name) => record("firebase", "setCurrentScreen", [name]),
      logEvent: (name, parameters?: AnalyticsProperties) =>
        record("firebase", "logEvent", parameters === undefined ? [name] : [name, parameters]),
      setUserId: (id) => record("firebase", "setUserId", [id]),
    };
  }

  /** The events tracked to ThinkingData and logged to Firebase, by name, in order. */
  eventNames(sdk: "thinkingData" | "firebase" = "thinkingData"): string[] {
    const method = sdk === "thinkingData" ? "track" : "logEvent";
    // Both methods record the event name as their first argument, which the cast relies on. Events
    // already dropped by the limit are missing.
    return this.calls.filter((c) => c.sdk === sdk && c.method === method).map((c) => c.args[0] as string);
  }

  clear(): void {
    // Empties the same array in place, so a reference taken earlier is emptied too; copy it first
    // to keep the entries.
    this.calls.length = 0;
  }
}
