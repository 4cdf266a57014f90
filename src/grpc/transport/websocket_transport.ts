// Streaming gRPC calls from a browser, one WebSocket per call to the gateway.
// The framing is described at the top of ./websocket_protocol.ts.
//
// Only the byte carrier is ours: the socket is wrapped as an HTTP-like client
// and handed to Connect's own gRPC protocol code, so headers, deadlines,
// envelopes, trailers and errors behave exactly as over HTTP/2.
import { Code, ConnectError } from "@connectrpc/connect";
import type { Interceptor, Transport } from "@connectrpc/connect";
import type {
  UniversalClientFn,
  UniversalClientRequest,
  UniversalClientResponse,
} from "@connectrpc/connect/protocol";
import { createTransport } from "@connectrpc/connect/protocol-grpc";

import {
  EnvelopeSplitter,
  FrameError,
  FrameType,
  decodeFrame,
  encodeHalfCloseFrame,
  encodeMessageFrame,
  encodeRequestHeadersFrame,
} from "./websocket_protocol";

/** The part of the WebSocket API the transport uses; the DOM's, Node 22's global and `ws` all fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketTransportOptions {
  /** The gateway's base URL ("http://127.0.0.1:8080" or "https://gw.example"); ws/wss also accepted. */
  baseUrl: string;
  interceptors?: Interceptor[];
  defaultTimeoutMs?: number;
  /** Defaults to the global WebSocket. */
  webSocket?: WebSocketConstructor;
  /** Largest single message accepted either way; defaults to 4 MiB. */
  maxMessageBytes?: number;
}

const defaultMaxMessageBytes = 4 * 1024 * 1024;
// Above this many unsent bytes, sending waits, so a fast producer cannot fill memory.
const sendHighWaterMark = 1024 * 1024;
const wsOpen = 1;
const closeNormal = 1000;
// Application close code: the app ended the call (cancel, deadline, failed request stream).
const closeCancelled = 4000;

/** A transport that runs every call, unary or streaming, over the WebSocket stream protocol. */
export function createWebSocketTransport(options: WebSocketTransportOptions): Transport {
  const maxMessageBytes = options.maxMessageBytes ?? defaultMaxMessageBytes;
  const WebSocketImpl =
    options.webSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (WebSocketImpl === undefined) throw new Error("no WebSocket implementation available");
  return createTransport({
    httpClient: createWebSocketClient(WebSocketImpl, maxMessageBytes),
    baseUrl: options.baseUrl,
    useBinaryFormat: true,
    interceptors: options.interceptors ?? [],
    acceptCompression: [],
    sendCompression: null,
    compressMinBytes: 0,
    readMaxBytes: maxMessageBytes,
    writeMaxBytes: maxMessageBytes,
    defaultTimeoutMs: options.defaultTimeoutMs,
  });
}

/** Maps an http(s) method URL to the ws(s) URL of the same path. */
export function toWebSocketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  else if (u.protocol !== "ws:" && u.protocol !== "wss:")
    throw new Error(`unsupported gateway URL scheme "${u.protocol}"`);
  return u.toString();
}

/** A pushable async iterable of response bytes; errors and the end are delivered in order. */
class ByteQueue implements AsyncIterable<Uint8Array> {
  private readonly items: Uint8Array[] = [];
  private ended = false;
  private error: unknown = undefined;
  private wake: (() => void) | undefined;

  push(item: Uint8Array): void {
    if (this.ended) return;
    this.items.push(item);
    this.notify();
  }

  end(error?: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.ended) {
        if (this.error !== undefined) throw this.error;
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function createWebSocketClient(
  WebSocketImpl: WebSocketConstructor,
  maxMessageBytes: number,
): UniversalClientFn {
  return (request) => openCall(WebSocketImpl, maxMessageBytes, request);
}

function openCall(
  WebSocketImpl: WebSocketConstructor,
  maxMessageBytes: number,
  request: UniversalClientRequest,
): Promise<UniversalClientResponse> {
  return new Promise<UniversalClientResponse>((resolve, reject) => {
    const signal = request.signal;
    if (signal?.aborted) {
      reject(ConnectError.from(signal.reason, Code.Canceled));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new WebSocketImpl(toWebSocketUrl(request.url));
    } catch (e) {
      reject(new ConnectError(`cannot open a WebSocket to the gateway: ${String(e)}`, Code.Unavailable));
      return;
    }
    socket.binaryType = "arraybuffer";

    const body = new ByteQueue();
    const trailer = new Headers();
    let responded = false;
    let finished = false;

    const respond = (status: number, header: Headers): void => {
      responded = true;
      resolve({ status, header, body, trailer });
    };

    // Ends the call once; before the response is known the promise fails,
    // afterwards the body stream does.
    const fail = (error: ConnectError, closeCode: number): void => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      if (responded) body.end(error);
      else reject(error);
      try {
        socket.close(closeCode);
      } catch {
        // already closing
      }
    };

    const onAbort = (): void => fail(ConnectError.from(signal?.reason, Code.Canceled), closeCancelled);
    signal?.addEventListener("abort", onAbort);

    const sendRequest = async (): Promise<void> => {
      socket.send(encodeRequestHeadersFrame(request.header));
      if (request.body !== undefined) {
        const splitter = new EnvelopeSplitter(maxMessageBytes);
        for await (const chunk of request.body) {
          if (finished) return;
          for (const envelope of splitter.push(chunk)) {
            while (socket.bufferedAmount > sendHighWaterMark && !finished) {
              await new Promise((r) => setTimeout(r, 5));
            }
            if (finished) return;
            socket.send(encodeMessageFrame(envelope));
          }
        }
        if (!splitter.empty) throw new ConnectError("request ended inside a message", Code.Internal);
      }
      if (!finished && socket.readyState === wsOpen) socket.send(encodeHalfCloseFrame());
    };

    socket.addEventListener("open", () => {
      sendRequest().catch((e: unknown) => fail(ConnectError.from(e, Code.Internal), closeCancelled));
    });

    socket.addEventListener("message", (event) => {
      if (finished) return;
      const bytes = toBytes(event.data);
      try {
        if (bytes === undefined) throw new FrameError("text message from the gateway");
        const frame = decodeFrame(bytes, true, maxMessageBytes);
        switch (frame.type) {
          case FrameType.Headers:
            if (responded) throw new FrameError("second headers frame");
            respond(frame.status ?? 200, frame.headers);
            break;
          case FrameType.Message:
            if (!responded) throw new FrameError("message before headers");
            body.push(frame.envelope);
            break;
          case FrameType.Trailers: {
            frame.trailers.forEach((value, name) => trailer.append(name, value));
            finished = true;
            signal?.removeEventListener("abort", onAbort);
            // Trailers-only: the block is also the headers, as HTTP/2 delivers it.
            // The gateway always speaks gRPC, so a missing content type is implied.
            if (!responded) {
              const header = new Headers(trailer);
              if (!header.has("content-type")) header.set("content-type", "application/grpc+proto");
              respond(200, header);
            }
            body.end();
            socket.close(closeNormal);
            break;
          }
          default:
            throw new FrameError("unexpected frame from the gateway");
        }
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        fail(new ConnectError(message, Code.Internal), closeCancelled);
      }
    });

    socket.addEventListener("error", () => {
      fail(new ConnectError("WebSocket to the gateway failed", Code.Unavailable), closeCancelled);
    });

    socket.addEventListener("close", (event) => {
      fail(
        new ConnectError(
          `gateway closed the stream before its status (code ${event.code})`,
          Code.Unavailable,
        ),
        closeNormal,
      );
    });
  });
}
