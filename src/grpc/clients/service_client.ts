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

/** A client whose service schema loads on first use; `ready()` loads it without a call. */
export type LazyServiceClient<S extends DescService> = ServiceClient<S> & {
  /** Resolves once the schema is loaded; `service` can be read from then on. */
  ready(): Promise<LazyServiceClient<S>>;
};

export type LazyServiceClientConstructor<S extends DescService> = new (
  transport: Transport,
  options?: ServiceClientOptions,
) => LazyServiceClient<S>;

/**
 * Builds the class of a service's client whose generated schema is loaded on the first call, so a service the
 * first screen does not call adds nothing to the first screen's code. Unary operations return their promise as
 * usual; the streaming ones named in `streaming` return an async iterable that waits for the schema itself.
 */
export function lazyServiceClient<S extends DescService>(
  typeName: string,
  load: () => Promise<S>,
  streaming: readonly string[] = [],
): LazyServiceClientConstructor<S> {
  let loaded: S | undefined;
  let loading: Promise<S> | undefined;
  const loadService = () =>
    (loading ??= load().then((service) => {
      loaded = service;
      return service;
    }));
  const streamingNames = new Set(streaming);

  class LazyClient {
    readonly options: ServiceClientOptions;
    readonly #transport: Transport;
    #client: Promise<Record<string, (...args: unknown[]) => unknown>> | undefined;
    readonly #operations = new Map<string, (...args: unknown[]) => unknown>();

    constructor(transport: Transport, options: ServiceClientOptions = {}) {
      this.options = Object.freeze({
        ...options,
        interceptors: Object.freeze([...(options.interceptors ?? [])]),
      });
      this.#transport = transport;
      // Operations are made on first access: their names come with the schema, which is not loaded yet.
      return new Proxy(this, {
        get: (target, property) => {
          if (typeof property !== "string" || property in target || property === "then") {
            // Own members run on the target itself: private fields cannot be reached through the proxy.
            const value = Reflect.get(target, property, target) as unknown;
            return typeof value === "function" && property !== "constructor" ? value.bind(target) : value;
          }
          return target.#operation(property);
        },
        has: (target, property) =>
          property in target || (typeof property === "string" && loaded !== undefined),
      });
    }

    get service(): S {
      if (loaded === undefined) throw new Error(`the schema of ${typeName} is not loaded yet: await ready()`);
      return loaded;
    }

    async ready(): Promise<this> {
      await this.#real();
      return this;
    }

    #real() {
      this.#client ??= loadService().then(
        (service) =>
          createClient(service, withCallDefaults(this.#transport, this.options)) as unknown as Record<
            string,
            (...args: unknown[]) => unknown
          >,
      );
      return this.#client;
    }

    #operation(name: string): (...args: unknown[]) => unknown {
      let operation = this.#operations.get(name);
      if (operation === undefined) {
        const call = async (args: unknown[]) => {
          const client = await this.#real();
          const method = client[name];
          if (typeof method !== "function") throw new TypeError(`${typeName} has no operation ${name}`);
          return method(...args);
        };
        operation = streamingNames.has(name)
          ? (...args) => ({
              async *[Symbol.asyncIterator]() {
                yield* (await call(args)) as AsyncIterable<unknown>;
              },
            })
          : (...args) => call(args);
        this.#operations.set(name, operation);
      }
      return operation;
    }
  }
  return LazyClient as unknown as LazyServiceClientConstructor<S>;
}
