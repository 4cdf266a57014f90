/// <reference lib="webworker" />
// Re-encodes pictures off the page's thread: decoding a 12-megapixel photo and encoding its JPEG take hundreds
// of milliseconds, which on the main thread would freeze scrolling and the upload's progress.
import { boundedScale, type CompressOptions } from "./image_compress";

interface Job {
  id: number;
  file: Blob;
  options: CompressOptions;
}

self.onmessage = async (message: MessageEvent<Job>) => {
  const { id, file, options } = message.data;
  try {
    const bitmap = await createImageBitmap(file, {
      imageOrientation: options.autoCorrectionAngle ? "from-image" : "none",
    });
    const scale = boundedScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) {
      bitmap.close();
      self.postMessage({ id, blob: null });
      return;
    }
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const quality = Math.min(1, Math.max(0.01, options.quality / 100));
    self.postMessage({ id, blob: await canvas.convertToBlob({ type: "image/jpeg", quality }) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
