// The gateway between browsers and the backend: gRPC-Web (HTTP/1.1 or h2c) and
// the WebSocket stream protocol (src/grpc/transport/websocket_protocol.ts) in,
// real gRPC over HTTP/2 out to the one configured upstream.
//
// It forwards bytes, not messages: gRPC envelopes are checked for shape and
// size and passed through unchanged, and headers and trailers pass both ways,
// so the app sees the backend's answers exactly as a gRPC client would.
// Only the method paths of the known services are forwarded.
import { createServer as createHttp1Server } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, Server as Http1Server, ServerResponse } from "node:http";
import {
  connect as connectHttp2,
  constants as http2Constants,
  createServer as createHttp2Server,
} from "node:http2";
import type {
  ClientHttp2Session,
  ClientHttp2Stream,
  Http2Server,
  Http2ServerRequest,
  Http2ServerResponse,
  IncomingHttpHeaders as Http2IncomingHeaders,
  OutgoingHttpHeaders,
  SecureClientSessionOptions,
} from "node:http2";
import { createServer as createNetServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { Duplex } from "node:stream";

import type { DescService } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";

import {
  EnvelopeSplitter,
  FrameError,
  FrameType,
  decodeFrame,
  encodeGrpcMessage,
  encodeHeaderBlock,
  encodeMessageFrame,
  encodeResponseHeadersFrame,
  encodeTrailersFrame,
} from "../../src/grpc/transport/websocket_protocol";
import { loadSchemaServices, methodIndex } from "./schema";

export interface GatewayOptions {
  /** The backend's gRPC base URL: "http://127.0.0.1:9000" (h2c) or "https://backend.example" (TLS). */
  upstream: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Services whose methods are forwarded; defaults to every service of the generated backend schema. */
  services?: readonly DescService[];
  /** Largest single message accepted either way; defaults to 4 MiB. */
  maxMessageBytes?: number;
  /** TLS settings towards an https upstream (a private CA, for example). */
  upstreamTls?: Pick<SecureClientSessionOptions, "ca" | "servername">;
}

export interface Gateway {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Headers of the backend that browsers may send and read. */
const backendHeaders = [
  "authorization",
  "device-no",
  "accept-language",
  "accept-timezone",
  "sso-error",
  "sso-error-tips",
  "token",
];
const corsAllowHeaders = [
  "content-type",
  "x-grpc-web",
  "x-user-agent",
  "grpc-timeout",
  ...backendHeaders,
].join(", ");
const corsExposeHeaders = ["grpc-status", "grpc-message", "grpc-status-details-bin", ...backendHeaders].join(
  ", ",
);

// Never forwarded: connection-level headers, and what the gateway sets itself.
const droppedRequestHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "host",
  "content-length",
  "content-type",
  "http2-settings",
  "x-grpc-web",
  "x-user-agent",
  "origin",
  "referer",
  "cookie",
  "accept-encoding",
]);
const droppedResponseHeaders = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "set-cookie",
]);

const defaultMaxMessageBytes = 4 * 1024 * 1024;
const http2Preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
const sniffTimeoutMs = 10_000;
// Above this many unsent bytes towards a socket, reading from the upstream pauses.
const wsHighWaterMark = 1024 * 1024;
const trailerFlag = 0x80;

function statusTrailers(code: Code, message: string): Headers {
  return new Headers({ "grpc-status": String(code), "grpc-message": encodeGrpcMessage(message) });
}

function headerValues(value: string | string[] | number | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [String(value)];
}

function toHeaders(incoming: Http2IncomingHeaders, drop: Set<string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (name.startsWith(":") || drop.has(name)) continue;
    for (const v of headerValues(value)) headers.append(name, v);
  }
  return headers;
}

/** Copies the call's own headers onto an upstream request; connection and browser headers stay behind. */
function forwardableRequestHeaders(source: Headers | IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const add = (name: string, value: string) => {
    const n = name.toLowerCase();
    if (
      n.startsWith(":") ||
      n.startsWith("sec-") ||
      n.startsWith("access-control-") ||
      droppedRequestHeaders.has(n)
    ) {
      return;
    }
    const prev = out[n];
    out[n] = prev === undefined ? value : `${headerValues(prev).join(", ")}, ${value}`;
  };
  if (source instanceof Headers) source.forEach((v, n) => add(n, v));
  else for (const [n, v] of Object.entries(source)) for (const one of headerValues(v)) add(n, one);
  return out;
}

/** The upstream content type for a gRPC-Web or gRPC one; undefined when unsupported. */
function upstreamContentType(contentType: string | null | undefined, web: boolean): string | undefined {
  const ct = (contentType ?? "").split(";")[0].trim().toLowerCase();
  const match = (
    web ? /^application\/grpc-web(\+(proto|json))?$/ : /^application\/grpc(\+(proto|json))?$/
  ).exec(ct);
  if (match === null) return undefined;
  return `application/grpc+${match[2] ?? "proto"}`;
}

/** One HTTP/2 connection to the upstream, reopened when it goes away. */
class Upstream {
  private session: ClientHttp2Session | undefined;
  private readonly authority: string;

  constructor(
    private readonly url: URL,
    private readonly tls: GatewayOptions["upstreamTls"],
  ) {
    this.authority = url.host;
  }

  request(path: string, headers: OutgoingHttpHeaders): ClientHttp2Stream {
    const session = this.connect();
    return session.request({
      ...headers,
      [http2Constants.HTTP2_HEADER_METHOD]: "POST",
      [http2Constants.HTTP2_HEADER_PATH]: path,
      [http2Constants.HTTP2_HEADER_AUTHORITY]: this.authority,
      te: "trailers",
    });
  }

  private connect(): ClientHttp2Session {
    const current = this.session;
    if (current !== undefined && !current.closed && !current.destroyed) return current;
    const session = connectHttp2(
      this.url.origin,
      this.url.protocol === "https:" ? { ...this.tls, rejectUnauthorized: true } : {},
    );
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    // Failures reach the streams opened on the session; the session itself only needs forgetting.
    session.on("error", forget);
    session.on("close", forget);
    session.on("goaway", forget);
    session.unref();
    this.session = session;
    return session;
  }

  close(): void {
    this.session?.destroy();
    this.session = undefined;
  }
}

type CallEnd = { kind: "trailers"; trailers: Headers } | { kind: "error"; code: Code; message: string };

/**
 * Wires an upstream stream to a downstream sink. The sink gets the response
 * headers once, whole messages, and exactly one end.
 */
function relayUpstream(
  upstream: ClientHttp2Stream,
  maxMessageBytes: number,
  sink: {
    headers(status: number, headers: Headers): void;
    message(envelope: Uint8Array): void;
    end(end: CallEnd): void;
  },
): void {
  const splitter = new EnvelopeSplitter(maxMessageBytes);
  let headerStatus = false;
  let trailers: Headers | undefined;
  let ended = false;
  const end = (e: CallEnd) => {
    if (ended) return;
    ended = true;
    sink.end(e);
  };

  upstream.on("response", (incoming) => {
    const status = Number(incoming[http2Constants.HTTP2_HEADER_STATUS] ?? 200);
    const headers = toHeaders(incoming, droppedResponseHeaders);
    headerStatus = headers.has("grpc-status");
    sink.headers(status, headers);
  });
  upstream.on("data", (chunk: Buffer) => {
    if (ended) return;
    try {
      for (const envelope of splitter.push(chunk)) sink.message(envelope);
    } catch (e) {
      upstream.close(http2Constants.NGHTTP2_CANCEL);
      end({
        kind: "error",
        code: Code.Internal,
        message: `upstream sent a malformed message: ${(e as Error).message}`,
      });
    }
  });
  upstream.on("trailers", (incoming) => {
    trailers = toHeaders(incoming, droppedResponseHeaders);
  });
  upstream.on("error", (e: NodeJS.ErrnoException) => {
    end({ kind: "error", code: Code.Unavailable, message: `upstream unavailable: ${e.code ?? e.message}` });
  });
  upstream.on("close", () => {
    if (trailers !== undefined && splitter.empty) end({ kind: "trailers", trailers });
    else if (headerStatus && splitter.empty) end({ kind: "trailers", trailers: new Headers() });
    else if (upstream.rstCode !== undefined && upstream.rstCode !== http2Constants.NGHTTP2_NO_ERROR) {
      end({
        kind: "error",
        code: Code.Unavailable,
        message: `upstream reset the call (HTTP/2 code ${upstream.rstCode})`,
      });
    } else end({ kind: "error", code: Code.Internal, message: "upstream ended the call without a status" });
  });
}

/**
 * A stream that replays the sniffed bytes and then the socket. The HTTP/2
 * server reads a real socket's handle directly, past anything unshifted into
 * it, so it must be given a plain stream instead.
 */
function replaySocket(socket: Socket, head: Buffer): Duplex {
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      socket.write(chunk, callback);
    },
    final(callback) {
      socket.end();
      callback();
    },
    destroy(error, callback) {
      socket.destroy();
      callback(error);
    },
  });
  stream.push(head);
  socket.on("data", (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on("end", () => stream.push(null));
  socket.on("close", () => stream.destroy());
  return stream;
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const upstreamUrl = new URL(options.upstream);
  if (upstreamUrl.protocol !== "http:" && upstreamUrl.protocol !== "https:") {
    throw new Error(`upstream must be an http or https URL, got "${options.upstream}"`);
  }
  const maxMessageBytes = options.maxMessageBytes ?? defaultMaxMessageBytes;
  const methods = methodIndex(options.services ?? (await loadSchemaServices()));
  const upstream = new Upstream(upstreamUrl, options.upstreamTls);

  const describePath = (path: string) =>
    JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}...` : path);

  // ---- gRPC-Web ---------------------------------------------------------------------------

  // The HTTP/2 compatibility request and response are driven through the same
  // subset of the HTTP/1 API, so one handler serves both.
  const handleGrpcWeb = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", corsExposeHeaders);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "POST, OPTIONS",
        "access-control-allow-headers": corsAllowHeaders,
        "access-control-max-age": "7200",
      });
      res.end();
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST, OPTIONS", "content-type": "text/plain" });
      res.end("gRPC-Web calls are POST requests\n");
      return;
    }
    const contentType = upstreamContentType(req.headers["content-type"], true);
    if (contentType === undefined) {
      res.writeHead(415, { "content-type": "text/plain" });
      res.end("expected application/grpc-web or application/grpc-web+proto\n");
      return;
    }
    const webContentType = contentType.replace("application/grpc", "application/grpc-web");
    const path = new URL(req.url ?? "/", "http://gateway").pathname;

    let done = false;
    const finish = (end: CallEnd) => {
      if (done) return;
      done = true;
      const trailers = end.kind === "trailers" ? end.trailers : statusTrailers(end.code, end.message);
      if (!res.headersSent) {
        // Trailers-only answer: the status travels in the HTTP headers.
        res.writeHead(200, { "content-type": webContentType, ...Object.fromEntries(trailers) });
        res.end();
        return;
      }
      const block = encodeHeaderBlock(trailers);
      const frame = Buffer.alloc(5 + block.byteLength);
      frame[0] = trailerFlag;
      frame.writeUInt32BE(block.byteLength, 1);
      frame.set(block, 5);
      res.end(frame);
    };

    if (!methods.has(path)) {
      req.resume();
      finish({
        kind: "error",
        code: Code.Unimplemented,
        message: `unknown method path ${describePath(path)}`,
      });
      return;
    }

    let call: ClientHttp2Stream;
    try {
      call = upstream.request(path, {
        ...forwardableRequestHeaders(req.headers),
        "content-type": contentType,
      });
    } catch (e) {
      req.resume();
      finish({
        kind: "error",
        code: Code.Unavailable,
        message: `upstream unavailable: ${(e as Error).message}`,
      });
      return;
    }

    relayUpstream(call, maxMessageBytes, {
      headers(status, headers) {
        if (done) return;
        // Trailers-only answers keep their status in the headers; the end then adds nothing.
        res.writeHead(status, { ...Object.fromEntries(headers), "content-type": webContentType });
        if (headers.has("grpc-status")) done = true;
        if (done) res.end();
      },
      message(envelope) {
        if (done) return;
        // A slow browser must not make the gateway buffer the whole answer.
        if (!res.write(envelope)) {
          call.pause();
          res.once("drain", () => call.resume());
        }
      },
      end: finish,
    });

    const splitter = new EnvelopeSplitter(maxMessageBytes);
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      try {
        for (const envelope of splitter.push(chunk)) call.write(envelope);
      } catch (e) {
        call.close(http2Constants.NGHTTP2_CANCEL);
        finish({ kind: "error", code: Code.InvalidArgument, message: (e as FrameError).message });
      }
    });
    req.on("end", () => {
      if (done) return;
      if (!splitter.empty) {
        call.close(http2Constants.NGHTTP2_CANCEL);
        finish({ kind: "error", code: Code.InvalidArgument, message: "request body ended inside a message" });
        return;
      }
      call.end();
    });
    req.on("error", () => call.close(http2Constants.NGHTTP2_CANCEL));
    res.on("close", () => {
      // The browser went away (cancel, deadline, navigation): the backend sees the call cancelled.
      if (!done) {
        done = true;
        call.close(http2Constants.NGHTTP2_CANCEL);
      }
    });
  };

  // ---- WebSocket streams ------------------------------------------------------------------

  const handleSocket = (ws: WebSocket, path: string) => {
    type State = "awaiting-headers" | "open" | "half-closed" | "done";
    let state: State = "awaiting-headers";
    let call: ClientHttp2Stream | undefined;
    let pendingBytes = 0;

    const end = (e: CallEnd) => {
      if (state === "done") return;
      state = "done";
      if (e.kind === "error") call?.close(http2Constants.NGHTTP2_CANCEL);
      if (ws.readyState === ws.OPEN) {
        const trailers = e.kind === "trailers" ? e.trailers : statusTrailers(e.code, e.message);
        ws.send(encodeTrailersFrame(trailers));
        ws.close(1000);
      }
    };

    const send = (data: Uint8Array) => {
      if (ws.readyState !== ws.OPEN) return;
      pendingBytes += data.byteLength;
      if (pendingBytes > wsHighWaterMark) call?.pause();
      ws.send(data, () => {
        pendingBytes -= data.byteLength;
        if (pendingBytes <= wsHighWaterMark) call?.resume();
      });
    };

    const open = (headers: Headers) => {
      const contentType = upstreamContentType(headers.get("content-type"), false);
      if (contentType === undefined) {
        throw new FrameError("headers must carry content-type application/grpc or application/grpc+proto");
      }
      call = upstream.request(path, { ...forwardableRequestHeaders(headers), "content-type": contentType });
      relayUpstream(call, maxMessageBytes, {
        headers: (status, h) => send(encodeResponseHeadersFrame(status, h)),
        message: (envelope) => send(encodeMessageFrame(envelope)),
        end,
      });
      state = "open";
    };

    const onFrame = (data: RawData, isBinary: boolean) => {
      if (state === "done") return;
      try {
        if (!isBinary) throw new FrameError("text message; frames are binary");
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : new Uint8Array(data);
        const frame = decodeFrame(bytes, false, maxMessageBytes);
        switch (frame.type) {
          case FrameType.Headers:
            if (state !== "awaiting-headers") throw new FrameError("second headers frame");
            open(frame.headers);
            break;
          case FrameType.Message:
            if (state === "awaiting-headers") throw new FrameError("message before headers");
            if (state === "half-closed") throw new FrameError("message after half-close");
            if (call !== undefined && !call.write(frame.envelope)) {
              ws.pause();
              call.once("drain", () => ws.resume());
            }
            break;
          case FrameType.HalfClose:
            if (state !== "open")
              throw new FrameError(
                state === "half-closed" ? "second half-close" : "half-close before headers",
              );
            state = "half-closed";
            call?.end();
            break;
          default:
            throw new FrameError("unexpected frame type");
        }
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        end(
          e instanceof FrameError
            ? { kind: "error", code: Code.InvalidArgument, message }
            : { kind: "error", code: Code.Unavailable, message: `upstream unavailable: ${message}` },
        );
      }
    };

    ws.on("message", onFrame);
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      if (state !== "done") {
        state = "done";
        call?.close(http2Constants.NGHTTP2_CANCEL);
      }
    });

    if (!methods.has(path)) {
      end({ kind: "error", code: Code.Unimplemented, message: `unknown method path ${describePath(path)}` });
    }
  };

  // ---- servers ----------------------------------------------------------------------------

  const guarded =
    (handler: typeof handleGrpcWeb) =>
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      const h1res = res as ServerResponse;
      try {
        handler(req as IncomingMessage, h1res);
      } catch {
        if (!h1res.headersSent) h1res.writeHead(500);
        h1res.end();
      }
    };

  const h1: Http1Server = createHttp1Server(guarded(handleGrpcWeb));
  const h2: Http2Server = createHttp2Server({}, guarded(handleGrpcWeb));
  h2.on("sessionError", () => {});
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes + 64 * 1024 });
  wss.on("error", () => {});

  h1.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if ((req.headers.upgrade ?? "").toLowerCase() !== "websocket") {
      socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n");
      return;
    }
    const path = new URL(req.url ?? "/", "http://gateway").pathname;
    try {
      wss.handleUpgrade(req, socket, head, (ws) => handleSocket(ws, path));
    } catch {
      socket.destroy();
    }
  });

  // One port for both protocols: a connection that opens with the HTTP/2
  // preface is h2c, anything else HTTP/1.1 (browsers never send h2c).
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    // A connection that never says anything is dropped before it reaches a server.
    const onIdle = () => socket.destroy();
    socket.setTimeout(sniffTimeoutMs);
    socket.once("timeout", onIdle);
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const n = Math.min(seen.length, http2Preface.length);
      const isHttp2 = seen.subarray(0, n).equals(http2Preface.subarray(0, n));
      if (isHttp2 && seen.length < http2Preface.length) return;
      socket.off("data", onData);
      socket.off("timeout", onIdle);
      socket.setTimeout(0);
      if (isHttp2) {
        h2.emit("connection", replaySocket(socket, seen));
        return;
      }
      socket.pause();
      socket.unshift(seen);
      h1.emit("connection", socket);
      socket.resume();
    };
    socket.on("data", onData);
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const ws of wss.clients) ws.terminate();
        for (const s of sockets) s.destroy();
        upstream.close();
        h1.close();
        h2.close();
      });
    },
  };
}
