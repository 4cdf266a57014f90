// The object storage stand-in: signed PUTs under "/o/<bucket>/<key>", public reads there (the bucket's own
// host) and under "/cdn/<key>" (the CDN in front of the main bucket). Objects live in memory, or in files under
// a data folder when one is given. Each user's objects (keys "<folder>/<user id>/...") share a quota, and a
// picture or video must be what its declared type says, since the public paths serve it under that type.
import type { IncomingMessage, Server, ServerResponse } from "node:http";

import {
  BodyError,
  createLimitedServer,
  listenLoopback,
  readBody,
  requestPath,
  streamFile,
  type HttpLimits,
} from "../http_server";
import { ObjectFiles, type StoredObject } from "./object_files";
import { verifyGrant, verifyRead } from "./signature";

export type { StoredObject } from "./object_files";

export interface ObjectStoreOptions {
  /** Shared with the backend's upload signer. Never logged. */
  secret: string;
  /** Buckets the store serves; the first one is behind "/cdn/". */
  buckets: readonly string[];
  /** Buckets whose objects are read only through a short-lived signed address (`signedReadUrl`). */
  privateBuckets?: readonly string[];
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Largest accepted object. */
  maxBytes?: number;
  /** Keeps the objects across restarts in this folder; in memory when not given. */
  dataDir?: string;
  /** Bytes all objects of one user may take together. */
  quotaBytes?: number;
}

export interface ObjectStore {
  /** Handles the store's paths; resolves false for any other path so a shared server can route on. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  get(bucket: string, key: string): Promise<StoredObject | undefined>;
  readonly size: number;
  /** Releases the data folder. */
  close(): void;
}

export const DEFAULT_MAX_OBJECT_BYTES = 20 * 1024 * 1024;
export const DEFAULT_USER_QUOTA_BYTES = 200 * 1024 * 1024;

/** The user a key belongs to: its second segment ("upload/1234/2024-03-05/x.jpg"), else the whole first one. */
function ownerOf(key: string): string {
  const [folder, owner] = key.split("/");
  return owner ?? folder;
}

const startsWith = (body: Buffer, bytes: readonly number[], at = 0) =>
  bytes.every((b, i) => body[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/** An ISO media file ("ftyp" box first) whose major or a compatible brand is one of `brands`. */
const isoMedia = (body: Buffer, brands: readonly string[]) => {
  if (!startsWith(body, ascii("ftyp"), 4)) return false;
  const size = Math.min(body.readUInt32BE(0), body.length);
  for (let at = 8; at + 4 <= size; at += 4) {
    if (at === 12) continue; // the minor version
    if (brands.includes(body.toString("latin1", at, at + 4))) return true;
  }
  return false;
};

/** How to recognise each picture and video type the app uploads, by its first bytes. */
const SIGNATURES: Readonly<Record<string, (body: Buffer) => boolean>> = {
  "image/jpeg": (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  "image/png": (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/gif": (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  "image/webp": (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
  "image/heic": (b) => isoMedia(b, ["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]),
  "image/heif": (b) => isoMedia(b, ["mif1", "msf1", "heic", "heix", "heif"]),
  "video/mp4": (b) => b.length >= 12 && startsWith(b, ascii("ftyp"), 4),
  "video/quicktime": (b) => b.length >= 12 && startsWith(b, ascii("ftyp"), 4),
  "video/webm": (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]),
};

/** Whether the bytes are of the declared type; picture and video types outside the list are refused. */
export function contentMatches(contentType: string, body: Buffer): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  const check = SIGNATURES[type];
  if (check !== undefined) return body.length > 0 && check(body);
  return !type.startsWith("image/") && !type.startsWith("video/");
}

/** An object upload, whose body may take minutes (a 20 MiB video over a phone). */
export const isObjectUpload = (req: IncomingMessage) =>
  req.method === "PUT" && requestPath(req).startsWith("/o/");

export function createObjectStore(options: ObjectStoreOptions): ObjectStore {
  if (options.secret.length < 16) throw new Error("object store secret must be at least 16 characters");
  if (options.buckets.length === 0) throw new Error("object store needs a bucket");
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const quotaBytes = options.quotaBytes ?? DEFAULT_USER_QUOTA_BYTES;
  const objects = new ObjectFiles(options.dataDir);
  const id = (bucket: string, key: string) => `${bucket}\n${key}`;
  /** Bytes stored per owner, counted again from what the folder holds. */
  const used = new Map<string, number>();
  for (const [objectId, size] of objects.sizes()) {
    const owner = ownerOf(objectId.slice(objectId.indexOf("\n") + 1));
    used.set(owner, (used.get(owner) ?? 0) + size);
  }
  /** What the owner would hold with `length` bytes at this address instead of what is there now. */
  const usageWith = (bucket: string, key: string, length: number) =>
    (used.get(ownerOf(key)) ?? 0) - (objects.sizeOf(id(bucket, key)) ?? 0) + length;

  async function put(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    query: URLSearchParams,
  ) {
    const expires = Number(query.get("expires"));
    const length = Number(query.get("length"));
    const signature = query.get("signature") ?? "";
    const contentType = (req.headers["content-type"] ?? "").toString();
    if (!Number.isSafeInteger(expires) || !Number.isSafeInteger(length) || length <= 0) {
      return send(res, 403, "missing or malformed signature");
    }
    const grant = { bucket, key, contentType, contentLength: length, expires };
    if (!verifyGrant(grant, signature, options.secret)) return send(res, 403, "signature does not match");
    if (expires * 1000 < now()) return send(res, 403, "signature expired");
    if (length > maxBytes) return send(res, 413, "object too large");
    if (usageWith(bucket, key, length) > quotaBytes)
      return send(res, 413, "storage quota of this user exceeded");
    let body: Buffer;
    try {
      body = await readBody(req, length);
    } catch (error) {
      // The signed length is this upload's own limit: a longer body is a bad request, not an oversized one.
      if (error instanceof BodyError) return send(res, 400, "body length does not match the signed length");
      throw error;
    }
    if (body.length !== length) return send(res, 400, "body length does not match the signed length");
    if (!contentMatches(contentType, body)) return send(res, 415, "the content is not of its declared type");
    // Checked again: another upload of the same user may have finished while this body arrived.
    const usage = usageWith(bucket, key, length);
    if (usage > quotaBytes) return send(res, 413, "storage quota of this user exceeded");
    used.set(ownerOf(key), usage);
    await objects.set(id(bucket, key), { body, contentType });
    return send(res, 200, "");
  }

  async function read(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    query: URLSearchParams,
  ) {
    const isPrivate = options.privateBuckets?.includes(bucket) === true;
    if (isPrivate) {
      const expires = Number(query.get("expires"));
      const signature = query.get("signature") ?? "";
      if (
        !Number.isSafeInteger(expires) ||
        !verifyRead({ bucket, key, expires }, signature, options.secret)
      ) {
        return send(res, 403, "a private object is read through a signed address");
      }
      if (expires * 1000 < now()) return send(res, 403, "signature expired");
    }
    const object = objects.locate(id(bucket, key));
    if (!object) return send(res, 404, "no such object");
    const headers = {
      ...(isPrivate ? {} : cors),
      "content-type": object.contentType,
      "cache-control": isPrivate ? "private, no-store" : "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    };
    const headOnly = req.method === "HEAD";
    if ("body" in object) {
      res.writeHead(200, { ...headers, "content-length": object.body.length });
      res.end(headOnly ? undefined : object.body);
    } else if (!(await streamFile(res, object.file, headers, headOnly))) {
      // Replaced or removed between the look-up and the read.
      send(res, 404, "no such object");
    }
  }

  return {
    get: (bucket, key) => objects.get(id(bucket, key)),
    get size() {
      return objects.size;
    },
    close: () => objects.close(),
    async handle(req, res) {
      const url = new URL(req.url ?? "/", "http://store.invalid");
      const parts = url.pathname.split("/").slice(1);
      let bucket: string;
      let keySegments: string[];
      if (parts[0] === "o" && parts.length >= 3) {
        bucket = safeDecode(parts[1]) ?? "";
        keySegments = parts.slice(2);
      } else if (parts[0] === "cdn" && parts.length >= 2) {
        bucket = options.buckets[0];
        keySegments = parts.slice(1);
      } else {
        return false;
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...cors,
          "access-control-allow-methods": "GET, HEAD, PUT",
          "access-control-max-age": "600",
        });
        res.end();
        return true;
      }
      const key = decodeKey(keySegments);
      if (!options.buckets.includes(bucket) || key === undefined) {
        send(res, 404, "no such object");
        return true;
      }
      if (req.method === "PUT" && parts[0] === "o") await put(req, res, bucket, key, url.searchParams);
      else if (req.method === "GET" || req.method === "HEAD")
        await read(req, res, bucket, key, url.searchParams);
      else send(res, 405, "method not allowed");
      return true;
    },
  };
}

const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "content-type",
};

function send(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { ...cors, "content-type": "text/plain; charset=utf-8" });
  res.end(message);
}

function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The key of an address path; undefined for empty, dot or slash-smuggling segments. */
function decodeKey(segments: readonly string[]): string | undefined {
  const decoded: string[] = [];
  for (const segment of segments) {
    const part = safeDecode(segment);
    if (part === undefined || part === "" || part === "." || part === ".." || /[/\\\0]/.test(part))
      return undefined;
    decoded.push(part);
  }
  return decoded.join("/");
}

export interface RunningObjectStore {
  url: string;
  port: number;
  store: ObjectStore;
  close(): Promise<void>;
}

/** The store on its own port (loopback by default). */
export async function startObjectStore(
  options: ObjectStoreOptions & { host?: string; port?: number; limits?: Partial<HttpLimits> },
): Promise<RunningObjectStore> {
  const store = createObjectStore(options);
  const limits = { ...options.limits, largeUpload: isObjectUpload };
  const server: Server = createLimitedServer((req, res) => {
    store
      .handle(req, res)
      .then((handled) => {
        if (!handled) send(res, 404, "not found");
      })
      .catch(() => {
        if (!res.headersSent) send(res, 500, "store failure");
        else res.destroy();
      });
  }, limits);
  let listening: { port: number; url: string };
  try {
    listening = await listenLoopback(server, options);
  } catch (error) {
    store.close();
    throw error;
  }
  const { port, url } = listening;
  return {
    url,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }).then(() => store.close()),
  };
}
