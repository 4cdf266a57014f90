/**
 * Shrinks pictures with the browser's own decoder and a canvas. A picture already small enough keeps its bytes
 * (an animated GIF stays animated); a larger one is drawn scaled and encoded again, as PNG when it was one (to
 * keep its transparency), else as JPEG.
 */
import type { ImageShrinker, MatrixFile } from "../../quodlichat/utils/attachments";

const JPEG_QUALITY = 0.85;

export const webImageShrinker: ImageShrinker = async (file: MatrixFile, maxSide: number) => {
  const source = new Blob(
    [file.bytes as Uint8Array<ArrayBuffer>],
    file.mimeType ? { type: file.mimeType } : {},
  );
  const bitmap = await createImageBitmap(source);
  try {
    const { width, height } = bitmap;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    if (scale === 1) return { file, width, height };
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const type = file.mimeType === "image/png" ? "image/png" : "image/jpeg";
    let blob: Blob;
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0, w, h);
      blob = await canvas.convertToBlob({ type, quality: JPEG_QUALITY });
    } else {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0, w, h);
      blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error("the picture could not be encoded"))),
          type,
          JPEG_QUALITY,
        ),
      );
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { file: { ...file, bytes, mimeType: type }, width: w, height: h };
  } finally {
    bitmap.close();
  }
};
