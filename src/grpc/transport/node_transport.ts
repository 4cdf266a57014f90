// The transport of Node (tests, tools): Connect's gRPC protocol over HTTP/2,
// straight to the backend. Node-only; the browser build uses ./browser_transport.
import type { SecureClientSessionOptions } from "node:http2";

import type { Interceptor, Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";

export interface NodeTransportOptions {
  /** "https://host:port" for TLS; "http://" only towards a loopback address. */
  baseUrl: string;
  interceptors?: Interceptor[];
  defaultTimeoutMs?: number;
  /** Closes a connection that has carried no call for this long. */
  idleConnectionTimeoutMs?: number;
  /** TLS settings such as a private `ca`; the certificate is always verified. */
  tls?: Pick<SecureClientSessionOptions, "ca" | "servername">;
}

/** True for addresses that never leave the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A gRPC-over-HTTP/2 transport. Cleartext is refused unless the host is a loopback address. */
export function createNodeTransport(options: NodeTransportOptions): Transport {
  const url = new URL(options.baseUrl);
  if (url.protocol === "http:") {
    if (!isLoopbackHost(url.hostname)) {
      throw new Error(`cleartext gRPC is only allowed to a loopback host, not "${url.hostname}"; use https`);
    }
  } else if (url.protocol !== "https:") {
    throw new Error(`unsupported backend URL scheme "${url.protocol}"`);
  }
  return createGrpcTransport({
    baseUrl: options.baseUrl,
    interceptors: options.interceptors,
    defaultTimeoutMs: options.defaultTimeoutMs,
    idleConnectionTimeoutMs: options.idleConnectionTimeoutMs,
    nodeOptions: url.protocol === "https:" ? { ...options.tls, rejectUnauthorized: true } : undefined,
  });
}
