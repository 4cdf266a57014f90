// Settings of the backend stand-in. Everything a deployment would configure is
// read here (environment first), so no value of this kind sits in the code paths.
import { randomBytes } from "node:crypto";

/** Whom the text match pairs: nobody, waiting users, or waiting users and the demo accounts. */
export type TextMatchPairing = "off" | "waiting" | "demo";

export interface BackendSettings {
  /** Password of every seeded demo account. Never logged. */
  demoPassword: string;
  /** Lifetime of an issued session token. */
  tokenTtlSeconds: number;
  /** Newest build number announced by GetVersion. */
  buildVersion: number;
  /** Whether GetVersion asks for a forced update. */
  forceUpdate: boolean;
  /** Country code GetVersion assigns to callers. */
  countryCode: string;
  /**
   * Key of the sign-in provider stand-in's credentials, shared with the provider page. Never logged. A random
   * key per start when the setting is not given.
   */
  signInProviderSecret: string;
  /** How long a provider credential is valid. */
  signInCredentialTtlSeconds: number;
  /**
   * Key of the chat login credentials the backend issues signed-in users, shared with the homeserver. Never
   * logged. A random key per start when the setting is not given.
   */
  chatLoginSecret: string;
  /** How long a chat login credential is valid. */
  chatLoginTtlSeconds: number;
  /** Device numbers ("device-no") that may not sign in. */
  bannedDevices: readonly string[];
  /** Carrier countries ("ispCountryCode") that may not sign in. */
  bannedIspCountries: readonly string[];
  /** How long an SMS code stays valid. */
  smsCodeTtlSeconds: number;
  /** Base address of the pictures and pages the stand-in's catalogues name (gifts, activities). */
  mediaBaseUrl: string;
  /** Base address of the web games the banners and game tiles open. */
  gamesBaseUrl: string;
  /** Backend ids the chat list's ad-bot check reports as ad bots. */
  adBotUserIds: readonly number[];
  /** The app id the real-time tokens are issued for; the app's build names the same one. */
  rtcAppId: string;
  /**
   * Key of the real-time channel tokens, shared with the signalling server in this process. Never logged. A
   * random key per start when the setting is not given.
   */
  rtcTokenSecret: string;
  /** How long a real-time channel token is valid. */
  rtcTokenTtlSeconds: number;
  /** Whom the text match pairs (services/batch_match.ts); "off" unless configured. */
  textMatchPairing: TextMatchPairing;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    demoPassword: env.VUSK_DEMO_PASSWORD ?? "vusk-demo",
    tokenTtlSeconds: intSetting(env.VUSK_TOKEN_TTL_SECONDS, 7 * 24 * 3600),
    buildVersion: intSetting(env.VUSK_BUILD_VERSION, 1),
    forceUpdate: env.VUSK_FORCE_UPDATE === "true",
    countryCode: env.VUSK_COUNTRY_CODE ?? "US",
    signInProviderSecret: env.VUSK_SIGN_IN_PROVIDER_SECRET || randomBytes(32).toString("base64url"),
    signInCredentialTtlSeconds: intSetting(env.VUSK_SIGN_IN_CREDENTIAL_TTL_SECONDS, 600),
    chatLoginSecret: env.VUSK_CHAT_LOGIN_SECRET || randomBytes(32).toString("base64url"),
    chatLoginTtlSeconds: intSetting(env.VUSK_CHAT_LOGIN_TTL_SECONDS, 120),
    bannedDevices: listSetting(env.VUSK_BANNED_DEVICES),
    bannedIspCountries: listSetting(env.VUSK_BANNED_ISP_COUNTRIES),
    smsCodeTtlSeconds: intSetting(env.VUSK_SMS_CODE_TTL_SECONDS, 300),
    mediaBaseUrl: env.VUSK_MEDIA_BASE_URL ?? "https://media.vusk.test",
    gamesBaseUrl: env.VUSK_GAMES_BASE_URL ?? "https://games.vusk.test",
    adBotUserIds: listSetting(env.VUSK_AD_BOT_USER_IDS)
      .map(Number)
      .filter((id) => Number.isSafeInteger(id)),
    rtcAppId: env.VUSK_RTC_APP_ID || env.VITE_RTC_APP_ID || "vusk-local-rtc",
    rtcTokenSecret: env.VUSK_RTC_TOKEN_SECRET || randomBytes(32).toString("base64url"),
    rtcTokenTtlSeconds: intSetting(env.VUSK_RTC_TOKEN_TTL_SECONDS, 24 * 3600),
    textMatchPairing: pairingSetting(env.VUSK_TEXT_MATCH_PAIRING),
  };
}

function pairingSetting(text: string | undefined): TextMatchPairing {
  if (text === undefined || text === "") return "off";
  if (text === "off" || text === "waiting" || text === "demo") return text;
  throw new Error(`VUSK_TEXT_MATCH_PAIRING must be off, waiting or demo, got "${text}"`);
}

function listSetting(text: string | undefined): string[] {
  return (text ?? "").split(/[\s,]+/).filter((item) => item !== "");
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`setting must be an integer, got "${text}"`);
  return n;
}
