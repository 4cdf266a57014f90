/** What emptying a cache took away: how many stored files and how many bytes they held. */
export interface CacheCleared {
  readonly files: number;
  readonly bytes: number;
}

export const NOTHING_CLEARED: CacheCleared = { files: 0, bytes: 0 };

export function sumCleared(parts: readonly CacheCleared[]): CacheCleared {
  return parts.reduce(
    (sum, part) => ({ files: sum.files + part.files, bytes: sum.bytes + part.bytes }),
    NOTHING_CLEARED,
  );
}

/** The file store behind network images and avatars, which the settings screen can empty. */
export interface ImageCache {
  /** Deletes every cached file; completes, with what was deleted, when they are gone. */
  emptyCache(): Promise<CacheCleared>;
}

/** The size of one stored answer: its declared length, else the length of its body. */
async function storedBytes(response: Response | undefined): Promise<number> {
  if (response === undefined) return 0;
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await response.blob()).size;
}

/**
 * The browser's: every cache of the page's Cache Storage, which belongs to this app's origin alone (the room
 * effects' file cache, the chat's temporary files, and anything kept for offline use). The session and the
 * settings live elsewhere and are not touched. The HTTP cache itself cannot be emptied from a page; its entries
 * expire by their own headers.
 */
export class WebImageCache implements ImageCache {
  constructor(private readonly storage: CacheStorage | undefined = globalThis.caches) {}

  async emptyCache(): Promise<CacheCleared> {
    const storage = this.storage;
    if (!storage) return NOTHING_CLEARED;
    const names = await storage.keys();
    const parts = await Promise.all(
      names.map(async (name) => {
        const cache = await storage.open(name);
        const requests = await cache.keys();
        let bytes = 0;
        for (const request of requests) bytes += await storedBytes(await cache.match(request));
        await storage.delete(name);
        return { files: requests.length, bytes };
      }),
    );
    return sumCleared(parts);
  }
}

/** The registry key of the app's image cache. */
export const IMAGE_CACHE = "ImageCache";
