/**
 * Which server-sent links the app opens, and in which web view.
 *
 * Both web views are privileged (the game view is handed the session token, the ordinary one has the app's JS
 * bridge), so a link from an event or a banner is opened only when it is https and its host is exactly one of the
 * configured hosts. A substring test would accept "https://evil.example/?x=games.host".
 */
import { buildEnv } from "../../config";

export type WebTarget = "game" | "web";

export interface WebHostSettings {
  /** Host of the web games; links to it open in the game web view. Empty when no game host is configured. */
  readonly gameHost: string;
  /** Other hosts whose pages may open in the ordinary web view. */
  readonly webHosts: readonly string[];
}

/** The hosts from the build settings "VITE_WEB_GAME_HOST" and "VITE_WEB_HOSTS" (comma-separated). */
export function webHostSettingsFromEnv(
  env: Record<string, string | boolean | undefined> = buildEnv(),
): WebHostSettings {
  const read = (name: string) => (typeof env[name] === "string" ? (env[name] as string) : "");
  return {
    gameHost: normaliseHost(read("VITE_WEB_GAME_HOST")),
    webHosts: read("VITE_WEB_HOSTS")
      .split(",")
      .map(normaliseHost)
      .filter((host) => host !== ""),
  };
}

function normaliseHost(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, "");
}

export class WebUrlPolicy {
  constructor(private readonly settings: WebHostSettings) {}

  /** Where `url` may open, or undefined when it must not be opened at all. */
  targetOf(url: string): WebTarget | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return undefined;
    const host = normaliseHost(parsed.hostname);
    if (host === "") return undefined;
    if (this.settings.gameHost !== "" && host === this.settings.gameHost) return "game";
    if (this.settings.webHosts.includes(host)) return "web";
    return undefined;
  }
}
