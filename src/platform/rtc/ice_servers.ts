/** The local engine's STUN/TURN setting (`VITE_RTC_ICE_SERVERS`), read when the engine loads. */
/** One STUN or TURN server, as the browser's peer connections take it. */
export interface IceServer {
  readonly urls: string | string[];
  readonly username?: string;
  readonly credential?: string;
}

/**
 * `VITE_RTC_ICE_SERVERS`: a JSON array of servers ({"urls", "username", "credential"}), or plain "stun:" and
 * "turn:" addresses separated by commas. A setting that is neither is left out with a warning.
 */
export function parseIceServers(setting: string): IceServer[] {
  if (setting === "") return [];
  const validUrl = (url: unknown) => typeof url === "string" && /^(stuns?|turns?):\S+$/.test(url);
  if (!setting.startsWith("[")) {
    const urls = setting.split(/[\s,]+/).filter((u) => u !== "");
    if (urls.every(validUrl)) return urls.map((urls) => ({ urls }));
  } else {
    try {
      const parsed: unknown = JSON.parse(setting);
      const servers = Array.isArray(parsed) ? parsed : [];
      const valid = servers.every((server: unknown) => {
        if (typeof server !== "object" || server === null) return false;
        const { urls, username, credential } = server as Record<string, unknown>;
        const list = Array.isArray(urls) ? urls : [urls];
        return (
          list.length > 0 &&
          list.every(validUrl) &&
          (username === undefined || typeof username === "string") &&
          (credential === undefined || typeof credential === "string")
        );
      });
      if (valid) {
        return (servers as Record<string, unknown>[]).map(({ urls, username, credential }) => ({
          urls: urls as string | string[],
          ...(username === undefined ? {} : { username: username as string }),
          ...(credential === undefined ? {} : { credential: credential as string }),
        }));
      }
    } catch {
      // Reported below.
    }
  }
  console.warn("VITE_RTC_ICE_SERVERS is neither a JSON list of servers nor stun:/turn: addresses; left out");
  return [];
}
