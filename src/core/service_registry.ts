/**
 * The service registry: every dependency between the layers of a feature (screen → bloc → use case →
 * repository → data source → service client) is resolved here, keyed by class.
 *
 * Registrations are made once at start-up by the files under `injections/`; a constructor function resolves its
 * own dependencies from the registry when it runs, so registration order does not matter.
 */

/**
 * A registry key: a class, abstract classes included, so `sl.get(AbstractFoo)` is typed `AbstractFoo`; or a
 * string token for values that have no class of their own.
 */
export type ServiceKey<T> = (abstract new (...args: never[]) => T) | string;

type Registration =
  | { kind: "factory"; create: () => unknown }
  | { kind: "lazySingleton"; create: () => unknown; instance?: { value: unknown } }
  | { kind: "singleton"; instance: unknown }
  | { kind: "asyncSingleton"; ready: Promise<void>; state: AsyncState };

type AsyncState =
  { status: "pending" } | { status: "ready"; value: unknown } | { status: "failed"; error: unknown };

/** The error of every lookup or registration that names a key the registry cannot serve. */
export class ServiceRegistryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ServiceRegistryError";
  }
}

/** How a key is named in errors: the class name, or the token itself. */
export function keyName(key: ServiceKey<unknown>): string {
  if (typeof key === "string") return `"${key}"`;
  return key.name || "<anonymous class>";
}

export class ServiceRegistry {
  /** When false (the default), registering a key that is already registered throws. */
  allowReassignment = false;

  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();
  // Keys whose constructor function is running: resolving one of them again is a dependency cycle.
  private readonly resolving: ServiceKey<unknown>[] = [];

  /** Every `get` builds a new object. */
  registerFactory<T>(key: ServiceKey<T>, factory: () => T): void {
    this.register(key, { kind: "factory", create: factory });
  }

  /** The first `get` builds the object; later ones return it. A constructor function that throws caches nothing. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.register(key, { kind: "lazySingleton", create: factory });
  }

  /** Every `get` returns `instance`. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.register(key, { kind: "singleton", instance });
  }

  /**
   * Starts `factory` now; `get` returns its result once it has settled successfully and throws before that
   * (await `isReady(key)` or `allReady()` first). A failure is kept and reported by `get` and `isReady`.
   */
  registerSingletonAsync<T>(key: ServiceKey<T>, factory: () => Promise<T>): void {
    const registration: Extract<Registration, { kind: "asyncSingleton" }> = {
      kind: "asyncSingleton",
      state: { status: "pending" },
      ready: Promise.resolve()
        .then(factory)
        .then(
          (value) => {
            registration.state = { status: "ready", value };
          },
          (error: unknown) => {
            registration.state = { status: "failed", error };
            throw error;
          },
        ),
    };
    // The failure stays observable through get/isReady; it must not also surface as an unhandled rejection.
    registration.ready.catch(() => {});
    this.register(key, registration);
  }

  /** The object registered under `key`. Throws a `ServiceRegistryError` naming the key when it cannot be served. */
  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) {
      throw new ServiceRegistryError(`No service is registered for ${keyName(key)}.`);
    }
    switch (registration.kind) {
      case "singleton":
        return registration.instance as T;
      case "factory":
        return this.construct(key, registration.create) as T;
      case "lazySingleton": {
        if (registration.instance) return registration.instance.value as T;
        const value = this.construct(key, registration.create);
        // A reset or unregister from inside the constructor function must not resurrect this registration.
        if (this.registrations.get(key) === registration) registration.instance = { value };
        return value as T;
      }
      case "asyncSingleton": {
        const state = registration.state;
        if (state.status === "ready") return state.value as T;
        if (state.status === "failed") {
          throw new ServiceRegistryError(`The service ${keyName(key)} failed to start.`, {
            cause: state.error,
          });
        }
        throw new ServiceRegistryError(`The service ${keyName(key)} is not ready yet; await isReady first.`);
      }
    }
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  /** Removes the registration (and any cached instance). Throws naming the key when it is not registered. */
  unregister<T>(key: ServiceKey<T>): void {
    if (!this.registrations.delete(key)) {
      throw new ServiceRegistryError(`Cannot unregister ${keyName(key)}: it is not registered.`);
    }
  }

  /** Removes every registration. */
  reset(): void {
    this.registrations.clear();
  }

  /** Resolves when `key` can be resolved; rejects when its asynchronous start failed or it is not registered. */
  isReady<T>(key: ServiceKey<T>): Promise<void> {
    const registration = this.registrations.get(key);
    if (!registration) {
      return Promise.reject(new ServiceRegistryError(`No service is registered for ${keyName(key)}.`));
    }
    return registration.kind === "asyncSingleton" ? registration.ready : Promise.resolve();
  }

  /** True when `key` is registered and can be resolved now. */
  isReadySync<T>(key: ServiceKey<T>): boolean {
    const registration = this.registrations.get(key);
    if (!registration) return false;
    return registration.kind !== "asyncSingleton" || registration.state.status === "ready";
  }

  /** Resolves when every asynchronous singleton registered so far has started; rejects with the first failure. */
  allReady(): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const registration of this.registrations.values()) {
      if (registration.kind === "asyncSingleton") pending.push(registration.ready);
    }
    return Promise.all(pending).then(() => undefined);
  }

  private register(key: ServiceKey<unknown>, registration: Registration): void {
    if (typeof key !== "string" && typeof key !== "function") {
      throw new ServiceRegistryError(`A registry key must be a class or a string, got ${String(key)}.`);
    }
    if (!this.allowReassignment && this.registrations.has(key)) {
      throw new ServiceRegistryError(`${keyName(key)} is already registered.`);
    }
    this.registrations.set(key, registration);
  }

  private construct(key: ServiceKey<unknown>, create: () => unknown): unknown {
    if (this.resolving.includes(key)) {
      const chain = [...this.resolving.slice(this.resolving.indexOf(key)), key].map(keyName).join(" -> ");
      throw new ServiceRegistryError(`Dependency cycle while resolving ${keyName(key)}: ${chain}.`);
    }
    this.resolving.push(key);
    try {
      return create();
    } finally {
      this.resolving.pop();
    }
  }
}

/** The app's registry; every registration file and screen reaches it through this name. */
export const sl = new ServiceRegistry();
