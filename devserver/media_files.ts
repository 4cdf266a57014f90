import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";

/** Pictures the seeded demo data points at: avatars, covers and gift pictures drawn for the stand-in. */
export const SEED_MEDIA_DIR = fileURLToPath(new URL("./backend/seed/media/", import.meta.url));
import { MEDIA_PATH } from "./media";

const TYPES: Record<string, string> = { svg: "image/svg+xml", webp: "image/webp", png: "image/png" };

/** Serves "/media/<folder>/<name>.<svg|webp|png>" from the seed media; other names are left to the next handler. */
export function mediaFiles(dir = SEED_MEDIA_DIR) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (!path.startsWith(MEDIA_PATH)) return false;
    const match = /^\/media\/([a-z_]+)\/([A-Za-z0-9_-]+)\.(svg|webp|png)$/.exec(path);
    if (!match || (req.method !== "GET" && req.method !== "HEAD")) return false;
    const body = await readFile(`${dir}${match[1]}/${match[2]}.${match[3]}`).catch(() => null);
    if (!body) return false;
    res.writeHead(200, {
      "content-type": TYPES[match[3]],
      "content-length": body.length,
      "cache-control": "public, max-age=86400",
      "x-content-type-options": "nosniff",
      // Pictures only: an SVG opened on its own runs nothing.
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
