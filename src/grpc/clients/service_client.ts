// The one pattern behind all backend service clients: a transport, default call
// options (metadata and deadline) and a fixed interceptor chain, with one
// operation per method named by the method's local name (`getVersion`).
import type { DescService } from "@bufbuild/protobuf";
import { createClient, createContextValues } from "@connectrpc/connect";
import type { Client, Interceptor, Transport } from "@connectrpc/connect";
import { createMethodUrl, runStreamingCall, runUnaryCall } from "@connectrpc/connect/protocol";

/** What every call of a client carries; the app never passes options per call. */
export interface ServiceClientOptions {
  /** Metadata added to every call ("Accept-Language", "device-no", ...). */
  readonly headers?: HeadersInit;
  /** Deadline of every call in milliseconds; no deadline when absent. */
  readonly timeoutMs?: number;
  /** Run on every call; the first is the outermost and is called first. */
  readonly interceptors?: readonly Interceptor[];
}

function mergeHeaders(defaults: Headers, perCall: HeadersInit | undefined): Headers {
  const merged = new Headers(defaults);
  if (perCall !== undefined) new Headers(perCall).forEach((value, name) => merged.set(name, value));
  return merged;
}

/**
 * Wraps a transport so that every call gets the client's metadata and deadline
 * and passes through the client's interceptors before reaching the transport.
 */
export function withCallDefaults(transport: Transport, options: ServiceClientOptions): Transport {
  const defaults = new Headers(options.headers);
  const interceptors = [...(options.interceptors ?? [])];
  const timeout = (perCall: number | undefined) => perCall ?? options.timeoutMs;
  return {
    unary(method, signal, timeoutMs, header, input, contextValues) {
      return runUnaryCall({
        interceptors,
        signal,
        req: {
          stream: false,
          service: method.parent,
          method,
          requestMethod: "POST",
          url: createMethodUrl("", method),
          header: mergeHeaders(defaults, header),
          contextValues: contextValues ?? createContextValues(),
          message: input,
        },
        // The deadline is left to the transport, which also sends it to the server.
        next: (req) =>
          transport.unary(
            req.method,
            req.signal,
            timeout(timeoutMs),
            req.header,
            req.message,
            req.contextValues,
          ),
      });
    },
    stream(method, signal, timeoutMs, header, input, contextValues) {
      return runStreamingCall({
        interceptors,
        signal,
        req: {
          stream: true,
          service: method.parent,
          method,
          requestMethod: "POST",
          url: createMethodUrl("", method),
          header: mergeHeaders(defaults, header),
          contextValues: contextValues ?? createContextValues(),
          message: input,
        },
        next: (req) =>
          transport.stream(
            req.method,
            req.signal,
            timeout(timeoutMs),
            req.header,
            req.message,
            req.contextValues,
          ),
      });
    },
  };
}

/** Members every service client has besides its operations. */
export interface ServiceClientBase<S extends DescService> {
  /** The service this client calls. */
  readonly service: S;
  /** The client's call options; frozen, the interceptor list included. */
  readonly options: ServiceClientOptions;
}

export type ServiceClient<S extends DescService> = Client<S> & ServiceClientBase<S>;

export type ServiceClientConstructor<S extends DescService> = new (
  transport: Transport,
  options?: ServiceClientOptions,
) => ServiceClient<S>;

/** Builds the class of a service's client; each named client extends one of these. */
export function serviceClient<S extends DescService>(service: S): ServiceClientConstructor<S> {
  class GeneratedServiceClient {
    readonly service: S = service;
    readonly options: ServiceClientOptions;

    constructor(transport: Transport, options: ServiceClientOptions = {}) {
      this.options = Object.freeze({
        ...options,
        interceptors: Object.freeze([...(options.interceptors ?? [])]),
      });
      Object.assign(this, createClient(service, withCallDefaults(transport, this.options)));
    }
  }
  return GeneratedServiceClient as unknown as ServiceClientConstructor<S>;
}

/** The operations of a service over a transport, with the client's call options applied. */
export function createServiceCalls(
  service: DescService,
  transport: Transport,
  options: ServiceClientOptions,
): Record<string, (...args: unknown[]) => unknown> {
  return createClient(service, withCallDefaults(transport, options)) as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
}
