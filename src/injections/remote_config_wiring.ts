/**
 * Picks the remote-configuration service at start-up: the devserver's stand-in when the build names one
 * ("VITE_REMOTE_CONFIG_URL", "/" for the page's own origin), else flags held in the page, all off.
 */
import { DevServerRemoteConfig } from "../platform/remote_config/devserver_remote_config";
import { LocalRemoteConfig, type RemoteConfig } from "../platform/remote_config/remote_config";

/** Path of the stand-in's flags below the configured origin. */
export const REMOTE_CONFIG_PATH = "/_remote-config";

let current: RemoteConfig = new LocalRemoteConfig();
let wired = false;

/** Start-up has picked the service. */
export function remoteConfigWired(): boolean {
  return wired;
}

export function appRemoteConfig(): RemoteConfig {
  return current;
}

/** Replaces the service; tests hand in their own. */
export function setAppRemoteConfig(config: RemoteConfig): void {
  current = config;
}

/** Binds the service the settings name and starts its first fetch without waiting for it. */
export function wireRemoteConfig(env: Readonly<Record<string, string | undefined>>): RemoteConfig {
  const setting = env.VITE_REMOTE_CONFIG_URL?.trim() ?? "";
  if (setting !== "" && typeof fetch === "function") {
    const origin = setting === "/" ? "" : setting.replace(/\/+$/, "");
    current = new DevServerRemoteConfig(`${origin}${REMOTE_CONFIG_PATH}`);
  }
  wired = true;
  void current.fetchAndActivate();
  return current;
}
