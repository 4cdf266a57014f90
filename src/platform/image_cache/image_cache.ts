/** The file store behind network images and avatars, which the settings screen can empty. */
export interface ImageCache {
  /** Deletes every cached file; completes when they are gone. */
  emptyCache(): Promise<void>;
}

/**
 * The browser's: the page's Cache Storage, where images kept for offline use live. The HTTP cache itself cannot
 * be emptied from a page; its entries expire by their own headers.
 */
export class WebImageCache implements ImageCache {
  constructor(private readonly storage: CacheStorage | undefined = globalThis.caches) {}

  async emptyCache(): Promise<void> {
    if (!this.storage) return;
    const names = await this.storage.keys();
    await Promise.all(names.map((name) => this.storage!.delete(name)));
  }
}

/** The registry key of the app's image cache. */
export const IMAGE_CACHE = "ImageCache";
