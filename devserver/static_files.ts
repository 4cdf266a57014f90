import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

/**
 * Serves the built app. Paths that are not files get index.html, so a route name in the address bar
 * (a reload, a shared link) opens the app on that page. Nothing outside `root` is ever read.
 */
export function staticFiles(rootDir: string) {
  const root = resolve(rootDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400).end("bad path");
      return;
    }
    const candidate = resolve(join(root, normalize(pathname)));
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file = inside ? candidate : "";
    let info = file ? await stat(file).catch(() => null) : null;
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => null);
    }
    const isAsset = pathname.startsWith("/assets/") || extname(pathname) !== "";
    if (!info?.isFile()) {
      if (isAsset) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
        return;
      }
      file = join(root, "index.html");
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        res.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("the app is not built: run npm run build");
        return;
      }
    }
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    // Content-hashed build files never change; everything else (the page, translation files) must stay fresh.
    const hashed = /-[A-Za-z0-9_-]{8}\.(js|css|wasm|map)$/.test(file);
    const cache = hashed ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, {
      "content-type": type,
      "content-length": info.size,
      "cache-control": cache,
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}
