/**
 * Clearing the app's caches from the settings screen: the image and file caches of the page's storage and the
 * chat's cache of downloaded media, and the line that tells the user what went.
 */
import { sumCleared, type CacheCleared, type ImageCache } from "../../../../platform/image_cache/image_cache";

export interface AppCaches {
  readonly images: ImageCache;
  /** The chat's file cache; absent while the chat has not loaded. */
  readonly chatFiles?: () => Promise<CacheCleared>;
}

/** Empties every cache; a cache that fails fails the whole (nothing is reported as cleared that was not). */
export async function clearAppCaches(caches: AppCaches): Promise<CacheCleared> {
  const parts = await Promise.all([caches.images.emptyCache(), caches.chatFiles?.()]);
  return sumCleared(parts.filter((part): part is CacheCleared => part !== undefined));
}

const UNITS = ["byte", "kilobyte", "megabyte", "gigabyte"] as const;

/** A size in the largest unit that keeps it at 1 or more, with one decimal at most ("3.4 MB", "3,4 MB"). */
export function formatBytes(bytes: number, locale: string): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // The short name of a byte is the word itself ("12 byte"): bytes read "B", as the larger units' names do.
  const options: Intl.NumberFormatOptions =
    unit === 0
      ? { maximumFractionDigits: 0 }
      : { style: "unit", unit: UNITS[unit], unitDisplay: "short", maximumFractionDigits: 1 };
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale, options);
  } catch {
    format = new Intl.NumberFormat("en", options);
  }
  return unit === 0 ? `${format.format(value)} B` : format.format(value);
}

/** The line under the toast's text: how many files and how much space were cleared, or that there were none. */
export function cacheClearedLine(
  cleared: CacheCleared,
  translate: (key: string) => string,
  locale: string,
): string {
  if (cleared.files === 0) return translate("user.cache_was_empty");
  const key = cleared.files === 1 ? "user.cache_cleared_one_file" : "user.cache_cleared_files";
  return translate(key)
    .replace("{files}", String(cleared.files))
    .replace("{size}", formatBytes(cleared.bytes, locale));
}
