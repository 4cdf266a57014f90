// Clients whose service schema and call runtime load with their first call, so a service the first screen does
// not call adds nothing to the first screen's code, and neither does the runtime until a call is made.
import type { DescService } from "@bufbuild/protobuf";
import type { Transport } from "@connectrpc/connect";

import { loadOnce } from "../../core/load_once";
import { loadInTasks } from "../../core/next_task";
import { loadSchemaRuntime } from "../schema_loads";
import type { ServiceClient, ServiceClientOptions } from "./service_client";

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
 * The code every schema and call needs, loaded before the first schema: the schema runtime with the schema
 * every service shares, then the call runtime, each in tasks of their own so a slow phone's page is never held
 * for long.
 */
const loadCallCode = loadOnce(() => loadInTasks([loadSchemaRuntime], () => import("./service_client")));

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
  // A failed load (offline at the first call) is tried again on the next call, here and for the runtime below.
  const loadService = loadOnce(() =>
    loadInTasks([loadCallCode], load).then((service) => {
      loaded = service;
      return service;
    }),
  );
  const streamingNames = new Set(streaming);

  class LazyClient {
    readonly options: ServiceClientOptions;
    readonly #transport: Transport;
    readonly #real = loadOnce(() =>
      Promise.all([loadService(), loadCallCode()]).then(([service, { createServiceCalls }]) =>
        createServiceCalls(service, this.#transport, this.options),
      ),
    );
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
