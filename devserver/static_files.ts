import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

import { COMPRESSIBLE } from "./compressible";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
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

type Encoding = "br" | "gzip";

/** One file as served: its bytes, a tag of its content, and its compressed forms once made. */
interface Served {
  mtimeMs: number;
  size: number;
  body: Buffer;
  tag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

export interface StaticFilesOptions {
  /**
   * Extra headers of the app's page (index.html), such as its security policy; may depend on the request and
   * on the page's own text.
   */
  pageHeaders?:
    | Readonly<Record<string, string>>
    | ((req: IncomingMessage, page: Buffer) => Readonly<Record<string, string>>);
}

/**
 * Serves the built app. Paths that are not files get index.html, so a route name in the address bar
 * (a reload, a shared link) opens the app on that page. Nothing outside `root` is ever read, and source maps
 * are never served. Text files go out compressed when the client takes it (the build's precompressed copies
 * where they exist), each form with its own ETag, so a client that has it gets a 304.
 */
export function staticFiles(rootDir: string, options: StaticFilesOptions = {}) {
  const root = resolve(rootDir);
  const index = join(root, "index.html");
  const cache = new Map<string, Served>();

  async function load(file: string, info: { mtimeMs: number; size: number }): Promise<Served> {
    const known = cache.get(file);
    if (known !== undefined && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    const tag = createHash("sha256").update(body).digest("base64url").slice(0, 22);
    const served: Served = { mtimeMs: info.mtimeMs, size: info.size, body, tag, encoded: {} };
    cache.set(file, served);
    return served;
  }

  /** The compressed form: the build's copy when it is as new as the file, else made once and kept. */
  function encoded(file: string, served: Served, encoding: Encoding): Promise<Buffer> {
    served.encoded[encoding] ??= (async () => {
      const sibling = `${file}.${encoding === "br" ? "br" : "gz"}`;
      const copy = await stat(sibling).catch(() => null);
      if (copy?.isFile() && copy.mtimeMs >= served.mtimeMs) return readFile(sibling);
      return encoding === "br"
        ? brotli(served.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gz(served.body);
    })();
    return served.encoded[encoding];
  }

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
    const notFound = () =>
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    if (extname(pathname).toLowerCase() === ".map") {
      notFound();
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
        notFound();
        return;
      }
      file = index;
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        res
          .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
          .end("the app is not built: run npm run build");
        return;
      }
    }
    const extension = extname(file).toLowerCase();
    const type = TYPES[extension] ?? "application/octet-stream";
    // Content-hashed build files never change; everything else (the page, translation files) must stay fresh.
    const hashed = /-[A-Za-z0-9_-]{8}\.(js|css|wasm)$/.test(file);
    const served = await load(file, info);
    const compressible = COMPRESSIBLE.has(extension);
    const encoding = compressible ? chooseEncoding(req.headers["accept-encoding"]) : undefined;
    const etag = `"${served.tag}${encoding === undefined ? "" : `-${encoding}`}"`;
    const headers: Record<string, string | number> = {
      "content-type": type,
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      etag,
      "x-content-type-options": "nosniff",
      ...(compressible ? { vary: "accept-encoding" } : {}),
      ...(file === index
        ? typeof options.pageHeaders === "function"
          ? options.pageHeaders(req, served.body)
          : options.pageHeaders
        : {}),
    };
    if (matchesTag(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = encoding === undefined ? served.body : await encoded(file, served, encoding);
    if (encoding !== undefined) headers["content-encoding"] = encoding;
    headers["content-length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
