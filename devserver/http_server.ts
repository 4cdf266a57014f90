// What every listener of the local peers shares: one body reader with a size cap, the time limits of an HTTP
// server, and listening on loopback.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";

import { withinRequest } from "./request_faults";

/** A request body that cannot be taken: too large (413) or not what the endpoint reads (400). */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = "BodyError";
  }
}

/**
 * The whole body, refusing more than `limit` bytes with a 413 `BodyError`. A declared length over the limit is
 * refused before anything is read. After a refusal the rest of the body is read and dropped for a moment, so
 * the caller's answer reaches the client instead of a reset connection, and then the connection closes.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new BodyError(413, `the request body exceeds ${limit} bytes`);
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
  });
}

/** The body as a JSON object; anything else (an array, a number, broken JSON) is a 400 `BodyError`. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError(400, "the body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BodyError(400, "the body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The body as an HTML form ("application/x-www-form-urlencoded"). */
export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, limit)).toString("utf8"));
}

/** Whether the request declares a JSON body ("application/json", parameters allowed). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json";
}

/** Time limits of an HTTP/1.1 listener, in milliseconds. */
export interface HttpLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How often the limits above are checked; bounds how late a slow client is closed. */
  checkIntervalMs: number;
  /**
   * From the end of the headers to the end of the body, for every request that is not a large upload; a body
   * still arriving then is refused (408) and its connection closed.
   */
  bodyTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 20_000,
  // Long enough for the largest upload (50 MiB of chat media) over a slow phone connection.
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 65_000,
  checkIntervalMs: 5_000,
  // Forms, JSON and sign-in bodies are a few kilobytes: they come at once or not at all.
  bodyTimeoutMs: 30_000,
};

/** Applies the limits to a server made elsewhere (its check interval is fixed at creation). */
export function applyHttpLimits(server: Server, limits: HttpLimits): void {
  // Headers are part of the request, so their limit can never be the longer one.
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
}

/** The open connections of each server made here, and which of them were upgraded (WebSockets). */
const connections = new WeakMap<Server, { open: Set<Socket>; upgraded: Set<Duplex> }>();

/** The path of a request target, dot segments resolved; "" for one that is not a path. */
export function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? "/", "http://request.invalid").pathname;
  } catch {
    return "";
  }
}

/** The time limits of a server, and which of its requests are large uploads. */
export type ServerLimits = Partial<HttpLimits> & { largeUpload?: (req: IncomingMessage) => boolean };

/** Whether a request declares a body: a length above zero, or one sent in chunks. */
const hasBody = (req: IncomingMessage) =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? "0") > 0;

/** Refuses a body that did not arrive in time, and closes its connection once the answer is out. */
function refuseSlowBody(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  res.once("finish", () => req.socket.destroy());
  res.writeHead(408, { "content-type": "text/plain; charset=utf-8", connection: "close" });
  res.end("the request body did not arrive in time\n");
}

/**
 * How a connection whose body was refused part-way closes: the rest is read and dropped until the client has
 * been quiet for `quietMs`, or `mostMs` at most, so a refusal reaches a client that is still sending.
 */
export const REFUSED_BODY_LINGER = { quietMs: 1_000, mostMs: 5_000 };

/** A request refused (4xx, 5xx) before its body arrived: the rest is not waited for long. */
function closeRefusedBody(req: IncomingMessage, res: ServerResponse): void {
  res.once("finish", () => {
    if (req.complete || res.statusCode < 400) return;
    const socket = req.socket;
    const close = () => socket.destroy();
    let quiet = setTimeout(close, REFUSED_BODY_LINGER.quietMs).unref();
    const most = setTimeout(close, REFUSED_BODY_LINGER.mostMs).unref();
    const stop = () => {
      clearTimeout(quiet);
      clearTimeout(most);
    };
    req.on("data", () => {
      clearTimeout(quiet);
      quiet = setTimeout(close, REFUSED_BODY_LINGER.quietMs).unref();
    });
    // A body that did arrive in the end leaves the connection open for the client's next request.
    req.once("end", stop);
    socket.once("close", stop);
    req.resume();
  });
}

/**
 * An HTTP/1.1 server with the given time limits (the defaults where not given). The request limit is as long as
 * the largest upload needs; every request `largeUpload` does not name must send its body within `bodyTimeoutMs`.
 */
export function createLimitedServer(listener: RequestListener, limits: ServerLimits = {}): Server {
  const all = { ...DEFAULT_HTTP_LIMITS, ...limits };
  const largeUpload = limits.largeUpload ?? (() => false);
  const server = createServer({ connectionsCheckingInterval: all.checkIntervalMs }, (req, res) => {
    if (hasBody(req)) {
      closeRefusedBody(req, res);
      if (!largeUpload(req)) {
        const timer = setTimeout(() => refuseSlowBody(req, res), all.bodyTimeoutMs);
        const clear = () => clearTimeout(timer);
        req.once("end", clear);
        req.once("close", clear);
      }
    }
    withinRequest(req, res, () => listener(req, res));
  });
  applyHttpLimits(server, all);
  const open = new Set<Socket>();
  const upgraded = new Set<Duplex>();
  connections.set(server, { open, upgraded });
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      upgraded.delete(socket);
    });
  });
  server.on("upgrade", (_req: IncomingMessage, socket: Duplex) => upgraded.add(socket));
  return server;
}

/** How long requests still running when a server stops get to be answered before their connections close. */
export const STOP_GRACE_MS = 1_000;

/**
 * Stops a server made by `createLimitedServer`: it takes no new connection, idle kept-alive ones close at once,
 * upgraded ones (WebSockets, which the server itself no longer counts as its own) are dropped, and requests still
 * running get `graceMs` to be answered before their connections close too. An open page therefore never keeps
 * the server, or the process, alive.
 */
export function stopServer(server: Server, graceMs = STOP_GRACE_MS): Promise<void> {
  const tracked = connections.get(server);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      server.closeAllConnections();
      for (const socket of tracked?.open ?? []) socket.destroy();
    }, graceMs);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
    for (const socket of tracked?.upgraded ?? []) socket.destroy();
  });
}

/**
 * Sends each write of `socket` at once. With Nagle's algorithm on, a small answer written in pieces (headers,
 * then the body, then gRPC trailers) waits for the peer's delayed acknowledgement, some 40 ms, before its last
 * piece leaves.
 */
export function sendWithoutDelay(socket: { setNoDelay?: (noDelay?: boolean) => unknown }): void {
  socket.setNoDelay?.(true);
}

/**
 * Listens on `host` (loopback by default) and a port (0 picks a free one); resolves with its address. Every
 * connection it accepts sends without delay (`sendWithoutDelay`), also one the server hands on to another.
 */
export async function listenLoopback(
  server: NetServer,
  options: { host?: string; port?: number } = {},
): Promise<{ port: number; url: string }> {
  const host = options.host ?? "127.0.0.1";
  // Before any other listener of the server, so the socket is set before it is handed on.
  server.prependListener("connection", sendWithoutDelay);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return { port, url: `http://${urlHost}:${port}` };
}

/**
 * Answers a file a piece at a time, so a large one never sits in memory whole, and a slow reader only holds what
 * the socket has not taken yet. The length comes from the opened file, so a file replaced meanwhile is still
 * sent whole and as it was. Resolves false, having sent nothing, when the file is not there; a failure half-way
 * ends the connection.
 */
export async function streamFile(
  res: ServerResponse,
  path: string,
  headers: OutgoingHttpHeaders,
  headOnly: boolean,
): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    res.writeHead(200, { ...headers, "content-length": size });
    if (headOnly || size === 0) res.end();
    else await pipeline(createReadStream("", { fd: handle, autoClose: false, start: 0, end: size - 1 }), res);
  } catch (error) {
    res.destroy();
    // A reader that went away is no failure of ours.
    if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  } finally {
    await handle.close().catch(() => {});
  }
  return true;
}
