import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";

import { svgaEffect } from "./backend/seed/svga_effects";

/** Where the stand-in's pictures and pages are served when no media host is configured. */
export const MEDIA_PATH = "/media/";

/** Pictures the seeded demo data points at: avatars, covers, banners, photos and gift effects drawn for the stand-in. */
export const SEED_MEDIA_DIR = fileURLToPath(new URL("./backend/seed/media/", import.meta.url));

const TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  webp: "image/webp",
  png: "image/png",
  webm: "video/webm",
  svga: "application/octet-stream",
};

const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>VUSK</title><body style="font-family:sans-serif;padding:24px">A page of the local stand-in.</body>`;

/**
 * Serves "/media/<folder>/<name>.<svg|webp|png|webm|svga>" from the seed media (the webm videos are recorded
 * previews, the svga files the gift effects) and the seeded room effect animations
 * ("/media/decorations/<name>.svga"); ".html" names a plain page. A picture the seed does not have is not found.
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
    const match = /^\/media\/([a-z_]+)\/([A-Za-z0-9_-]+)\.(svg|webp|png|webm|svga)$/.exec(path);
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
export function defaultAvatarFiles(dir = SEED_MEDIA_DIR) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const match = DEFAULT_AVATAR.exec(path);
    if (!match || (req.method !== "GET" && req.method !== "HEAD")) return false;
    const body = await readFile(`${dir}avatars/default_${match[1]}.png`);
    res
      .writeHead(200, {
        "cache-control": "public, max-age=86400",
        "content-type": "image/png",
        "content-length": body.length,
      })
      .end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
