import type { IncomingMessage, ServerResponse } from "node:http";

import { BodyError, readBody as readLimitedBody, streamFile } from "../http_server";
import { MatrixError, badJson, notFound, tooLarge, unrecognized } from "./errors";
import { MAX_JSON_BODY_BYTES } from "./settings";

/** A non-JSON answer (media downloads). */
export class RawReply {
  readonly status: number;
  readonly body: Buffer;
  readonly headers: Record<string, string>;
  constructor(status: number, body: Buffer, headers: Record<string, string>) {
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** A media file answered from disk a piece at a time, so a large download never sits in memory whole. */
export class FileReply {
  constructor(
    readonly path: string,
    readonly headers: Record<string, string>,
  ) {}
}

export interface Req {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Record<string, string>;
  readonly raw: IncomingMessage;
  readonly remoteAddress: string;
  /** Set once the request has been authenticated, so the access log never needs the token itself. */
  userId?: string;
  /** Reads the body as a JSON object; anything else is M_NOT_JSON / M_BAD_JSON. */
  json(): Promise<Record<string, unknown>>;
  /** Reads the raw body, refusing more than `limit` bytes. */
  bytes(limit: number): Promise<Buffer>;
}

export type Handler = (req: Req) => Promise<unknown> | unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Origin, X-Requested-With, Content-Type, Accept, Authorization",
};

/**
 * Path patterns use ":name" for one segment and ":name?" for an optional last segment (state keys may be
 * empty, so ".../state/m.room.name" and ".../state/m.room.name/" are the same resource).
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, segments: pattern.split("/").slice(1), handler });
  }

  get(pattern: string, handler: Handler) {
    this.add("GET", pattern, handler);
  }
  post(pattern: string, handler: Handler) {
    this.add("POST", pattern, handler);
  }
  put(pattern: string, handler: Handler) {
    this.add("PUT", pattern, handler);
  }
  delete(pattern: string, handler: Handler) {
    this.add("DELETE", pattern, handler);
  }

  /** Finds the handler; a known path with another method is 405, an unknown path 404. */
  match(method: string, rawSegments: string[]): { handler: Handler; params: Record<string, string> } {
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, rawSegments);
      if (!params) continue;
      if (route.method === method || (method === "HEAD" && route.method === "GET")) {
        return { handler: route.handler, params };
      }
      pathKnown = true;
    }
    throw unrecognized(pathKnown ? 405 : 404);
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const optional = p.endsWith("?");
    if (i >= actual.length) {
      if (optional && i === pattern.length - 1) {
        params[p.slice(1, -1)] = "";
        return params;
      }
      return null;
    }
    if (p.startsWith(":")) {
      let value: string;
      try {
        value = decodeURIComponent(actual[i]);
      } catch {
        return null;
      }
      if (value === "" && !optional) return null;
      params[optional ? p.slice(1, -1) : p.slice(1)] = value;
    } else if (p !== actual[i]) {
      return null;
    }
  }
  return actual.length === pattern.length ? params : null;
}

/** The raw body, refusing more than `limit` bytes with M_TOO_LARGE. */
export async function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readLimitedBody(raw, limit);
  } catch (error) {
    if (error instanceof BodyError && error.status === 413)
      throw tooLarge(`Request body exceeds ${limit} bytes`);
    throw error;
  }
}

export function makeReq(raw: IncomingMessage, url: URL, params: Record<string, string>): Req {
  let bodyPromise: Promise<Buffer> | undefined;
  const bytes = (limit: number) => (bodyPromise ??= readBody(raw, limit));
  return {
    method: raw.method ?? "GET",
    path: url.pathname,
    query: url.searchParams,
    params,
    raw,
    remoteAddress: raw.socket.remoteAddress ?? "",
    bytes,
    async json() {
      const buf = await bytes(MAX_JSON_BODY_BYTES);
      const text = buf.toString("utf8");
      if (text.trim() === "") {
        // Several endpoints (join, leave, logout) are commonly called without a body.
        return {};
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new MatrixError(400, "M_NOT_JSON", "Content not JSON.");
      }
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw badJson("Content must be a JSON object.");
      }
      return parsed as Record<string, unknown>;
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-cache, no-store, must-revalidate",
  });
  res.end(text);
}

export function sendRaw(res: ServerResponse, reply: RawReply, headOnly: boolean): void {
  res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers, "Content-Length": reply.body.length });
  res.end(headOnly ? undefined : reply.body);
}

/** Streams the file; a missing one is M_NOT_FOUND. */
export async function sendFile(res: ServerResponse, reply: FileReply, headOnly: boolean): Promise<void> {
  if (!(await streamFile(res, reply.path, { ...CORS_HEADERS, ...reply.headers }, headOnly)))
    throw notFound("Media not found");
}
