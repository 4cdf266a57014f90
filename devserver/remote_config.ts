import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the app reads the remote-configuration flags, as the vendor's fetch would deliver them. */
export const REMOTE_CONFIG_PATH = "/_remote-config";

/** The flags a fresh stand-in serves: the main home is the first tab people land on. */
export const DEFAULT_REMOTE_FLAGS: Readonly<Record<string, boolean>> = {
  new_homepage: true,
  app_open_ad_manager: false,
};

export interface RemoteConfigStandIn {
  readonly flags: Map<string, boolean>;
  /** Sets the given flags and keeps the others. */
  set(flags: Readonly<Record<string, boolean>>): void;
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/** The remote-configuration service stand-in: a table of boolean flags, read by GET and set by the admin route. */
export function createRemoteConfig(
  initial: Readonly<Record<string, boolean>> = DEFAULT_REMOTE_FLAGS,
): RemoteConfigStandIn {
  const flags = new Map(Object.entries(initial));
  return {
    flags,
    set(changes) {
      for (const [name, value] of Object.entries(changes)) flags.set(name, value);
    },
    async handle(req, res) {
      if (new URL(req.url ?? "/", "http://devserver").pathname !== REMOTE_CONFIG_PATH) return false;
      if (req.method !== "GET") {
        res.writeHead(405, { allow: "GET" }).end();
        return true;
      }
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(Object.fromEntries(flags)));
      return true;
    },
  };
}
