// The headers of the app's page: what the page may load and run (Content-Security-Policy) and that no other
// site may frame it. Written from the build's own settings, so the web views it is built to open still load.

import { createHash } from "node:crypto";

type Env = Readonly<Record<string, string | undefined>>;

function list(value: string | undefined): string[] {
  return (value ?? "").split(/[\s,]+/).filter((item) => item !== "");
}

/** The https origin of an address or host name, or undefined for anything else. */
function httpsOrigin(entry: string): string | undefined {
  try {
    const url = new URL(entry.includes("://") ? entry : `https://${entry}`);
    return url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Origins the app opens in its web views: the allow-listed pages, the game and web hosts, the web site. */
export function webViewOrigins(env: Env): string[] {
  const entries = [
    ...list(env.VITE_WEB_VIEW_ALLOWED_ORIGINS),
    ...list(env.VITE_WEB_GAME_HOST),
    ...list(env.VITE_WEB_HOSTS),
    ...list(env.VITE_WEB_SITE_URL),
    ...list(env.VITE_SHARE_POSTER_URL),
  ];
  const origins = new Set<string>();
  for (const entry of entries) {
    const origin = httpsOrigin(entry);
    if (origin !== undefined) origins.add(origin);
  }
  return [...origins].sort();
}

/** Where the build puts its scripts, workers and WebAssembly (Vite's assets folder). */
export const BUILD_SCRIPTS_PATH = "/assets/";

/**
 * The sources of the build's own scripts on the host the page was asked for: that host's assets folder only,
 * so nothing else of this origin (a chat user's upload among the homeserver's media, say) runs as the app's
 * script. A host that cannot be named in a policy (an IPv6 literal, or none) falls back to the whole origin.
 */
function buildScripts(host: string | undefined): string {
  if (host !== undefined && /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host))
    return `${host.toLowerCase()}${BUILD_SCRIPTS_PATH}`;
  return "'self'";
}

/**
 * The policy's sources of the page's own inline scripts, each by its text's hash (the page's HTML draws its
 * first frame with one): a script of any other text, one injected into the page, still does not run. Data
 * blocks ("application/json") and scripts with a source are not inline scripts.
 */
export function inlineScriptSources(page: string): string[] {
  const sources: string[] = [];
  for (const [, attributes = "", text] of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type !== undefined && type !== "module" && type !== "text/javascript") continue;
    sources.push(`'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  }
  return sources;
}

/**
 * The policy: scripts only from the build's own folder and the page's own inline scripts named by `inline`
 * (and WebAssembly, which the chat encryption needs), pictures and
 * media from this origin, https, data and blob addresses (avatars and gifts live on other hosts, previews are
 * blobs), connections to this origin (its WebSockets included), to its own blob addresses and to https/wss
 * peers (the homeserver is named in the user's profile), frames from this origin and the web-view origins only, and no framing by others.
 */
export function contentSecurityPolicy(env: Env, host?: string, inline: readonly string[] = []): string {
  const frames = ["'self'", ...webViewOrigins(env)].join(" ");
  const scripts = buildScripts(host);
  return [
    "default-src 'self'",
    `script-src ${[scripts, ...inline].join(" ")} 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    // The app reads its own blob addresses back (a picked video's thumbnail before the upload).
    "connect-src 'self' blob: https: wss:",
    `worker-src ${scripts} blob:`,
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Every header the app's page carries beyond the file's own, for the host the page was asked for; `page` is
 * the page's HTML, whose inline scripts may run.
 */
export function appPageHeaders(env: Env, host?: string, page = ""): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(env, host, inlineScriptSources(page)),
    "x-frame-options": "DENY",
  };
}
