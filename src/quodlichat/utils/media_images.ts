/**
 * Pictures of the homeserver's media paths. The authenticated media endpoints need the access token in a header,
 * which an <img> cannot send, so the bytes are fetched here and shown through object URLs. One fetch serves every
 * picture of the same address; the newest `MAX_KEPT` addresses stay, older object URLs are released.
 */

export interface MediaImageSource {
  /** The access token of the chat client; none while signed out. */
  token(): string | null | undefined;
  fetch?: typeof globalThis.fetch;
}

const MAX_KEPT = 300;
const kept = new Map<string, Promise<string>>();

function release(url: Promise<string>): void {
  void url.then(
    (u) => globalThis.URL?.revokeObjectURL?.(u),
    () => undefined,
  );
}

/** Bytes as an object URL of this type (none for an unknown type: the browser sniffs pictures). */
export function objectUrlOf(bytes: Uint8Array, type?: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
}

/** The object URL of the picture at `url`, fetched once with the chat session's token. */
export function mediaImageUrl(url: string, source: MediaImageSource): Promise<string> {
  const known = kept.get(url);
  if (known) {
    // Most recently used last.
    kept.delete(url);
    kept.set(url, known);
    return known;
  }
  const token = source.token();
  const loading = (async () => {
    const res = await (source.fetch ?? fetch)(
      url,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`the picture could not be loaded (${res.status})`);
    }
    const blob = await res.blob();
    return URL.createObjectURL(blob);
  })();
  kept.set(url, loading);
  // A failure is forgotten, so the next request tries again.
  loading.catch(() => kept.get(url) === loading && kept.delete(url));
  while (kept.size > MAX_KEPT) {
    const [oldest, value] = kept.entries().next().value!;
    kept.delete(oldest);
    release(value);
  }
  return loading;
}

/** Answers of `isHomeserverMedia` by page address, homeserver and address: each row asks on every draw. */
const mediaAnswers = new Map<string, boolean>();
const MAX_MEDIA_ANSWERS = 2_000;

/** Whether an address is one of the homeserver's media paths (fetched with the token) rather than a web picture. */
export function isHomeserverMedia(url: string, homeserverBase: string): boolean {
  const key = `${globalThis.location?.href ?? ""}\n${homeserverBase}\n${url}`;
  let answer = mediaAnswers.get(key);
  if (answer === undefined) {
    answer = homeserverMediaPath(url, homeserverBase);
    if (mediaAnswers.size >= MAX_MEDIA_ANSWERS) mediaAnswers.clear();
    mediaAnswers.set(key, answer);
  }
  return answer;
}

function homeserverMediaPath(url: string, homeserverBase: string): boolean {
  try {
    const target = new URL(url, globalThis.location?.href);
    const base = new URL(homeserverBase, globalThis.location?.href);
    return (
      target.origin === base.origin &&
      (target.pathname.startsWith("/_matrix/client/v1/media/") ||
        target.pathname.startsWith("/_matrix/media/"))
    );
  } catch {
    return false;
  }
}
