// What every listener of the local peers shares: one body reader with a size cap, the time limits of an HTTP
// server, and listening on loopback.
import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import type { Duplex } from "node:stream";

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
 * refused before anything is read. After a refusal the rest of the body is read and dropped, so the caller's
 * answer reaches the client instead of a reset connection; the server's request timeout bounds that.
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
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 20_000,
  // Long enough for the largest upload (50 MiB of chat media) over a slow phone connection.
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 65_000,
  checkIntervalMs: 5_000,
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

/** An HTTP/1.1 server with the given time limits (the defaults where not given). */
export function createLimitedServer(listener: RequestListener, limits: Partial<HttpLimits> = {}): Server {
  const all = { ...DEFAULT_HTTP_LIMITS, ...limits };
  const server = createServer({ connectionsCheckingInterval: all.checkIntervalMs }, listener);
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

/** Listens on `host` (loopback by default) and a port (0 picks a free one); resolves with its address. */
export async function listenLoopback(
  server: NetServer,
  options: { host?: string; port?: number } = {},
): Promise<{ port: number; url: string }> {
  const host = options.host ?? "127.0.0.1";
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
