// The transport of the browser build: gRPC-Web over fetch for unary calls and
// the WebSocket stream protocol for every streaming call, both to the gateway.
// Browsers can neither speak gRPC over HTTP/2 nor stream a request body.
import type { Interceptor, Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";

import { createWebSocketTransport } from "./websocket_transport";
import type { WebSocketConstructor } from "./websocket_transport";

export interface BrowserTransportOptions {
  /** Base URL of the gateway, e.g. "https://gateway.example" or "http://127.0.0.1:8080". */
  baseUrl: string;
  interceptors?: Interceptor[];
  defaultTimeoutMs?: number;
  /** Defaults to the global fetch. */
  fetch?: typeof globalThis.fetch;
  /** Defaults to the global WebSocket. */
  webSocket?: WebSocketConstructor;
  maxMessageBytes?: number;
}

/** Routes unary calls to one transport and streaming calls to another. */
export function createCombinedTransport(unary: Transport, stream: Transport): Transport {
  return {
    unary: (...args) => unary.unary(...args),
    stream: (...args) => stream.stream(...args),
  };
}

/** gRPC-Web for unary calls and WebSockets for streams, behind one `Transport`. */
export function createBrowserTransport(options: BrowserTransportOptions): Transport {
  const interceptors = options.interceptors ?? [];
  const unary = createGrpcWebTransport({
    baseUrl: options.baseUrl,
    interceptors,
    defaultTimeoutMs: options.defaultTimeoutMs,
    fetch: options.fetch,
  });
  const stream = createWebSocketTransport({
    baseUrl: options.baseUrl,
    interceptors,
    defaultTimeoutMs: options.defaultTimeoutMs,
    webSocket: options.webSocket,
    maxMessageBytes: options.maxMessageBytes,
  });
  return createCombinedTransport(unary, stream);
}

/** The browser transport for a gateway base URL with default settings (used by the e2e harness). */
export function createGatewayTransport(baseUrl: string): Transport {
  return createBrowserTransport({ baseUrl });
}
