// The backend's upload signer: POST "/uploads/sign" with the session's bearer token and
// {bucket, key, contentType, contentLength}; answers a PUT address for the object store that is valid for a
// few minutes and for exactly that object. The storage secret stays on the server side.
import type { IncomingMessage, ServerResponse } from "node:http";

import { BodyError, readJsonObject } from "../../http_server";
import { signedUploadUrl, type UploadGrant } from "../../object_store/signature";

export const UPLOAD_SIGN_PATH = "/uploads/sign";

/** Key prefixes and the bucket each belongs to. */
const PREFIX_BUCKET: Readonly<Record<string, "main" | "second" | "private">> = {
  upload: "main",
  avatars: "main",
  dynamics: "main",
  yellow: "second",
  // Identity documents of the adult check: read only through short-lived signed addresses.
  minor_auditing: "private",
};

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
};

/** Videos are taken only in the moments folder. */
const VIDEO_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

// Extensions have digits too ("mp4"); only the allow-lists below decide which are taken.
const KEY =
  /^([a-z_]+)\/([1-9][0-9]{0,9})\/([0-9]{4}-[0-9]{2}-[0-9]{2})\/([A-Za-z0-9-]{8,64})\.([a-z0-9]{3,4})$/;

export interface UploadSignerOptions {
  /** The user of a live session named by an "authorization" header (the backend's `SessionStore.userOf`). */
  userOf(authorization: string | null): number | undefined;
  /** Base address of the object store. */
  objectStoreUrl: string;
  /** Shared with the object store. Never logged. */
  secret: string;
  /** Real bucket names of the app's two public buckets and, when there is one, its private bucket. */
  buckets: { main: string; second: string; private?: string };
  /** Lifetime of a signed address; 300 s by default. */
  ttlSeconds?: number;
  maxBytes?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** A request handler; resolves false for any other path so the caller can route on. */
export type UploadSignHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export function createUploadSigner(options: UploadSignerOptions): UploadSignHandler {
  const ttl = options.ttlSeconds ?? 300;
  const maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
  const now = options.now ?? Date.now;

  return async (req, res) => {
    const path = new URL(req.url ?? "/", "http://backend.invalid").pathname;
    if (path !== UPLOAD_SIGN_PATH) return false;
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return true;
    }
    if (req.method !== "POST") return reply(res, 405, { error: "method not allowed" });
    const userId = options.userOf(req.headers.authorization ?? null);
    if (userId === undefined) return reply(res, 401, { error: "sign in again" });

    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, 4096);
    } catch (error) {
      if (error instanceof BodyError)
        return reply(res, error.status, { error: "the request must be a small JSON object" });
      throw error;
    }
    const { bucket, key, contentType, contentLength } = body;
    if (
      bucket !== "main" &&
      bucket !== "second" &&
      (bucket !== "private" || options.buckets.private === undefined)
    ) {
      return reply(res, 400, { error: "unknown bucket" });
    }
    if (typeof key !== "string" || typeof contentType !== "string")
      return reply(res, 400, { error: "bad key" });
    const match = KEY.exec(key);
    if (!match) return reply(res, 400, { error: "bad key" });
    const [, prefix, owner, date, , extension] = match;
    if (PREFIX_BUCKET[prefix] !== bucket)
      return reply(res, 400, { error: "the folder does not belong to this bucket" });
    if (Number(owner) !== userId)
      return reply(res, 403, { error: "uploads go to the signed-in user's own folder" });
    if (Number.isNaN(Date.parse(date))) return reply(res, 400, { error: "bad date" });
    const expected =
      TYPE_BY_EXTENSION[extension] ??
      (prefix === "dynamics" ? VIDEO_TYPE_BY_EXTENSION[extension] : undefined);
    if (expected !== contentType) return reply(res, 400, { error: "content type does not match" });
    if (
      !Number.isSafeInteger(contentLength) ||
      (contentLength as number) <= 0 ||
      (contentLength as number) > maxBytes
    ) {
      return reply(res, 413, { error: "file too large" });
    }

    const expires = Math.floor(now() / 1000) + ttl;
    const grant: UploadGrant = {
      bucket: options.buckets[bucket] as string,
      key,
      contentType,
      contentLength: contentLength as number,
      expires,
    };
    return reply(res, 200, {
      url: signedUploadUrl(options.objectStoreUrl, grant, options.secret),
      method: "PUT",
      headers: { "content-type": contentType },
      expiresAt: expires,
    });
  };
}

const cors = { "access-control-allow-origin": "*" };

function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, {
    ...cors,
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(JSON.stringify(body));
  return true;
}
