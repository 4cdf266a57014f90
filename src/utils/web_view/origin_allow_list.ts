/**
 * The origins whose pages may talk to the app through the web-view bridge.
 *
 * Entries are whole origins ("https://activity.example.com", optionally with a port). A page is trusted only when
 * the origin of its parsed address is one of them exactly: "https://evil.example/?x=allowed.host" and
 * "https://allowed.host.evil.example" are different origins and never match. Plain http is accepted only for
 * loopback hosts, so a local build can point the list at the devserver.
 */
export class OriginAllowList {
  private constructor(private readonly origins: ReadonlySet<string>) {}

  static readonly empty = new OriginAllowList(new Set());

  /**
   * Reads the setting: a list, or one text with entries separated by commas or white space. The entry "/" is the
   * app's own origin (`ownOrigin`), as "/" is for the build's other addresses: a page there could reach the app
   * anyway. A malformed entry is a configuration error and throws, so it is found at start-up rather than as a
   * page that silently lost its bridge.
   */
  static parse(entries: readonly string[] | string | undefined, ownOrigin?: string): OriginAllowList {
    const list = typeof entries === "string" ? entries.split(/[\s,]+/) : (entries ?? []);
    const origins = new Set<string>();
    for (const raw of list) {
      const entry = raw.trim();
      if (entry === "") continue;
      if (entry === "/") {
        const own = ownOrigin === undefined ? undefined : trustedOriginOf(ownOrigin);
        if (own !== undefined) origins.add(own);
        continue;
      }
      origins.add(parseOriginEntry(entry));
    }
    return new OriginAllowList(origins);
  }

  get size(): number {
    return this.origins.size;
  }

  /** `origin` as a browser reports it in `MessageEvent.origin` ("null" for opaque origins never matches). */
  allowsOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  /** Whether the page at `address` gets the bridge; an address that does not parse never does. */
  allowsUrl(address: string): boolean {
    const origin = trustedOriginOf(address);
    return origin !== undefined && this.origins.has(origin);
  }
}

/** The origin of `address` when it is a web address the bridge could ever trust, else undefined. */
export function trustedOriginOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return url.origin;
  return undefined;
}

/** Whether the address may be shown in a web view at all (with or without the bridge). */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function parseOriginEntry(entry: string): string {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`web view origin allow-list: "${entry}" is not an origin`);
  }
  const bare = (url.pathname === "/" || url.pathname === "") && url.search === "" && url.hash === "";
  if (!bare || url.username !== "" || url.password !== "") {
    throw new Error(`web view origin allow-list: "${entry}" must be an origin only (scheme, host, port)`);
  }
  const origin = trustedOriginOf(entry);
  if (origin === undefined) {
    throw new Error(`web view origin allow-list: "${entry}" must use https (http only for loopback hosts)`);
  }
  return origin;
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}
