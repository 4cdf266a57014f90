// The gateway between clients and the backend: gRPC-Web, binary or base64 text
// (HTTP/1.1 or h2c), the WebSocket stream protocol
// (src/grpc/transport/websocket_protocol.ts) and native gRPC (h2c) in, real
// gRPC over HTTP/2 out to the one configured upstream.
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
  ServerHttp2Stream,
} from "node:http2";
import { connect as connectNet, createServer as createNetServer } from "node:net";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";

import type { DescService } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";

import { withinRequest, withinSocket } from "../request_faults";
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
import { limitHttp2Sessions } from "../http2_limits";
import { CLIENT_ADDRESS_HEADER, EDGE_HEADER, clientAddress, forwardedFrom } from "../client_address";
import { listenLoopback, sendWithoutDelay } from "../http_server";
import type {
  InProcessStream,
  InProcessStreamHandler,
  InProcessUnary,
  InProcessUnaryHandler,
} from "./in_process_call";
import { loadSchemaServices, methodIndex } from "./schema";

function connectWithoutDelay(port: number, host: string): Socket {
  const socket = connectNet(port, host);
  sendWithoutDelay(socket);
  return socket;
}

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
  /** Time limits; tests use short ones. */
  limits?: Partial<GatewayLimits>;
  /**
   * The key of the edge in front (the app's origin), shared with the backend: a client address forwarded with
   * it is believed and handed on. Without one, every call is from its connection's address.
   */
  edgeKey?: string;
  /**
   * The backend's unary methods when it runs in this process: a gRPC-Web call of one of them (uncompressed) is
   * handed to it without a connection. Everything else goes over HTTP/2 to `upstream`.
   */
  inProcess?: InProcessUnary;
  /**
   * The backend's streaming methods when it runs in this process: a stream socket's call of one of them is handed
   * to it without a connection. Without them, or for a backend elsewhere, streams go over HTTP/2 to `upstream`.
   */
  inProcessStreams?: InProcessStream;
}

/** How long the gateway waits for a slow or silent client, in milliseconds. */
export interface GatewayLimits {
  /** From a connection's first byte to the end of a request's headers (HTTP/1.1) or the HTTP/2 preface. */
  headersTimeoutMs: number;
  /** From the start of a gRPC-Web call to the end of its request body. */
  requestTimeoutMs: number;
  /** From a stream socket's opening to its HEADERS frame. */
  streamHeadersTimeoutMs: number;
  /**
   * An HTTP/2 connection, or a kept-alive HTTP/1.1 one, that carries nothing for this long is closed, and so is an
   * HTTP/2 connection whose answers have not moved for this long. (A native gRPC call that sends one message
   * must send it within `requestTimeoutMs`.)
   */
  idleTimeoutMs: number;
  /** How often HTTP/1.1 requests are checked against their limits; bounds how late a slow one is closed. */
  checkIntervalMs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  streamHeadersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  checkIntervalMs: 5_000,
};

export interface Gateway {
  readonly url: string;
  readonly port: number;
  /**
   * Answers a gRPC-Web call (or its preflight) that a web server in the same process received itself, as the
   * gateway's own HTTP/1.1 port would: the app's origin hands its calls over here rather than through another
   * connection. The client's address is the connection's, unless the request carries the edge's key.
   */
  handleWebCall(req: IncomingMessage, res: ServerResponse): void;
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
  "x-accept-content-transfer-encoding",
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
  // Set by the gateway from the connection (or the edge in front of it), never taken from a call's own headers.
  CLIENT_ADDRESS_HEADER,
  EDGE_HEADER,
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
// Above this many unsent bytes towards a socket, reading from the upstream pauses.
const wsHighWaterMark = 1024 * 1024;
const trailerFlag = 0x80;
// How long a stream socket may take to answer the gateway's close before it is dropped.
const closeGraceMs = 5_000;

function statusTrailers(code: Code, message: string): Headers {
  return new Headers({ "grpc-status": String(code), "grpc-message": encodeGrpcMessage(message) });
}

/** The frame that ends a gRPC-Web body: the call's trailers as a header block. */
function trailerFrame(trailers: Headers): Buffer {
  const block = encodeHeaderBlock(trailers);
  const frame = Buffer.alloc(5 + block.byteLength);
  frame[0] = trailerFlag;
  frame.writeUInt32BE(block.byteLength, 1);
  frame.set(block, 5);
  return frame;
}

/** Stops a late upload: over HTTP/2 this call's stream only, over HTTP/1.1 its connection once the answer is out. */
function stopUpload(req: IncomingMessage): void {
  const stream = (req as unknown as Partial<Http2ServerRequest>).stream;
  if (stream !== undefined) stream.close(http2Constants.NGHTTP2_NO_ERROR);
  else req.socket.destroySoon();
}

/** A copy of an answer's headers without those that belong to one connection. */
function withoutDropped(headers: Headers): Headers {
  const kept = new Headers();
  for (const [name, value] of headers) {
    if (droppedResponseHeaders.has(name)) continue;
    kept.append(name, name === "grpc-message" ? normalisedGrpcMessage(value) : value);
  }
  return kept;
}

function headerValues(value: string | string[] | number | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [String(value)];
}

/**
 * A status text as gRPC writes it. Some servers percent-encode more than gRPC asks (":" or spaces), which
 * stricter clients then show as written; decoding and encoding again gives every client the same text.
 */
function normalisedGrpcMessage(value: string): string {
  try {
    return encodeGrpcMessage(decodeURIComponent(value));
  } catch {
    return value;
  }
}

function toHeaders(incoming: Http2IncomingHeaders, drop: Set<string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (name.startsWith(":") || drop.has(name)) continue;
    for (const v of headerValues(value))
      headers.append(name, name === "grpc-message" ? normalisedGrpcMessage(v) : v);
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

/** How a call reaches the gateway: gRPC-Web binary, gRPC-Web base64 text, or gRPC itself. */
type Wire = "web" | "web-text" | "grpc";

/** The wire and the upstream content type of a request's content type; undefined when unsupported. */
function callKind(contentType: string | null | undefined): { wire: Wire; upstream: string } | undefined {
  const ct = (contentType ?? "").split(";")[0].trim().toLowerCase();
  const match = /^application\/grpc(-web|-web-text)?(\+(proto|json))?$/.exec(ct);
  if (match === null) return undefined;
  const wire: Wire = match[1] === "-web" ? "web" : match[1] === "-web-text" ? "web-text" : "grpc";
  return { wire, upstream: `application/grpc+${match[3] ?? "proto"}` };
}

/** The content type a gRPC-Web answer carries for its wire and codec. */
function webContentType(wire: Wire, upstream: string): string {
  return upstream.replace(
    "application/grpc",
    wire === "web-text" ? "application/grpc-web-text" : "application/grpc-web",
  );
}

/** Base64 text in, bytes out; copes with chunks cut anywhere and with padding between messages. */
class Base64Decoder {
  private pending = "";

  push(chunk: Buffer): Buffer {
    const text = this.pending + chunk.toString("latin1").replace(/[\s]/g, "");
    if (!/^[A-Za-z0-9+/=]*$/.test(text)) throw new FrameError("the body is not base64");
    const whole = text.length - (text.length % 4);
    this.pending = text.slice(whole);
    // Each padded group ends one encoded piece; the pieces decode apart.
    const pieces = text.slice(0, whole).split(/(?<==)(?=[^=])/);
    return Buffer.concat(pieces.map((piece) => Buffer.from(piece, "base64")));
  }

  get empty(): boolean {
    return this.pending === "";
  }
}

/** Bytes in, base64 text out in whole groups; the last partial group goes out padded at `end`. */
class Base64Encoder {
  private pending = Buffer.alloc(0);

  push(bytes: Uint8Array): string {
    const all = this.pending.length === 0 ? Buffer.from(bytes) : Buffer.concat([this.pending, bytes]);
    const whole = all.length - (all.length % 3);
    this.pending = all.subarray(whole);
    return all.subarray(0, whole).toString("base64");
  }

  end(): string {
    const rest = this.pending.toString("base64");
    this.pending = Buffer.alloc(0);
    return rest;
  }
}

/**
 * How long the connection to the upstream may carry no call before this side closes it; shorter than the
 * backend's own limit, so a call is never sent on a connection the upstream is closing.
 */
const UPSTREAM_IDLE_MS = 20_000;

/** One HTTP/2 connection to the upstream, reopened when it goes away. */
class Upstream {
  private session: ClientHttp2Session | undefined;
  private calls = 0;
  private readonly authority: string;

  constructor(
    private readonly url: URL,
    private readonly tls: GatewayOptions["upstreamTls"],
  ) {
    this.authority = url.host;
  }

  request(path: string, headers: OutgoingHttpHeaders): ClientHttp2Stream {
    const session = this.connect();
    const stream = session.request({
      ...headers,
      [http2Constants.HTTP2_HEADER_METHOD]: "POST",
      [http2Constants.HTTP2_HEADER_PATH]: path,
      [http2Constants.HTTP2_HEADER_AUTHORITY]: this.authority,
      te: "trailers",
    });
    this.calls++;
    stream.once("close", () => this.calls--);
    return stream;
  }

  private connect(): ClientHttp2Session {
    const current = this.session;
    if (current !== undefined && !current.closed && !current.destroyed) return current;
    // A call's headers, message and end go out as separate frames: over h2c each leaves at once.
    const session = connectHttp2(
      this.url.origin,
      this.url.protocol === "https:"
        ? { ...this.tls, rejectUnauthorized: true }
        : { createConnection: () => connectWithoutDelay(Number(this.url.port || 80), this.url.hostname) },
    );
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    // Failures reach the streams opened on the session; the session itself only needs forgetting.
    session.on("error", forget);
    session.on("close", forget);
    session.on("goaway", forget);
    session.setTimeout(UPSTREAM_IDLE_MS, () => {
      if (this.session !== session || this.calls > 0) return;
      forget();
      session.close();
    });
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

/** Where a relayed answer goes: its headers once, whole messages, and exactly one end. */
interface RelaySink {
  headers(status: number, headers: Headers): void;
  message(envelope: Uint8Array): void;
  end(end: CallEnd): void;
}

/**
 * Wires an upstream stream to a downstream sink. The sink gets the response
 * headers once, whole messages, and exactly one end.
 */
function relayUpstream(upstream: ClientHttp2Stream, maxMessageBytes: number, sink: RelaySink): void {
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
  // The trailers come last: once they and the body have been read the answer is whole, and it goes on without
  // waiting for the stream's close.
  upstream.on("end", () => {
    if (trailers !== undefined && splitter.empty) end({ kind: "trailers", trailers });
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

/** A stream socket's call as the socket drives it, over HTTP/2 or handed to the backend in this process. */
interface StreamCall {
  /** False when the backend has not taken what came before; `onceDrained` then runs once it has. */
  write(envelope: Uint8Array): boolean;
  onceDrained(run: () => void): void;
  /** The client's half-close. */
  end(): void;
  /** The client went away or the gateway gave up: the backend sees its call cancelled. */
  cancel(): void;
  /** Stops and restarts the flow of the answer while the client is slow to take it. */
  pause(): void;
  resume(): void;
}

function upstreamCall(stream: ClientHttp2Stream): StreamCall {
  return {
    write: (envelope) => stream.write(envelope),
    onceDrained: (run) => stream.once("drain", run),
    end: () => stream.end(),
    cancel: () => stream.close(http2Constants.NGHTTP2_CANCEL),
    pause: () => stream.pause(),
    resume: () => stream.resume(),
  };
}

// Above this many request bytes the method has not taken, reading from the socket pauses (an HTTP/2 stream's
// first window).
const inProcessHighWaterMark = 64 * 1024;

/** Why a handed-over call is cancelled: what the backend sees when the HTTP/2 road resets its stream. */
const cancelledReason = () =>
  new ConnectError("http/2 stream closed with error code CANCEL (0x8)", Code.Canceled);

/**
 * A stream call handed to the backend in this process: the request's envelopes go in as the method asks for
 * them, and its answer comes out to `sink` as relayUpstream hands over the HTTP/2 road's (the same headers,
 * messages under the same limit, and the same ends).
 */
function streamInProcess(
  handler: InProcessStreamHandler,
  header: Headers,
  clientAddress: string,
  maxMessageBytes: number,
  sink: RelaySink,
): StreamCall {
  const abort = new AbortController();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let halfClosed = false;
  let wakeReader: (() => void) | undefined;
  let drained: (() => void)[] = [];
  let paused = false;
  let wakeWriter: (() => void) | undefined;
  // Once the sink has its end, or the gateway gave the call up, nothing more goes to it.
  let finished = false;
  const end = (e: CallEnd) => {
    if (finished) return;
    finished = true;
    sink.end(e);
  };
  const wake = () => {
    const reader = wakeReader;
    wakeReader = undefined;
    reader?.();
    const writer = wakeWriter;
    wakeWriter = undefined;
    writer?.();
  };

  async function* requests(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (abort.signal.aborted) throw abort.signal.reason;
      const next = queue.shift();
      if (next !== undefined) {
        queued -= next.byteLength;
        if (queued <= inProcessHighWaterMark && drained.length > 0) {
          const runs = drained;
          drained = [];
          for (const run of runs) run();
        }
        yield next;
        continue;
      }
      if (halfClosed) return;
      await new Promise<void>((resolve) => (wakeReader = resolve));
    }
  }

  const answer = async () => {
    const splitter = new EnvelopeSplitter(maxMessageBytes);
    let body: AsyncIterator<Uint8Array> | undefined;
    try {
      const answer = await handler({ header, body: requests(), clientAddress, signal: abort.signal });
      body = answer.body[Symbol.asyncIterator]();
      // As over HTTP/2, the headers leave with the first bytes of the body, or with its end.
      let chunk = await body.next();
      if (finished) return;
      const headers = withoutDropped(answer.header);
      if (!headers.has("date")) headers.set("date", new Date().toUTCString());
      sink.headers(answer.status, headers);
      while (chunk.done !== true) {
        let envelopes: Uint8Array[];
        try {
          envelopes = splitter.push(chunk.value);
        } catch (e) {
          abort.abort(cancelledReason());
          end({
            kind: "error",
            code: Code.Internal,
            message: `upstream sent a malformed message: ${(e as Error).message}`,
          });
          return;
        }
        for (const envelope of envelopes) sink.message(envelope);
        while (paused && !finished) await new Promise<void>((resolve) => (wakeWriter = resolve));
        if (finished) return;
        chunk = await body.next();
        if (finished) return;
      }
      const trailers = withoutDropped(answer.trailer);
      if (!splitter.empty)
        end({ kind: "error", code: Code.Internal, message: "upstream ended the call without a status" });
      else if ([...trailers.keys()].length > 0) end({ kind: "trailers", trailers });
      else if (headers.has("grpc-status")) end({ kind: "trailers", trailers: new Headers() });
      else end({ kind: "error", code: Code.Internal, message: "upstream ended the call without a status" });
    } catch (e) {
      end({ kind: "error", code: Code.Internal, message: `the backend failed: ${(e as Error).message}` });
    } finally {
      body?.return?.().catch(() => undefined);
    }
  };
  void answer();

  return {
    write(envelope) {
      if (abort.signal.aborted || halfClosed) return true;
      queue.push(envelope);
      queued += envelope.byteLength;
      wake();
      return queued <= inProcessHighWaterMark;
    },
    onceDrained: (run) => {
      if (queued <= inProcessHighWaterMark) run();
      else drained.push(run);
    },
    end() {
      halfClosed = true;
      wake();
    },
    cancel() {
      finished = true;
      if (!abort.signal.aborted) abort.abort(cancelledReason());
      wake();
    },
    pause: () => {
      paused = true;
    },
    resume() {
      paused = false;
      wake();
    },
  };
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
  const limits: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const methods = methodIndex(options.services ?? (await loadSchemaServices()));
  const upstream = new Upstream(upstreamUrl, options.upstreamTls);
  const edgeKey = options.edgeKey;

  const describePath = (path: string) =>
    JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}...` : path);

  // ---- gRPC-Web and gRPC calls -------------------------------------------------------------

  /** Where a call's answer goes: a gRPC-Web body (binary or base64) or an HTTP/2 gRPC response. */
  interface Downstream {
    /** True once anything of the answer was sent. */
    readonly started: boolean;
    headers(status: number, headers: Headers): void;
    /** An answer that is only its status: the trailers travel as headers. */
    trailersOnly(trailers: Headers): void;
    /** False when the client is slow; `onDrain` then runs once it caught up. */
    message(envelope: Uint8Array): boolean;
    onDrain(resume: () => void): void;
    end(trailers: Headers): void;
    /** A whole answer of one message, known at once: for gRPC-Web one body of a known length. */
    whole(headers: Headers, envelope: Uint8Array, trailers: Headers): void;
    /** Runs when the client's side of the call closes, answered or not. */
    onClose(run: () => void): void;
  }

  const webDownstream = (res: ServerResponse, wire: Wire, contentType: string): Downstream => {
    const encoder = wire === "web-text" ? new Base64Encoder() : undefined;
    const write = (bytes: Uint8Array) => {
      if (encoder === undefined) return res.write(bytes);
      const text = encoder.push(bytes);
      return text === "" ? true : res.write(text);
    };
    return {
      get started() {
        return res.headersSent;
      },
      headers(status, headers) {
        res.writeHead(status, { ...Object.fromEntries(headers), "content-type": contentType });
      },
      trailersOnly(trailers) {
        res.writeHead(200, { ...Object.fromEntries(trailers), "content-type": contentType });
        res.end();
      },
      message: write,
      onDrain: (resume) => res.once("drain", resume),
      end(trailers) {
        write(trailerFrame(trailers));
        res.end(encoder?.end());
      },
      whole(headers, envelope, trailers) {
        const bytes = Buffer.concat([envelope, trailerFrame(trailers)]);
        const body = encoder === undefined ? bytes : bytes.toString("base64");
        res.writeHead(200, {
          ...Object.fromEntries(headers),
          "content-type": contentType,
          "content-length": String(Buffer.byteLength(body)),
        });
        res.end(body);
      },
      onClose: (run) => res.on("close", run),
    };
  };

  const grpcDownstream = (stream: ServerHttp2Stream): Downstream => {
    let started = false;
    let trailers: Headers | undefined;
    const outgoing = (headers: Headers) => Object.fromEntries(headers) as OutgoingHttpHeaders;
    const alive = () => !stream.destroyed && !stream.closed;
    // The compatibility response of this stream would send trailers of its own; this answer sends the call's.
    stream.removeAllListeners("wantTrailers");
    stream.on("wantTrailers", () => stream.sendTrailers(outgoing(trailers ?? new Headers())));
    return {
      get started() {
        return started;
      },
      headers(status, headers) {
        started = true;
        if (alive()) stream.respond({ ...outgoing(headers), ":status": status }, { waitForTrailers: true });
      },
      trailersOnly(end) {
        started = true;
        if (!alive()) return;
        const headers = { "content-type": "application/grpc", ...outgoing(end) };
        stream.respond({ ...headers, ":status": 200 }, { endStream: true });
      },
      message: (envelope) => (alive() ? stream.write(envelope) : true),
      onDrain: (resume) => stream.once("drain", resume),
      end(end) {
        trailers = end;
        if (alive()) stream.end();
      },
      whole(headers, envelope, end) {
        this.headers(200, headers);
        this.message(envelope);
        this.end(end);
      },
      onClose: (run) => stream.on("close", run),
    };
  };

  // The HTTP/2 compatibility request and response are driven through the same
  // subset of the HTTP/1 API, so one handler serves both.
  const handleCall = (req: IncomingMessage, res: ServerResponse) => {
    const kind = callKind(req.headers["content-type"]);
    const http2Stream = (req as unknown as Partial<Http2ServerRequest>).stream;
    if (kind?.wire === "grpc" && http2Stream !== undefined && req.method === "POST") {
      relayCall(req, grpcDownstream(http2Stream), kind.upstream, "grpc");
      return;
    }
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
    if (kind === undefined || kind.wire === "grpc") {
      res.writeHead(415, { "content-type": "text/plain" });
      res.end(
        kind === undefined
          ? "expected application/grpc-web, application/grpc-web-text or (over HTTP/2) application/grpc\n"
          : "gRPC calls travel over HTTP/2\n",
      );
      return;
    }
    relayCall(
      req,
      webDownstream(res, kind.wire, webContentType(kind.wire, kind.upstream)),
      kind.upstream,
      kind.wire,
    );
  };

  /** Forwards one call to the upstream and its answer back; gRPC-Web calls must send their body in time. */
  const relayCall = (req: IncomingMessage, down: Downstream, contentType: string, wire: Wire) => {
    // Browsers send a gRPC-Web body whole, in one go; gRPC clients may stream theirs for as long as the call lasts.
    const web = wire !== "grpc";
    const path = new URL(req.url ?? "/", "http://gateway").pathname;

    let done = false;
    let bodyTimer: NodeJS.Timeout | undefined;
    const finish = (end: CallEnd) => {
      if (done) return;
      done = true;
      clearTimeout(bodyTimer);
      const trailers = end.kind === "trailers" ? end.trailers : statusTrailers(end.code, end.message);
      if (!down.started) down.trailersOnly(trailers);
      else down.end(trailers);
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

    // A gRPC-Web request carries one message, so a body declared larger than the largest one is refused
    // before any of it is read (base64 text is a third longer).
    const declared = Number(req.headers["content-length"]);
    const largestBody =
      wire === "web-text" ? Math.ceil(((maxMessageBytes + 5) * 4) / 3) + 4 : maxMessageBytes + 5;
    if (web && Number.isFinite(declared) && declared > largestBody) {
      req.resume();
      finish({
        kind: "error",
        code: Code.ResourceExhausted,
        message: `request body of ${declared} bytes exceeds the limit of ${largestBody}`,
      });
      return;
    }

    const inProcess = web ? options.inProcess?.(path) : undefined;
    const encoding = req.headers["grpc-encoding"];
    if (inProcess !== undefined && (encoding === undefined || encoding === "identity")) {
      answerInProcess(req, down, inProcess, wire, contentType, largestBody);
      return;
    }

    let call: ClientHttp2Stream;
    try {
      call = upstream.request(path, {
        ...forwardableRequestHeaders(req.headers),
        ...forwardedFrom(clientAddress(req, edgeKey), edgeKey),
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
        if (headers.has("grpc-status")) {
          done = true;
          clearTimeout(bodyTimer);
          down.trailersOnly(headers);
          return;
        }
        down.headers(status, headers);
      },
      message(envelope) {
        if (done) return;
        // A slow client must not make the gateway buffer the whole answer.
        if (!down.message(envelope)) {
          call.pause();
          down.onDrain(() => call.resume());
        }
      },
      end: finish,
    });

    // A gRPC-Web body that stalls holds memory and a call, so it gets a deadline.
    if (web) {
      bodyTimer = setTimeout(() => {
        call.close(http2Constants.NGHTTP2_CANCEL);
        finish({
          kind: "error",
          code: Code.DeadlineExceeded,
          message: "the request body did not arrive in time",
        });
        stopUpload(req);
      }, limits.requestTimeoutMs);
    }

    const decoder = wire === "web-text" ? new Base64Decoder() : undefined;
    const splitter = new EnvelopeSplitter(maxMessageBytes);
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      try {
        const bytes = decoder === undefined ? chunk : decoder.push(chunk);
        for (const envelope of splitter.push(bytes)) {
          if (!call.write(envelope)) {
            req.pause();
            call.once("drain", () => req.resume());
          }
        }
      } catch (e) {
        call.close(http2Constants.NGHTTP2_CANCEL);
        finish({ kind: "error", code: Code.InvalidArgument, message: (e as FrameError).message });
      }
    });
    req.on("end", () => {
      clearTimeout(bodyTimer);
      if (done) return;
      if (!splitter.empty || (decoder !== undefined && !decoder.empty)) {
        call.close(http2Constants.NGHTTP2_CANCEL);
        finish({ kind: "error", code: Code.InvalidArgument, message: "request body ended inside a message" });
        return;
      }
      call.end();
    });
    req.on("error", () => call.close(http2Constants.NGHTTP2_CANCEL));
    down.onClose(() => {
      // The client went away (cancel, deadline, navigation): the backend sees the call cancelled.
      clearTimeout(bodyTimer);
      if (!done) {
        done = true;
        call.close(http2Constants.NGHTTP2_CANCEL);
      }
    });
  };

  /**
   * A gRPC-Web unary call that the backend in this process answers: the body is read whole under the same limits
   * as on the road over HTTP/2, handed over with the headers that road forwards, and the answer written back.
   * The body is held until it ends, so one without a declared length (chunked) is refused, and its upload
   * stopped, as soon as it holds a second message or more bytes than one message may take.
   */
  const answerInProcess = (
    req: IncomingMessage,
    down: Downstream,
    handler: InProcessUnaryHandler,
    wire: Wire,
    contentType: string,
    largestBody: number,
  ) => {
    let done = false;
    const cancel = new AbortController();
    const finish = (trailers: Headers) => {
      if (done) return;
      done = true;
      clearTimeout(bodyTimer);
      if (!down.started) down.trailersOnly(trailers);
      else down.end(trailers);
    };
    const fail = (code: Code, message: string) => finish(statusTrailers(code, message));
    const bodyTimer = setTimeout(() => {
      fail(Code.DeadlineExceeded, "the request body did not arrive in time");
      cancel.abort();
      stopUpload(req);
    }, limits.requestTimeoutMs);

    const decoder = wire === "web-text" ? new Base64Decoder() : undefined;
    const splitter = new EnvelopeSplitter(maxMessageBytes);
    const envelopes: Uint8Array[] = [];
    let received = 0;
    const refuse = (code: Code, message: string) => {
      fail(code, message);
      cancel.abort();
      stopUpload(req);
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      received += chunk.byteLength;
      if (received > largestBody) {
        refuse(Code.ResourceExhausted, `request body exceeds the limit of ${largestBody} bytes`);
        return;
      }
      try {
        envelopes.push(...splitter.push(decoder === undefined ? chunk : decoder.push(chunk)));
      } catch (e) {
        refuse(Code.InvalidArgument, (e as FrameError).message);
        return;
      }
      // As the gRPC library answers a unary call with more than one message.
      if (envelopes.length > 1) {
        refuse(Code.Unimplemented, "protocol error: received extra input message for unary method");
      }
    });
    req.on("end", () => {
      clearTimeout(bodyTimer);
      if (done) return;
      if (!splitter.empty || (decoder !== undefined && !decoder.empty)) {
        fail(Code.InvalidArgument, "request body ended inside a message");
        return;
      }
      // As the gRPC library answers a unary call with no message (more than one was refused as it came).
      if (envelopes.length === 0) {
        fail(Code.Unimplemented, "protocol error: missing input message for unary method");
        return;
      }
      const [envelope] = envelopes;
      if (envelope[0] !== 0) {
        fail(
          Code.Internal,
          "protocol error: received compressed envelope, but do not know how to decompress",
        );
        return;
      }
      // What the road over HTTP/2 sends: the forwarded headers, with the gRPC content type.
      const header = new Headers({ "content-type": contentType });
      for (const [name, value] of Object.entries(forwardableRequestHeaders(req.headers))) {
        if (name !== "content-type") for (const one of headerValues(value)) header.append(name, one);
      }
      handler({
        header,
        message: envelope.subarray(5),
        clientAddress: clientAddress(req, edgeKey),
        signal: cancel.signal,
      }).then(
        (answer) => {
          if (done) return;
          const headers = withoutDropped(answer.header);
          const trailers = withoutDropped(answer.trailer);
          if (answer.message === undefined) {
            for (const [name, value] of trailers) headers.set(name, value);
            finish(headers);
            return;
          }
          const prefixed = new Uint8Array(5 + answer.message.byteLength);
          new DataView(prefixed.buffer).setUint32(1, answer.message.byteLength);
          prefixed.set(answer.message, 5);
          done = true;
          down.whole(headers, prefixed, trailers);
        },
        (e: unknown) => fail(Code.Internal, `the backend failed: ${(e as Error).message}`),
      );
    });
    req.on("error", () => cancel.abort());
    down.onClose(() => {
      // The client went away (cancel, deadline, navigation): the method sees its call cancelled.
      clearTimeout(bodyTimer);
      if (!done) {
        done = true;
        cancel.abort();
      }
    });
  };

  // ---- WebSocket streams ------------------------------------------------------------------

  const handleSocket = (ws: WebSocket, path: string, client: string) => {
    type State = "awaiting-headers" | "open" | "half-closed" | "done";
    let state: State = "awaiting-headers";
    let call: StreamCall | undefined;
    let pendingBytes = 0;

    const end = (e: CallEnd) => {
      if (state === "done") return;
      state = "done";
      clearTimeout(headersTimer);
      if (e.kind === "error") call?.cancel();
      if (ws.readyState === ws.OPEN) {
        const trailers = e.kind === "trailers" ? e.trailers : statusTrailers(e.code, e.message);
        ws.send(encodeTrailersFrame(trailers));
        ws.close(1000);
        // A client that never answers the close is not waited for.
        setTimeout(() => ws.terminate(), closeGraceMs).unref();
      }
    };

    // A socket that never says which call it is holds a connection for nothing.
    const headersTimer = setTimeout(() => {
      if (state === "awaiting-headers") {
        end({ kind: "error", code: Code.DeadlineExceeded, message: "no headers frame arrived in time" });
      }
    }, limits.streamHeadersTimeoutMs);

    const send = (data: Uint8Array) => {
      if (ws.readyState !== ws.OPEN) {
        // The client is gone (its close is on the way): an answer made in this process would otherwise be
        // pulled on for nobody, faster than the close could arrive.
        call?.cancel();
        return;
      }
      pendingBytes += data.byteLength;
      if (pendingBytes > wsHighWaterMark) call?.pause();
      ws.send(data, () => {
        pendingBytes -= data.byteLength;
        if (pendingBytes <= wsHighWaterMark) call?.resume();
      });
    };

    const sink: RelaySink = {
      headers: (status, h) => send(encodeResponseHeadersFrame(status, h)),
      message: (envelope) => send(encodeMessageFrame(envelope)),
      end,
    };

    const open = (headers: Headers) => {
      const kind = callKind(headers.get("content-type"));
      if (kind?.wire !== "grpc") {
        throw new FrameError("headers must carry content-type application/grpc or application/grpc+proto");
      }
      clearTimeout(headersTimer);
      const inProcess = options.inProcessStreams?.(path);
      if (inProcess !== undefined) {
        // What the road over HTTP/2 sends: the forwarded headers, the client's address and the gRPC content type.
        const header = new Headers({ te: "trailers" });
        const forwarded = {
          ...forwardableRequestHeaders(headers),
          ...forwardedFrom(client, edgeKey),
          "content-type": kind.upstream,
        };
        for (const [name, value] of Object.entries(forwarded)) {
          for (const one of headerValues(value)) header.append(name, one);
        }
        call = streamInProcess(inProcess, header, client, maxMessageBytes, sink);
      } else {
        const stream = upstream.request(path, {
          ...forwardableRequestHeaders(headers),
          ...forwardedFrom(client, edgeKey),
          "content-type": kind.upstream,
        });
        relayUpstream(stream, maxMessageBytes, sink);
        call = upstreamCall(stream);
      }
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
              call.onceDrained(() => ws.resume());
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

    ws.on("message", (data: RawData, isBinary: boolean) =>
      withinSocket("gateway stream frame", ws, () => onFrame(data, isBinary)),
    );
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clearTimeout(headersTimer);
      if (state !== "done") {
        state = "done";
        call?.cancel();
      }
    });

    if (!methods.has(path)) {
      end({ kind: "error", code: Code.Unimplemented, message: `unknown method path ${describePath(path)}` });
    }
  };

  // ---- servers ----------------------------------------------------------------------------

  const guarded =
    (handler: typeof handleCall) =>
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      withinRequest(req, res, () => handler(req as IncomingMessage, res as ServerResponse));
    };

  const h1: Http1Server = createHttp1Server(
    { connectionsCheckingInterval: limits.checkIntervalMs },
    guarded(handleCall),
  );
  h1.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  h1.requestTimeout = limits.requestTimeoutMs;
  h1.keepAliveTimeout = Math.min(limits.idleTimeoutMs, 65_000);
  // The HTTP/1.1 server never listens itself (connections are handed to it), and it checks its time limits
  // only once it has heard that it listens.
  h1.emit("listening");
  const h2: Http2Server = createHttp2Server({}, guarded(handleCall));
  limitHttp2Sessions(
    h2,
    { sessionIdleMs: limits.idleTimeoutMs, requestBodyMs: limits.requestTimeoutMs },
    (path) => {
      const kind = methods.get(path)?.methodKind;
      return kind === "client_streaming" || kind === "bidi_streaming";
    },
  );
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
      const client = clientAddress(req, edgeKey);
      wss.handleUpgrade(req, socket, head, (ws) => handleSocket(ws, path, client));
    } catch {
      socket.destroy();
    }
  });

  // One port for both protocols: a connection that opens with the HTTP/2
  // preface is h2c, anything else HTTP/1.1 (browsers never send h2c).
  const sockets = new Set<Socket>();
  // The HTTP/1.1 server never accepts these connections itself, so its own no-delay setting never applies.
  const server = createNetServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      clearTimeout(sniffDeadline);
    });
    socket.on("error", () => socket.destroy());
    // A connection that does not say which protocol it speaks in time is dropped before it reaches a server;
    // the deadline does not move with each byte, so trickling does not keep it open.
    const sniffDeadline = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const n = Math.min(seen.length, http2Preface.length);
      const isHttp2 = seen.subarray(0, n).equals(http2Preface.subarray(0, n));
      if (isHttp2 && seen.length < http2Preface.length) return;
      socket.off("data", onData);
      clearTimeout(sniffDeadline);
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

  const { port, url } = await listenLoopback(server, { host: options.host, port: options.port });

  return {
    url,
    port,
    handleWebCall: guarded(handleCall),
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
