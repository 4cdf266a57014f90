/**
 * The browser's picture shrink for sending: decodes the picture, and when its longer side exceeds the limit
 * draws it smaller and encodes it again (PNG and WebP keep their type, the rest become JPEG). GIFs are sent as
 * they are, so they keep their animation. Each decoded picture also gives its blurhash, which receivers draw
 * while the picture loads.
 */
import { encode } from "blurhash";

import type { ImageShrinker } from "../../platform/image_shrink/image_shrinker";
import type { MatrixFile } from "./attachments";

const KEEP_TYPES = new Set(["image/png", "image/webp"]);
/** The blurhash is taken from the picture drawn at most this many pixels wide or high. */
const BLURHASH_SIDE = 32;

/** The picture's blurhash (4 × 3 components), or none when it cannot be drawn. */
export function blurhashOf(bitmap: ImageBitmap): string | undefined {
  const { width, height } = shrunkSize(bitmap.width, bitmap.height, BLURHASH_SIDE);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return undefined;
  try {
    ctx.drawImage(bitmap, 0, 0, width, height);
    return encode(ctx.getImageData(0, 0, width, height).data, width, height, 4, 3);
  } catch {
    return undefined;
  }
}

/** The longer side's target: the picture's own size when it already fits. */
export function shrunkSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const browserImageShrinker: ImageShrinker = async (file: MatrixFile, maxSide: number) => {
  const type = file.mimeType ?? "";
  if (type === "image/gif" || typeof createImageBitmap === "undefined") return { file };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type }));
  } catch {
    // Not a picture the browser decodes: sent as it is.
    return { file };
  }
  const size = shrunkSize(bitmap.width, bitmap.height, maxSide);
  const blurhash = blurhashOf(bitmap);
  if (size.width === bitmap.width && size.height === bitmap.height) {
    bitmap.close();
    return { file, width: size.width, height: size.height, blurhash };
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const outType = KEEP_TYPES.has(type) ? type : "image/jpeg";
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, outType, 0.9));
  if (!blob) return { file };
  return {
    file: { ...file, bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: outType },
    width: size.width,
    height: size.height,
    blurhash,
  };
};
