import { decode, isBlurhashValid } from "blurhash";

// Placeholders are tiny; the browser scales them up smoothly, so a larger decode only costs time.
const SIZE = 32;
const MAX_CACHED = 200;
const cache = new Map<string, string>();

/**
 * A data URL of the picture a blur hash stands for, or undefined for a hash that does not decode (the hash comes
 * from other users' events, so a bad one must only cost the placeholder). Written as a BMP, which needs no canvas
 * and so works the same in every web view and in tests.
 */
export function blurHashDataUrl(
  hash: string | null | undefined,
  width = SIZE,
  height = SIZE,
): string | undefined {
  if (!hash) return undefined;
  const key = `${width}x${height}:${hash}`;
  const cached = cache.get(key);
  if (cached) return cached;
  if (!isBlurhashValid(hash).result) return undefined;
  let pixels: Uint8ClampedArray;
  try {
    pixels = decode(hash, width, height);
  } catch {
    return undefined;
  }
  const url = `data:image/bmp;base64,${base64(bmp(pixels, width, height))}`;
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
  cache.set(key, url);
  return url;
}

/** A 24-bit bottom-up BMP of RGBA pixels (alpha dropped: blur hashes are opaque). */
export function bmp(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const dataSize = rowSize * height;
  const out = new Uint8Array(54 + dataSize);
  const view = new DataView(out.buffer);
  out[0] = 0x42; // "B"
  out[1] = 0x4d; // "M"
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, dataSize, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 4;
      const dst = row + x * 3;
      out[dst] = rgba[src + 2];
      out[dst + 1] = rgba[src + 1];
      out[dst + 2] = rgba[src];
    }
  }
  return out;
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
