import { LocalRemoteConfig, type RemoteConfig } from "./remote_config";

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Reads the flags from the devserver's remote-configuration stand-in (a JSON object of booleans). A failed or
 * malformed answer keeps the flags fetched before; values that are not booleans are ignored.
 */
export class DevServerRemoteConfig implements RemoteConfig {
  private readonly flags = new LocalRemoteConfig();

  constructor(
    private readonly url: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  async fetchAndActivate(): Promise<void> {
    try {
      const answer = await this.fetcher(this.url, { cache: "no-store" });
      if (!answer.ok) return;
      const body: unknown = await answer.json();
      if (typeof body !== "object" || body === null || Array.isArray(body)) return;
      const flags: Record<string, boolean> = {};
      for (const [name, value] of Object.entries(body)) if (typeof value === "boolean") flags[name] = value;
      this.flags.set(flags);
    } catch {
      // Offline or no stand-in: the flags stay as they were, as the vendor's fetch would leave them.
    }
  }

  getBool(name: string): boolean {
    return this.flags.getBool(name);
  }
}
