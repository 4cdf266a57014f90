/** Files below this size are uploaded as they are. */
export const COMPRESS_THRESHOLD = 204_800;

/** Upper size bound (inclusive) and JPEG quality, smallest first; bigger files get 50. */
const QUALITY_STEPS: readonly (readonly [number, number])[] = [
  [262_144, 100],
  [524_288, 90],
  [1_048_576, 80],
  [2_097_152, 70],
  [4_194_304, 60],
];

/** The JPEG quality for a file of `size` bytes, or undefined when it is not compressed. */
export function compressQualityForSize(size: number): number | undefined {
  if (size < COMPRESS_THRESHOLD) return undefined;
  for (const [limit, quality] of QUALITY_STEPS) if (size <= limit) return quality;
  return 50;
}

/**
 * A picture's preview is scaled down to at least this on one side: a gallery tile on a dense phone screen. A
 * full camera photo drawn in a tile costs the page's thread hundreds of milliseconds each time the tiles paint.
 */
export const THUMBNAIL_BOUNDS = 400;

export interface CompressOptions {
  /** 1 to 100. */
  quality: number;
  /** The picture is scaled down no further than these bounds. */
  minWidth: number;
  minHeight: number;
  /** Turn the picture upright by its orientation tag. */
  autoCorrectionAngle: boolean;
  /** Copy the picture's metadata (never done: it may carry the place a photo was taken). */
  keepExif: boolean;
}

/** Re-encodes a picture as JPEG; null when it produced nothing. */
export interface ImageCompressor {
  compress(file: Blob, options: CompressOptions): Promise<Blob | null>;
}

export interface ImageCompressDeps {
  compressor: ImageCompressor;
  now?: () => number;
}

let configuredDeps: ImageCompressDeps | undefined;

export const ImageCompressUtil = {
  configure(deps: ImageCompressDeps | undefined): void {
    configuredDeps = deps;
  },

  /**
   * The file to upload: the file itself when it is small, otherwise a JPEG copy named after the current time in
   * milliseconds (".jpg"), or null when the compressor produced nothing.
   */
  async imageCompressAndGetFile(
    file: File,
    deps: ImageCompressDeps | undefined = configuredDeps,
  ): Promise<File | null> {
    const quality = compressQualityForSize(file.size);
    if (quality === undefined) return file;
    if (!deps) throw new Error("image compression is not configured");
    let blob: Blob | null;
    try {
      blob = await deps.compressor.compress(file, {
        quality,
        minWidth: 600,
        minHeight: 1080,
        autoCorrectionAngle: true,
        keepExif: false,
      });
    } catch (error) {
      console.warn("image compression failed", error);
      return null;
    }
    if (!blob || blob.size === 0) return null;
    const now = deps.now?.() ?? Date.now();
    return new File([blob], `${now}.jpg`, { type: "image/jpeg", lastModified: now });
  },

  /**
   * A small JPEG copy of a picture for its preview tiles, made where the compressor works (off the page's thread
   * in the browser); the file itself when it is small already, or when no copy can be made.
   */
  async thumbnailOf(file: Blob, deps: ImageCompressDeps | undefined = configuredDeps): Promise<Blob> {
    if (file.size < COMPRESS_THRESHOLD || !deps) return file;
    try {
      const blob = await deps.compressor.compress(file, {
        quality: 80,
        minWidth: THUMBNAIL_BOUNDS,
        minHeight: THUMBNAIL_BOUNDS,
        autoCorrectionAngle: true,
        keepExif: false,
      });
      return blob && blob.size > 0 ? blob : file;
    } catch {
      return file;
    }
  },
};

/** The scale that keeps a picture at or above the bounds on at least one side, never enlarging it. */
export function boundedScale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/**
 * The browser compressor: decodes with the orientation applied, scales down to the bounds and encodes a JPEG on
 * a canvas, which also drops every metadata block.
 */
export function createCanvasImageCompressor(): ImageCompressor {
  return {
    async compress(file, options) {
      const bitmap = await createImageBitmap(file, {
        imageOrientation: options.autoCorrectionAngle ? "from-image" : "none",
      });
      try {
        const scale = boundedScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
        const width = Math.max(1, Math.round(bitmap.width * scale));
        const height = Math.max(1, Math.round(bitmap.height * scale));
        const quality = Math.min(1, Math.max(0.01, options.quality / 100));
        if (typeof OffscreenCanvas !== "undefined") {
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext("2d");
          if (!context) return null;
          context.drawImage(bitmap, 0, 0, width, height);
          return await canvas.convertToBlob({ type: "image/jpeg", quality });
        }
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (!context) return null;
        context.drawImage(bitmap, 0, 0, width, height);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
      } finally {
        bitmap.close();
      }
    },
  };
}

/**
 * The same compressor in a worker, so the page stays responsive while big photos are re-encoded. Falls back to
 * the page's own canvas where workers cannot draw (no OffscreenCanvas).
 */
export function createWorkerImageCompressor(): ImageCompressor {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined")
    return createCanvasImageCompressor();
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (blob: Blob | null) => void; reject: (error: Error) => void }>();
  const start = (): Worker => {
    const w = new Worker(new URL("./compress_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<{ id: number; blob?: Blob | null; error?: string }>) => {
      const job = waiting.get(event.data.id);
      if (!job) return;
      waiting.delete(event.data.id);
      if (event.data.error !== undefined) job.reject(new Error(event.data.error));
      else job.resolve(event.data.blob ?? null);
    };
    w.onerror = () => {
      for (const job of waiting.values()) job.reject(new Error("the compression worker failed"));
      waiting.clear();
      worker = undefined;
    };
    return w;
  };
  return {
    compress(file, options) {
      worker ??= start();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, file, options });
      });
    },
  };
}
