/**
 * Build settings of the chat ("VITE_CHAT_*", "VITE_MATRIX_*"). Hosts and passwords are settings, never literals;
 * a missing one is empty and the feature that needs it stays off.
 */
import { buildEnv } from "../../config";

type Env = Readonly<Record<string, string | boolean | undefined>>;

export interface ChatSettings {
  applicationName: string;
  /** Where the homeserver is reached instead of "https://" + its name ("/" is the page's own origin); empty: by name. */
  homeserverUrl: string;
  /** A product homeserver that is reached at "matrix." + its name. */
  legacyHomeserverHost: string;
  /** The backend endpoint that issues the signed-in user's chat login credential. */
  loginTokenUrl: string;
  /**
   * Shared chat passwords of homeservers that still sign in by password (host → password). Empty in every build
   * of ours: whoever holds such a password can sign in as any user of that server.
   */
  legacyPasswords: ReadonlyMap<string, string>;
  /** The Matrix permalink host ("matrix.to"). */
  permalinkHost: string;
  /** The web map used for geo links off the phone. */
  webMapHost: string;
  /** The public web-conference service, ending in "/". */
  jitsiInstance: string;
  /** The chat's own crash-report address. */
  sentryDsn: string;
  /** Hosts whose pictures other users' decorations may name. */
  decorationHosts: readonly string[];
  /** Origin of the web backend (the ad-bot and content checks); "/" is the page's own origin. */
  webBackendUrl: string;
  /** The system (notice) account's Matrix id, whose rooms the chat list pins on top. */
  systemAccount: string;
  /**
   * The push gateway ("…/_matrix/push/v1/notify") the homeserver sends a phone's chat pushes to; empty
   * registers no pusher.
   */
  pushGatewayUrl: string;
}

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** "host=password,host2=password2". */
function passwords(value: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of value.split(",")) {
    const at = pair.indexOf("=");
    if (at <= 0) continue;
    out.set(pair.slice(0, at).trim().toLowerCase(), pair.slice(at + 1).trim());
  }
  return out;
}

export function readChatSettings(env: Env = buildEnv()): ChatSettings {
  const jitsi = text(env, "VITE_CHAT_JITSI_INSTANCE");
  return {
    applicationName: text(env, "VITE_APP_NAME") || "VUSK",
    homeserverUrl: text(env, "VITE_MATRIX_HOMESERVER_URL"),
    legacyHomeserverHost: text(env, "VITE_MATRIX_LEGACY_HOST").toLowerCase(),
    loginTokenUrl: text(env, "VITE_CHAT_LOGIN_TOKEN_URL"),
    legacyPasswords: passwords(text(env, "VITE_CHAT_LEGACY_PASSWORDS")),
    permalinkHost: text(env, "VITE_MATRIX_PERMALINK_HOST"),
    webMapHost: text(env, "VITE_CHAT_WEB_MAP_HOST"),
    jitsiInstance: jitsi === "" || jitsi.endsWith("/") ? jitsi : `${jitsi}/`,
    sentryDsn: text(env, "VITE_CHAT_SENTRY_DSN"),
    decorationHosts: text(env, "VITE_CHAT_DECORATION_HOSTS")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ""),
    webBackendUrl: text(env, "VITE_WEB_BACKEND_URL"),
    systemAccount: text(env, "VITE_CHAT_SYSTEM_ACCOUNT"),
    pushGatewayUrl: text(env, "VITE_CHAT_PUSH_GATEWAY_URL"),
  };
}

/** The web backend's address of `path`; "/" (or empty) is the page's own origin. */
export function webBackendAddress(base: string, path: string): string {
  const origin = base === "/" || base === "" ? "" : base.replace(/\/+$/, "");
  return `${origin}${path}`;
}
