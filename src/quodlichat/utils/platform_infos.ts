/**
 * Which system the app runs on, and the chat client's name. The web build reads the system from the browser;
 * the phone shell reports "android" or "ios". Tests set it with `PlatformInfos.override`.
 */
import { AppConfig } from "../config/app_config";

export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "fuchsia" | "web";

function detect(): OperatingSystem {
  const nav = (globalThis as { navigator?: { userAgent?: string; platform?: string } }).navigator;
  const agent = `${nav?.userAgent ?? ""} ${nav?.platform ?? ""}`.toLowerCase();
  if (agent.trim() === "") {
    const platform = (globalThis as { process?: { platform?: string } }).process?.platform;
    if (platform === "darwin") return "macos";
    if (platform === "win32") return "windows";
    if (platform === "linux") return "linux";
    return "web";
  }
  if (agent.includes("android")) return "android";
  if (/iphone|ipad|ipod/.test(agent)) return "ios";
  if (agent.includes("mac")) return "macos";
  if (agent.includes("win")) return "windows";
  if (agent.includes("linux") || agent.includes("x11")) return "linux";
  return "web";
}

let current: OperatingSystem | undefined;

export class PlatformInfos {
  static get os(): OperatingSystem {
    current ??= detect();
    return current;
  }

  /** Sets the system (tests, the phone shell); undefined detects it again. */
  static override(os: OperatingSystem | undefined): void {
    current = os;
  }

  static get isIOS(): boolean {
    return PlatformInfos.os === "ios";
  }
  static get isAndroid(): boolean {
    return PlatformInfos.os === "android";
  }
  static get isLinux(): boolean {
    return PlatformInfos.os === "linux";
  }
  static get isWindows(): boolean {
    return PlatformInfos.os === "windows";
  }
  static get isMacOS(): boolean {
    return PlatformInfos.os === "macos";
  }
  static get isMobile(): boolean {
    return PlatformInfos.isAndroid || PlatformInfos.isIOS;
  }
  static get isDesktop(): boolean {
    return PlatformInfos.isLinux || PlatformInfos.isWindows || PlatformInfos.isMacOS;
  }
  static get isBetaDesktop(): boolean {
    return PlatformInfos.isWindows || PlatformInfos.isLinux;
  }
  static get isCupertinoStyle(): boolean {
    return PlatformInfos.isIOS || PlatformInfos.isMacOS;
  }
  /** True exactly off the phone: the image viewer's swipe-to-close is for phones only. */
  static get usesTouchscreen(): boolean {
    return !PlatformInfos.isAndroid && !PlatformInfos.isIOS;
  }
  /** The application name, a blank and the system's name: "VUSK android". */
  static get clientName(): string {
    return `${AppConfig._applicationName} ${PlatformInfos.os}`;
  }
}
