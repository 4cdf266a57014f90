/**
 * Build settings. Hosts, keys and identifiers come from `VITE_*` variables (an `.env` file or the environment of
 * the build), never from literals in code; a setting that is not given is empty, and the service that needs it
 * stays off instead of falling back to a built-in value.
 */

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** The build's settings object; read through here so the build carries it once. */
export function buildEnv(): Env {
  // Vite replaces `import.meta.env` in the browser build; under tsx or plain Node it may be missing.
  const fromVite = (import.meta as { env?: Env }).env;
  return fromVite ?? {};
}

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

function list(env: Env, name: string): readonly string[] {
  return text(env, name)
    .split(/[\s,]+/)
    .filter((item) => item !== "");
}

export interface AppConfig {
  /** The application name: the page title and the first word of the chat client's name. */
  readonly appName: string;
  /**
   * Origin of the backend's RPC endpoint. In the browser this is the gateway; "/" is the page's own origin;
   * empty leaves the app without a backend (calls fail with a clear error).
   */
  readonly backendUrl: string;
  /** The host whose name the token authenticator puts into the service address of each call. */
  readonly backendHost: string;
  /** Origin of the realtime socket; "/" is the page's own origin; empty keeps the socket closed. */
  readonly realtimeUrl: string;
  /** Crash-report service address; empty leaves crash reporting to the local stand-in. */
  readonly sentryDsn: string;
  /** Install-attribution app token; empty switches attribution off. */
  readonly adjustAppToken: string;
  /** Device identifiers that the ads SDK treats as test devices. */
  readonly adTestDeviceIds: readonly string[];
  /** Product-analytics app id and receiver address; empty keeps analytics local. */
  readonly thinkingDataAppId: string;
  readonly thinkingDataServerUrl: string;
  /** "GOOGLE" or "HUAWEI": which flavour entry the page starts. */
  readonly flavor: string;
  /** Debug builds print more and enable developer tools of web views. */
  readonly debug: boolean;
  /** The real-time engine's app id; empty leaves the voice rooms and calls without audio and video. */
  readonly rtcAppId: string;
  /**
   * Address of the local real-time engine's signalling socket; "/" is the page's own origin. Empty with an app
   * id: the rooms and calls run on the vendor's network instead.
   */
  readonly rtcSignallingUrl: string;
  /**
   * STUN/TURN servers of the local engine, for members on other networks; none on one machine. A JSON list of
   * servers or plain addresses (read with the engine, see `parseIceServers`).
   */
  readonly rtcIceServers: string;
}

export function readConfig(env: Env = buildEnv()): AppConfig {
  const backendUrl = text(env, "VITE_BACKEND_URL");
  let backendHost = text(env, "VITE_BACKEND_HOST");
  if (backendHost === "" && backendUrl !== "" && backendUrl !== "/") {
    try {
      backendHost = new URL(backendUrl).host;
    } catch {
      backendHost = "";
    }
  }
  return {
    appName: text(env, "VITE_APP_NAME") || "VUSK",
    backendUrl,
    backendHost,
    realtimeUrl: text(env, "VITE_REALTIME_URL"),
    sentryDsn: text(env, "VITE_SENTRY_DSN"),
    adjustAppToken: text(env, "VITE_ADJUST_APP_TOKEN"),
    adTestDeviceIds: list(env, "VITE_AD_TEST_DEVICE_IDS"),
    thinkingDataAppId: text(env, "VITE_THINKING_DATA_APP_ID"),
    thinkingDataServerUrl: text(env, "VITE_THINKING_DATA_SERVER_URL"),
    flavor: text(env, "VITE_FLAVOR").toUpperCase() || "GOOGLE",
    debug: env.DEV === true || text(env, "VITE_DEBUG") === "1",
    rtcAppId: text(env, "VITE_RTC_APP_ID"),
    rtcSignallingUrl: text(env, "VITE_RTC_SIGNALLING_URL"),
    rtcIceServers: text(env, "VITE_RTC_ICE_SERVERS"),
  };
}

let current: AppConfig | undefined;

/** The settings of this build (read once). */
export function appConfig(): AppConfig {
  current ??= readConfig();
  return current;
}

/** Tests and tools replace single settings. */
export function overrideConfig(overrides: Partial<AppConfig>): void {
  current = { ...appConfig(), ...overrides };
}
