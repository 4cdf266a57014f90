/**
 * The ads settings of the build: the store identifier the ads SDK starts with, one ad unit per placement (the
 * app-open unit per platform), and where the web build's ads network is. A unit that is not given stays empty,
 * and its placement loads nothing the network will fill.
 */
import { buildEnv } from "../../config";

export interface AdSettings {
  /** The application package name the native side is initialised with. */
  readonly appId: string;
  readonly bannerUnit: string;
  readonly nativeUnit: string;
  readonly rewardedUnit: string;
  readonly appOpenUnit: { readonly android: string; readonly ios: string };
  /** Origin of the ads network stand-in ("/" the page's own); empty keeps ads in the page. */
  readonly networkUrl: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: Env, name: string) => {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
};

export function readAdSettings(env: Env = buildEnv()): AdSettings {
  return {
    appId: text(env, "VITE_APP_PACKAGE_NAME"),
    bannerUnit: text(env, "VITE_AD_UNIT_BANNER"),
    nativeUnit: text(env, "VITE_AD_UNIT_NATIVE"),
    rewardedUnit: text(env, "VITE_AD_UNIT_REWARDED"),
    appOpenUnit: {
      android: text(env, "VITE_AD_UNIT_APP_OPEN_ANDROID"),
      ios: text(env, "VITE_AD_UNIT_APP_OPEN_IOS"),
    },
    networkUrl: text(env, "VITE_AD_NETWORK_URL"),
  };
}

let current: AdSettings | undefined;

export function adSettings(): AdSettings {
  current ??= readAdSettings();
  return current;
}

/** Tests replace single settings. */
export function overrideAdSettings(overrides: Partial<AdSettings>): void {
  current = { ...adSettings(), ...overrides };
}
