// The headers of the app's page: what the page may load and run (Content-Security-Policy) and that no other
// site may frame it. Written from the build's own settings, so the web views it is built to open still load.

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

/**
 * The policy: scripts only from this origin (and WebAssembly, which the chat encryption needs), pictures and
 * media from this origin, https, data and blob addresses (avatars and gifts live on other hosts, previews are
 * blobs), connections to this origin (its WebSockets included), to its own blob addresses and to https/wss
 * peers (the homeserver is named in the user's profile), frames from this origin and the web-view origins only, and no framing by others.
 */
export function contentSecurityPolicy(env: Env): string {
  const frames = ["'self'", ...webViewOrigins(env)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    // The app reads its own blob addresses back (a picked video's thumbnail before the upload).
    "connect-src 'self' blob: https: wss:",
    "worker-src 'self' blob:",
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every header the app's page carries beyond the file's own. */
export function appPageHeaders(env: Env): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(env),
    "x-frame-options": "DENY",
  };
}
