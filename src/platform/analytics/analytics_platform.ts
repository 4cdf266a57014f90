/** A product-analytics property map: text keys, JSON-like values (dates allowed). */
export type AnalyticsProperties = Record<string, unknown>;

export interface ProductAnalyticsConfig {
  appId: string;
  serverUrl: string;
}

/** What the app uses of the ThinkingData SDK. */
export interface ThinkingDataSdk {
  /** Starts the SDK in normal (not debug) mode. */
  init(config: ProductAnalyticsConfig): Promise<void>;
  /** Automatic events, by the SDK's names ("app_start", "app_end", "app_install", "app_crash"). */
  enableAutoTrack(events: readonly string[]): void;
  /** Data sharing with partner services; the app passes type 2. */
  enableThirdPartySharing(type: number): void;
  deviceId(): Promise<string>;
  track(name: string, properties: AnalyticsProperties, time?: { time: Date; timeZone: string }): void;
  identify(distinctId: string): void;
  login(accountId: string): void;
  logout(): void;
  userSet(properties: AnalyticsProperties): void;
  flush(): void;
}

/** What the app uses of the Sensors Analytics SDK. */
export interface SensorsAnalyticsSdk {
  identify(distinctId: string): void;
  track(name: string, properties: AnalyticsProperties): void;
  login(accountId: string, properties: AnalyticsProperties): void;
  logout(): void;
  profileSet(properties: AnalyticsProperties): void;
  flush(): void;
  setFlushInterval(ms: number): void;
  enableLog(enabled: boolean): void;
}

/** What the app uses of Firebase Analytics. */
export interface FirebaseAnalyticsSdk {
  setCurrentScreen(screenName: string): void;
  logEvent(name: string, parameters?: AnalyticsProperties): void;
  /** The signed-in user's id, or null after sign-out. */
  setUserId(id: string | null): void;
}

/** The three analytics services the app reports to. */
export interface AnalyticsPlatform {
  readonly thinkingData: ThinkingDataSdk;
  readonly sensors: SensorsAnalyticsSdk;
  readonly firebase: FirebaseAnalyticsSdk;
}
