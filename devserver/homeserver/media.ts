import jpeg from "jpeg-js";
import { PNG } from "pngjs";

import { authenticate, randomId } from "./auth";
import type { Ctx } from "./context";
import { MatrixError, invalidParam, missingParam, notFound } from "./errors";
import { RawReply, type Req, type Router } from "./router";
import { MAX_THUMBNAIL_SIDE, MAX_THUMBNAIL_SOURCE_PIXELS } from "./settings";
import type { Media } from "./store";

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

function cleanContentType(raw: string | undefined): string {
  const value = (raw ?? "").split(";")[0].trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(value) ? value : "application/octet-stream";
}

function disposition(type: string, fileName: string | null): string {
  const kind = INLINE_TYPES.has(type) ? "inline" : "attachment";
  if (!fileName) return kind;
  return `${kind}; filename*=utf-8''${encodeURIComponent(fileName)}`;
}

type Image = { width: number; height: number; data: Uint8Array };

function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 24 || buf.readUInt32BE(0) !== 0x89504e47) return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function decode(media: Media): Image {
  if (media.contentType === "image/png") {
    const size = pngSize(media.data);
    if (!size || size.width * size.height > MAX_THUMBNAIL_SOURCE_PIXELS) throw new Error("image too large");
    const png = PNG.sync.read(media.data);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(media.data, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_THUMBNAIL_SOURCE_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
  return { width: img.width, height: img.height, data: img.data };
}

/** Area-averaging resample of the source box (sx, sy, sw, sh) to w x h; good enough for downscaling. */
function resample(src: Image, sx: number, sy: number, sw: number, sh: number, w: number, h: number): Image {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = sy + Math.floor((y * sh) / h);
    const y1 = Math.max(y0 + 1, sy + Math.floor(((y + 1) * sh) / h));
    for (let x = 0; x < w; x++) {
      const x0 = sx + Math.floor((x * sw) / w);
      const x1 = Math.max(x0 + 1, sx + Math.floor(((x + 1) * sw) / w));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4;
          r += src.data[i];
          g += src.data[i + 1];
          b += src.data[i + 2];
          a += src.data[i + 3];
          n++;
        }
      }
      const o = (y * w + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { width: w, height: h, data: out };
}

export function thumbnail(
  media: Media,
  wantW: number,
  wantH: number,
  method: "scale" | "crop",
): { type: string; data: Buffer } {
  const img = decode(media);
  const w = Math.min(wantW, MAX_THUMBNAIL_SIDE);
  const h = Math.min(wantH, MAX_THUMBNAIL_SIDE);
  let out: Image;
  if (method === "crop") {
    // Fill the box, cutting the overflow evenly from both sides.
    const scale = Math.min(1, Math.max(w / img.width, h / img.height));
    const tw = Math.max(1, Math.min(w, Math.round(img.width * scale)));
    const th = Math.max(1, Math.min(h, Math.round(img.height * scale)));
    const sw = Math.min(img.width, Math.round(tw / scale));
    const sh = Math.min(img.height, Math.round(th / scale));
    out = resample(img, Math.floor((img.width - sw) / 2), Math.floor((img.height - sh) / 2), sw, sh, tw, th);
  } else {
    const scale = Math.min(1, w / img.width, h / img.height);
    const tw = Math.max(1, Math.round(img.width * scale));
    const th = Math.max(1, Math.round(img.height * scale));
    out = resample(img, 0, 0, img.width, img.height, tw, th);
  }
  if (media.contentType === "image/png") {
    const png = new PNG({ width: out.width, height: out.height });
    png.data = Buffer.from(out.data);
    return { type: "image/png", data: PNG.sync.write(png) };
  }
  const encoded = jpeg.encode({ width: out.width, height: out.height, data: out.data }, 80);
  return { type: "image/jpeg", data: Buffer.from(encoded.data) };
}

export function registerMedia(ctx: Ctx, router: Router): void {
  const thumbs = new Map<string, { type: string; data: Buffer }>();

  const lookup = (req: Req): Media => {
    if (req.params.serverName !== ctx.config.serverName) throw notFound("Remote media is not available");
    const media = ctx.store.media.get(req.params.mediaId);
    if (!media) throw notFound("Media not found");
    return media;
  };

  const upload = async (req: Req) => {
    const s = authenticate(ctx, req);
    const data = await req.bytes(ctx.config.maxUploadBytes);
    const fileName = req.query.get("filename");
    const mediaId = randomId(18);
    ctx.store.media.set(mediaId, {
      mediaId,
      contentType: cleanContentType(req.raw.headers["content-type"]),
      fileName: fileName && fileName.length <= 255 ? fileName : null,
      data,
      uploader: s.userId,
      createdTs: ctx.now(),
    });
    ctx.dirty();
    return { content_uri: `mxc://${ctx.config.serverName}/${mediaId}` };
  };

  const download = (req: Req) => {
    const media = lookup(req);
    const fileName = req.params.fileName || media.fileName;
    return new RawReply(200, media.data, {
      ...SECURITY_HEADERS,
      "Content-Type": media.contentType,
      "Content-Disposition": disposition(media.contentType, fileName),
    });
  };

  const thumb = (req: Req) => {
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
    if (media.contentType !== "image/png" && media.contentType !== "image/jpeg") {
      if (!media.contentType.startsWith("image/")) throw notFound("No thumbnail for this media type");
      // Formats we cannot decode are served as they are; clients scale them.
      return download(req);
    }
    const key = `${media.mediaId}|${width}|${height}|${method}`;
    let made = thumbs.get(key);
    if (!made) {
      try {
        made = thumbnail(media, width, height, method);
      } catch {
        throw new MatrixError(400, "M_UNKNOWN", "Could not make a thumbnail of this image");
      }
      thumbs.set(key, made);
    }
    return new RawReply(200, made.data, {
      ...SECURITY_HEADERS,
      "Content-Type": made.type,
      "Content-Disposition": "inline",
    });
  };

  const config = (req: Req) => {
    authenticate(ctx, req);
    return { "m.upload.size": ctx.config.maxUploadBytes };
  };

  router.post("/_matrix/media/v3/upload", upload);
  router.get("/_matrix/media/v3/config", config);
  router.get("/_matrix/client/v1/media/config", config);

  const authed = (h: (req: Req) => unknown) => (req: Req) => {
    authenticate(ctx, req);
    return h(req);
  };
  router.get("/_matrix/client/v1/media/download/:serverName/:mediaId", authed(download));
  router.get("/_matrix/client/v1/media/download/:serverName/:mediaId/:fileName", authed(download));
  router.get("/_matrix/client/v1/media/thumbnail/:serverName/:mediaId", authed(thumb));
  // The unauthenticated paths stay for <img> tags and older clients; media ids are unguessable.
  router.get("/_matrix/media/v3/download/:serverName/:mediaId", download);
  router.get("/_matrix/media/v3/download/:serverName/:mediaId/:fileName", download);
  router.get("/_matrix/media/v3/thumbnail/:serverName/:mediaId", thumb);
}
