/**
 * What start-up asks of the device: time zone, carrier, identifiers, locale and the app's package. The web
 * build answers from the browser; a phone shell replaces it with its plugins' answers.
 */
import { buildEnv } from "../../config";
import { uuidV4 } from "../../core/uuid";
import { deviceTimeZone } from "../time_zone";

/** The registry key of the app information start-up reads from the platform. */
export const PACKAGE_INFO = "PackageInfo";

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The app's identifier on its platform: the package name of a phone app, the site's host on the web. */
  readonly packageName?: string;
}

export interface DevicePlatform {
  timeZoneName(): Promise<string>;
  carrierName(): Promise<string | undefined>;
  carrierIsoCountryCode(): Promise<string | undefined>;
  /** The platform's own device identifier; undefined where it gives none (the web). */
  deviceIdentifier(): Promise<string | undefined>;
  /** The platform's locale name, such as "pt_BR" or "zh-Hans-CN". */
  localeName(): string;
  /** The app's push instance identifier; undefined where there is none. */
  firebaseInstanceId(): Promise<string | undefined>;
  packageInfo(): Promise<PackageInfo>;
  /** The device model for work orders; every platform answers (a browser names its platform). */
  deviceModel(): Promise<string>;
  randomUuid(): string;
}

/** The app's package name (a build setting); a web build without one names its site's host. */
function packageNameSetting(): string {
  const configured = buildEnv().VITE_APP_PACKAGE_NAME;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return (globalThis as { location?: { host?: string } }).location?.host ?? "";
}

export function webDevicePlatform(appName: string, version = "0.1.0"): DevicePlatform {
  return {
    timeZoneName: deviceTimeZone,
    carrierName: async () => undefined,
    carrierIsoCountryCode: async () => undefined,
    deviceIdentifier: async () => undefined,
    localeName: () => (globalThis as { navigator?: { language?: string } }).navigator?.language ?? "en",
    firebaseInstanceId: async () => undefined,
    packageInfo: async () => ({
      appName,
      version,
      buildNumber: "1",
      packageName: packageNameSetting(),
    }),
    deviceModel: async () => {
      const nav = (
        globalThis as {
          navigator?: { userAgentData?: { platform?: string; mobile?: boolean }; platform?: string };
        }
      ).navigator;
      const platform = nav?.userAgentData?.platform || nav?.platform || "";
      return platform === "" ? "web" : `web (${platform})`;
    },
    randomUuid: uuidV4,
  };
}

let current: DevicePlatform | undefined;

/** The platform start-up was given; the browser's when none was. */
export function devicePlatform(): DevicePlatform {
  current ??= webDevicePlatform("VUSK");
  return current;
}

export function setDevicePlatform(platform: DevicePlatform | undefined): void {
  current = platform;
}
