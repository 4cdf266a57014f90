import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";

import { giftEffectFile } from "./gift_effects";
import { svgaEffect } from "./backend/seed/svga_effects";

/** Where the stand-in's pictures and pages are served when no media host is configured. */
export const MEDIA_PATH = "/media/";

/** Pictures the seeded demo data points at: avatars, covers and gift pictures drawn for the stand-in. */
export const SEED_MEDIA_DIR = fileURLToPath(new URL("./backend/seed/media/", import.meta.url));

const TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  webp: "image/webp",
  png: "image/png",
  webm: "video/webm",
};

// A 1 by 1 violet PNG: a catalogue picture the seed has not drawn.
const PLACEHOLDER_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4AWOojvn/HwAGAgLWH3CncwAAAABJRU5ErkJggg==",
  "base64",
);

const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>VUSK</title><body style="font-family:sans-serif;padding:24px">A page of the local stand-in.</body>`;

/**
 * Serves "/media/<folder>/<name>.<svg|webp|png|webm>" from the seed media (the webm videos are recorded previews), the seeded room effect animations
 * ("/media/decorations/<name>.svga") and the drawn gift effects ("/media/effects/<name>.<svga|png>"); other
 * pictures get a placeholder and
 * ".html" names a plain page, so every catalogue entry of the stand-in has something to show.
 */
export function mediaFiles(dir = SEED_MEDIA_DIR) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (!path.startsWith(MEDIA_PATH)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return true;
    }
    const head = req.method === "HEAD";
    const giftEffect = /^\/media\/effects\/([a-z_]+)\.(svga|png)$/.exec(path);
    const drawn = giftEffect ? giftEffectFile(giftEffect[1], giftEffect[2]) : undefined;
    if (drawn) {
      res.writeHead(200, {
        "content-type": drawn.type,
        "content-length": drawn.body.length,
        "cache-control": "public, max-age=86400",
        "x-content-type-options": "nosniff",
      });
      res.end(head ? undefined : drawn.body);
      return true;
    }
    const match = /^\/media\/([a-z_]+)\/([A-Za-z0-9_-]+)\.(svg|webp|png|webm)$/.exec(path);
    const body = match ? await readFile(`${dir}${match[1]}/${match[2]}.${match[3]}`).catch(() => null) : null;
    const animation = /^\/media\/decorations\/([a-z_]+)\.svga$/.exec(path);
    const effect = animation ? svgaEffect(animation[1]) : undefined;
    if (match && body) {
      res.writeHead(200, {
        "content-type": TYPES[match[3]],
        "content-length": body.length,
        "cache-control": "public, max-age=86400",
        "x-content-type-options": "nosniff",
        // Pictures only: an SVG opened on its own runs nothing.
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      res.end(head ? undefined : body);
    } else if (effect) {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": effect.length,
        "cache-control": "public, max-age=86400",
        "x-content-type-options": "nosniff",
      });
      res.end(head ? undefined : effect);
    } else if (/\.(png|jpe?g|webp|gif)$/i.test(path)) {
      res
        .writeHead(200, { "cache-control": "public, max-age=3600", "content-type": "image/png" })
        .end(head ? undefined : PLACEHOLDER_PNG);
    } else if (/\.html?$/i.test(path)) {
      res
        .writeHead(200, {
          "cache-control": "public, max-age=3600",
          "content-type": "text/html; charset=utf-8",
        })
        .end(head ? undefined : PAGE);
    } else {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    }
    return true;
  };
}

/** The app's default avatars for a boy, a girl and an unknown gender, at the root of the content host. */
const DEFAULT_AVATAR = /^\/cdn\/(boy|girl|unknow)\.png$/;

/** Serves the default avatars the first profile starts with; they are not objects anyone uploaded. */
export function defaultAvatarFiles() {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (!DEFAULT_AVATAR.test(path) || (req.method !== "GET" && req.method !== "HEAD")) return false;
    res
      .writeHead(200, { "cache-control": "public, max-age=86400", "content-type": "image/png" })
      .end(req.method === "HEAD" ? undefined : PLACEHOLDER_PNG);
    return true;
  };
}
