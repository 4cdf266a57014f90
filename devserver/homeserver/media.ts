import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import sharp from "sharp";

import { requestPath } from "../http_server";
import { authenticate } from "./access";
import type { Ctx } from "./context";
import { MatrixError, invalidParam, missingParam, notFound, tooLarge } from "./errors";
import { randomId } from "./ids";
import { FileReply, RawReply, type Req, type Router } from "./router";
import {
  MAX_THUMBNAIL_SIDE,
  MAX_THUMBNAIL_SOURCE_PIXELS,
  THUMBNAIL_DECODES_AT_ONCE,
  THUMBNAIL_DECODE_THREADS,
} from "./settings";
import type { Media, Store } from "./store";

/** Types a browser may show inline from this origin; everything else is served as a download. */
const INLINE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/apng",
  "image/avif",
  "text/plain",
  "audio/aac",
  "audio/mp4",
  "audio/mpeg",
  "audio/ogg",
  "audio/wav",
  "audio/webm",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
]);

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; media-src 'self'; object-src 'self';",
  "X-Content-Type-Options": "nosniff",
  "Cross-Origin-Resource-Policy": "cross-origin",
  "Cache-Control": "public, max-age=86400, immutable",
};

/** The type part of a Content-Type ("image/png" of "image/png; charset=x"), lower case. */
function baseType(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

const TOKEN = "[A-Za-z0-9!#$&^_.+-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=("[^"\\\\]*"|${TOKEN}))*\\s*$`);

/** The Content-Type as uploaded, so a download gives it back unchanged; a malformed one is refused. */
function uploadedType(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === "") return "application/octet-stream";
  if (raw.length > 255 || !CONTENT_TYPE.test(raw)) throw invalidParam("Malformed Content-Type");
  return raw.trim();
}

function disposition(type: string, fileName: string | null): string {
  const kind = INLINE_TYPES.has(baseType(type)) ? "inline" : "attachment";
  if (!fileName) return kind;
  return `${kind}; filename*=utf-8''${encodeURIComponent(fileName)}`;
}

/** The thumbnail sizes made; a request gets the smallest that covers it, so at most these are cached. */
export const THUMBNAIL_SIZES: readonly { width: number; height: number }[] = [
  { width: 32, height: 32 },
  { width: 96, height: 96 },
  { width: 320, height: 240 },
  { width: 640, height: 480 },
  { width: MAX_THUMBNAIL_SIDE, height: (MAX_THUMBNAIL_SIDE * 3) / 4 },
];

export function roundedSize(width: number, height: number): { width: number; height: number } {
  return (
    THUMBNAIL_SIZES.find((s) => s.width >= width && s.height >= height) ??
    THUMBNAIL_SIZES[THUMBNAIL_SIZES.length - 1]
  );
}

/** Decoded by the image library on its own threads, so a large picture never holds up other requests. */
const THUMBNAIL_TYPES: Record<string, "png" | "jpeg"> = { "image/png": "png", "image/jpeg": "jpeg" };

// The library runs each decode on a thread of the pool that file reads use too; its own threads per image are
// few, and `DecodeQueue` lets only a couple of decodes hold a pool thread, so downloads and pages keep theirs.
sharp.concurrency(THUMBNAIL_DECODE_THREADS);

/** Runs at most `limit` tasks at once; the others wait their turn in order. */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The freed place goes straight to the next waiter, so the count never drops below what runs.
      if (next) next();
      else this.running--;
    }
  }

  /** Tasks running and waiting; for tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

async function makeThumbnail(
  file: string,
  format: "png" | "jpeg",
  size: { width: number; height: number },
  method: "scale" | "crop",
): Promise<Buffer> {
  const image = sharp(file, { limitInputPixels: MAX_THUMBNAIL_SOURCE_PIXELS, failOn: "error" })
    .rotate()
    .resize(size.width, size.height, {
      fit: method === "crop" ? "cover" : "inside",
      withoutEnlargement: true,
    });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 80 }).toBuffer();
}

const UPLOAD_PATH = "/_matrix/media/v3/upload";

/** A media upload: the one request of this server whose body may take minutes (50 MiB over a phone). */
export const isMediaUpload = (req: IncomingMessage) =>
  req.method === "POST" && requestPath(req) === UPLOAD_PATH;

const PART = ".part";

/**
 * The media bytes, one file per media id under the data folder ("media/", thumbnails in "media/thumbnails/").
 * A file is written under a ".part" name and renamed once complete; at start-up, leftovers of an upload that
 * never finished and files no stored media names are removed.
 */
export class MediaFiles {
  /** Paths of the thumbnails on disk, so a request for one not made yet costs no file look-up. */
  private readonly thumbnails = new Set<string>();

  private constructor(
    readonly dir: string,
    private readonly temporary: boolean,
  ) {}

  static async open(dataDir: string | undefined, store: Store): Promise<MediaFiles> {
    const temporary = dataDir === undefined;
    const dir = temporary ? await mkdtemp(join(tmpdir(), "vusk-media-")) : join(dataDir, "media");
    await mkdir(join(dir, "thumbnails"), { recursive: true, mode: 0o700 });
    for (const name of await readdir(dir)) {
      if (name === "thumbnails") continue;
      if (name.endsWith(PART) || !store.media.has(name)) await rm(join(dir, name), { force: true });
    }
    const files = new MediaFiles(dir, temporary);
    for (const name of await readdir(join(dir, "thumbnails"))) {
      const mediaId = name.split(".")[0];
      if (name.endsWith(PART) || !store.media.has(mediaId))
        await rm(join(dir, "thumbnails", name), { force: true });
      else files.thumbnails.add(join(dir, "thumbnails", name));
    }
    return files;
  }

  path(mediaId: string): string {
    return join(this.dir, mediaId);
  }

  thumbnailPath(mediaId: string, size: { width: number; height: number }, method: string): string {
    // Media ids are base64url, which has no dot.
    return join(this.dir, "thumbnails", `${mediaId}.${size.width}x${size.height}.${method}`);
  }

  /** Streams the request body into the media's file, durably; over `limit` bytes is `refusal` (M_TOO_LARGE). */
  async receive(
    raw: IncomingMessage,
    mediaId: string,
    limit: number,
    refusal: () => MatrixError = () => tooLarge(`Request body exceeds ${limit} bytes`),
  ): Promise<number> {
    const declared = Number(raw.headers["content-length"]);
    if (declared > limit) {
      // Drain without keeping anything, so the client still reads the answer.
      raw.resume();
      throw refusal();
    }
    const part = this.path(mediaId) + PART;
    const file = await open(part, "wx", 0o600);
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        let failed = false;
        const fail = (err: unknown) => {
          if (failed) return;
          failed = true;
          raw.resume();
          reject(err);
        };
        raw.on("data", (chunk: Buffer) => {
          if (failed) return;
          size += chunk.length;
          if (size > limit) return fail(refusal());
          raw.pause();
          file.write(chunk).then(() => raw.resume(), fail);
        });
        raw.on("end", () => {
          if (!failed) resolve();
        });
        raw.on("error", fail);
        raw.on("aborted", () => fail(new Error("upload aborted")));
      });
      await file.sync();
      await file.close();
      await rename(part, this.path(mediaId));
      return size;
    } catch (err) {
      await file.close().catch(() => {});
      await rm(part, { force: true });
      throw err;
    }
  }

  /** Writes a finished file; a crash half-way leaves only a ".part" file, removed at the next start. */
  async keep(path: string, data: Buffer): Promise<void> {
    await writeFile(path + PART, data, { mode: 0o600 });
    await rename(path + PART, path);
    if (path.startsWith(join(this.dir, "thumbnails"))) this.thumbnails.add(path);
  }

  /** A made thumbnail, or undefined when there is none on disk. */
  async thumbnail(path: string): Promise<Buffer | undefined> {
    if (!this.thumbnails.has(path)) return undefined;
    try {
      return await readFile(path);
    } catch {
      this.thumbnails.delete(path);
      return undefined;
    }
  }

  async close(): Promise<void> {
    if (this.temporary) await rm(this.dir, { recursive: true, force: true });
  }
}

const quotaRefusal = (quota: number) =>
  tooLarge(`This upload would take your media over its quota of ${quota} bytes`);

export function registerMedia(
  ctx: Ctx,
  router: Router,
  files: MediaFiles,
  decodes = new DecodeQueue(THUMBNAIL_DECODES_AT_ONCE),
): void {
  /** Thumbnails being made, so concurrent requests for the same one wait for a single decode. */
  const making = new Map<string, Promise<Buffer>>();
  /** Bytes of media each user has uploaded, counted against `mediaQuotaBytes`. */
  const used = new Map<string, number>();
  for (const media of ctx.store.media.peekValues())
    used.set(media.uploader, (used.get(media.uploader) ?? 0) + media.size);

  const lookup = (req: Req): Media => {
    if (req.params.serverName !== ctx.config.serverName) throw notFound("Remote media is not available");
    const media = ctx.store.media.peek(req.params.mediaId);
    if (!media) throw notFound("Media not found");
    return media;
  };

  const upload = async (req: Req) => {
    const s = authenticate(ctx, req);
    const contentType = uploadedType(req.raw.headers["content-type"]);
    const fileName = req.query.get("filename");
    const mediaId = randomId(18);
    const quota = ctx.config.mediaQuotaBytes;
    const room = quota - (used.get(s.userId) ?? 0);
    const limit = Math.min(ctx.config.maxUploadBytes, room);
    const size = await files.receive(
      req.raw,
      mediaId,
      Math.max(0, limit),
      limit < ctx.config.maxUploadBytes ? () => quotaRefusal(quota) : undefined,
    );
    // Uploads of the same user that ran side by side each fit what was free when they began: the first to
    // finish takes the room.
    const total = (used.get(s.userId) ?? 0) + size;
    if (total > quota) {
      await rm(files.path(mediaId), { force: true });
      throw quotaRefusal(quota);
    }
    used.set(s.userId, total);
    ctx.store.media.set(mediaId, {
      mediaId,
      contentType,
      fileName: fileName && fileName.length <= 255 ? fileName : null,
      size,
      uploader: s.userId,
      createdTs: ctx.now(),
    });
    return { content_uri: `mxc://${ctx.config.serverName}/${mediaId}` };
  };

  const download = async (req: Req) => {
    const media = lookup(req);
    const fileName = req.params.fileName || media.fileName;
    return new FileReply(files.path(media.mediaId), {
      ...SECURITY_HEADERS,
      "Content-Type": media.contentType,
      "Content-Disposition": disposition(media.contentType, fileName),
    });
  };

  const thumb = async (req: Req) => {
    authenticate(ctx, req);
    const media = lookup(req);
    const width = Number(req.query.get("width"));
    const height = Number(req.query.get("height"));
    if (!req.query.get("width") || !req.query.get("height"))
      throw missingParam("'width' and 'height' are required");
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw invalidParam("'width' and 'height' must be positive integers");
    }
    const method = req.query.get("method") ?? "scale";
    if (method !== "scale" && method !== "crop") throw invalidParam("'method' must be scale or crop");
    const type = baseType(media.contentType);
    const format = THUMBNAIL_TYPES[type];
    if (format === undefined) {
      if (!type.startsWith("image/")) throw notFound("No thumbnail for this media type");
      // Formats we do not scale are served as they are; clients scale them.
      return download(req);
    }
    const size = roundedSize(width, height);
    const path = files.thumbnailPath(media.mediaId, size, method);
    let data = await files.thumbnail(path);
    if (data === undefined) {
      let pending = making.get(path);
      if (!pending) {
        const source = files.path(media.mediaId);
        pending = decodes
          .run(() => makeThumbnail(source, format, size, method))
          .then(async (made) => {
            await files.keep(path, made);
            return made;
          });
        making.set(path, pending);
        void pending.catch(() => {}).finally(() => making.delete(path));
      }
      try {
        data = await pending;
      } catch {
        throw new MatrixError(400, "M_UNKNOWN", "Could not make a thumbnail of this image");
      }
    }
    return new RawReply(200, data, {
      ...SECURITY_HEADERS,
      "Content-Type": `image/${format}`,
      "Content-Disposition": "inline",
    });
  };

  const config = (req: Req) => {
    authenticate(ctx, req);
    return { "m.upload.size": ctx.config.maxUploadBytes };
  };

  router.post(UPLOAD_PATH, upload);
  router.get("/_matrix/media/v3/config", config);
  router.get("/_matrix/client/v1/media/config", config);

  const authed = (h: (req: Req) => unknown) => (req: Req) => {
    authenticate(ctx, req);
    return h(req);
  };
  router.get("/_matrix/client/v1/media/download/:serverName/:mediaId", authed(download));
  router.get("/_matrix/client/v1/media/download/:serverName/:mediaId/:fileName", authed(download));
  // Thumbnails cost a decode, so both paths ask who is calling.
  router.get("/_matrix/client/v1/media/thumbnail/:serverName/:mediaId", thumb);
  router.get("/_matrix/media/v3/thumbnail/:serverName/:mediaId", thumb);
  // The unauthenticated download paths stay for <img> tags and older clients; media ids are unguessable.
  router.get("/_matrix/media/v3/download/:serverName/:mediaId", download);
  router.get("/_matrix/media/v3/download/:serverName/:mediaId/:fileName", download);
}
