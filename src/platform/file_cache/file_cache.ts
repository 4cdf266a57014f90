/**
 * A persistent file cache: the first use of an address downloads it, later uses read the stored copy. Only
 * addresses the policy allows are fetched, and a file over the size cap is refused, so a server event cannot
 * make the app download from anywhere or fill the device.
 */
export interface FileCacheManager {
  /** The file at `url`, downloaded once. Rejects for a refused address, a failed download or an oversized file. */
  getSingleFile(url: string): Promise<Blob>;
}

export class FileCacheError extends Error {
  override readonly name = "FileCacheError";
}

/** Where files may come from and how large they may be. */
export interface FileCachePolicy {
  /** Origins (scheme, host and port) files are fetched from. */
  readonly allowedOrigins: readonly string[];
  readonly maxBytes: number;
}

export const GIFT_EFFECT_MAX_BYTES = 8 * 1024 * 1024;

/** The origins of the app itself and of the hosts in the comma-separated setting. */
export function fileCachePolicy(
  ownOrigin: string,
  hostsSetting: string,
  maxBytes = GIFT_EFFECT_MAX_BYTES,
): FileCachePolicy {
  const hosts = hostsSetting
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "")
    .map((h) => (h.includes("://") ? new URL(h).origin : `https://${h}`));
  return { allowedOrigins: [ownOrigin, ...hosts], maxBytes };
}

/** The address resolved and checked against the policy; throws a `FileCacheError` when it is refused. */
export function checkedUrl(url: string, policy: FileCachePolicy, base: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new FileCacheError(`not an address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new FileCacheError("not a web address");
  if (!policy.allowedOrigins.includes(parsed.origin))
    throw new FileCacheError(`host not allowed: ${parsed.host}`);
  return parsed;
}

/** Reads a response body, refusing it once it passes `maxBytes`. */
export async function readCapped(response: Response, maxBytes: number): Promise<Blob> {
  if (!response.ok) throw new FileCacheError(`download failed: ${response.status}`);
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) throw new FileCacheError("file too large");
  const reader = response.body?.getReader();
  if (!reader) {
    const blob = await response.blob();
    if (blob.size > maxBytes) throw new FileCacheError("file too large");
    return blob;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new FileCacheError("file too large");
    }
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get("content-type") ?? "" });
}

type Fetch = (url: string) => Promise<Response>;

/** A cache kept in memory: the stand-in for Node and for browsers without Cache Storage. */
export class MemoryFileCache implements FileCacheManager {
  private readonly files = new Map<string, Promise<Blob>>();

  constructor(
    private readonly policy: FileCachePolicy,
    private readonly fetchFile: Fetch,
    private readonly base = "http://localhost/",
  ) {}

  getSingleFile(url: string): Promise<Blob> {
    let key: string;
    try {
      key = checkedUrl(url, this.policy, this.base).href;
    } catch (error) {
      return Promise.reject(error);
    }
    let file = this.files.get(key);
    if (file === undefined) {
      file = this.fetchFile(key).then((response) => readCapped(response, this.policy.maxBytes));
      // A failed download is not kept: the next use tries again.
      file.catch(() => this.files.delete(key));
      this.files.set(key, file);
    }
    return file;
  }
}

/** The browser's Cache Storage: files stay across visits and restarts. */
export class CacheStorageFileCache implements FileCacheManager {
  constructor(
    private readonly policy: FileCachePolicy,
    private readonly storage: CacheStorage,
    private readonly fetchFile: Fetch,
    private readonly base: string,
    private readonly name = "vusk-file-cache",
  ) {}

  async getSingleFile(url: string): Promise<Blob> {
    const key = checkedUrl(url, this.policy, this.base).href;
    const cache = await this.storage.open(this.name);
    const stored = await cache.match(key);
    if (stored) return stored.blob();
    const blob = await readCapped(await this.fetchFile(key), this.policy.maxBytes);
    await cache.put(key, new Response(blob, { headers: { "content-type": blob.type } }));
    return blob;
  }
}
