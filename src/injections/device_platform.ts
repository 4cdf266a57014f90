/**
 * What start-up asks of the device: time zone, carrier, identifiers, locale and the app's package. The web
 * build answers from the browser; a phone shell replaces it with its plugins' answers.
 */
import { uuidV4 } from "../utils/uuid";

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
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
  randomUuid(): string;
}

export function webDevicePlatform(appName: string, version = "0.1.0"): DevicePlatform {
  return {
    timeZoneName: async () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    carrierName: async () => undefined,
    carrierIsoCountryCode: async () => undefined,
    deviceIdentifier: async () => undefined,
    localeName: () => (globalThis as { navigator?: { language?: string } }).navigator?.language ?? "en",
    firebaseInstanceId: async () => undefined,
    packageInfo: async () => ({ appName, version, buildNumber: "1" }),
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
