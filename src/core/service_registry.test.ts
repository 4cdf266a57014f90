/*
 * Pins down how a `ServiceRegistry` answers for a class or string key: a new object per `get` for
 * a factory, one shared object for the singleton kinds. The errors for missing, duplicate, cyclic
 * and unready services are checked by their text. `beforeEach` puts a new registry in place, so
 * registrations and a changed `allowReassignment` do not reach the next test.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { ServiceRegistry, ServiceRegistryError, sl } from "./service_registry";

/**
 * Cannot be constructed itself, so as a key it serves for lookup and typing alone; the registered
 * function supplies the concrete subclass.
 */
abstract class UserRepository {
  abstract name(): string;
}
class UserRepositoryImpl extends UserRepository {
  constructor(readonly source: string) {
    super();
  }
  name() {
    return `impl(${this.source})`;
  }
}
/**
 * Both classes are empty, which makes them the same type to TypeScript. The tests therefore tell
 * objects apart by identity or `instanceof`.
 */
class Channel {}
class Store {}

let registry: ServiceRegistry;
beforeEach(() => {
  registry = new ServiceRegistry();
});

describe("ServiceRegistry", () => {
  it("builds a new object per get for a factory, typed by the abstract key", () => {
    registry.registerFactory(Channel, () => new Channel());
    registry.registerFactory(UserRepository, () => new UserRepositoryImpl("remote"));
    const repo = registry.get(UserRepository);
    // Checked by the type checker: the result has the key's type, not that of the implementation.
    // At run time this line proves nothing.
    expectTypeOf(repo).toEqualTypeOf<UserRepository>();
    expect(repo).toBeInstanceOf(UserRepositoryImpl);
    expect(repo.name()).toBe("impl(remote)");
    expect(registry.get(UserRepository)).not.toBe(repo);
    expect(registry.get(Channel)).not.toBe(registry.get(Channel));
  });

  it("creates a lazy singleton once, on the first get", () => {
    let created = 0;
    registry.registerLazySingleton(Store, () => {
      created++;
      return new Store();
    });
    expect(created).toBe(0);
    const first = registry.get(Store);
    expect(registry.get(Store)).toBe(first);
    expect(created).toBe(1);
  });

  it("caches nothing when a lazy singleton's constructor function throws", () => {
    let attempts = 0;
    registry.registerLazySingleton(Store, () => {
      attempts++;
      if (attempts === 1) throw new Error("disk not ready");
      return new Store();
    });
    expect(() => registry.get(Store)).toThrow("disk not ready");
    const store = registry.get(Store);
    expect(store).toBeInstanceOf(Store);
    expect(registry.get(Store)).toBe(store);
    // Three gets, two attempts: the first throws, the second creates the store, the third returns
    // the cached one.
    expect(attempts).toBe(2);
  });

  it("returns the instance of a singleton and supports string tokens", () => {
    const info = { version: "1.0.0" };
    registry.registerSingleton("packageInfo", info);
    expect(registry.get<typeof info>("packageInfo")).toBe(info);
  });

  // Each row holds a label for the test title, the call that must throw and the expected message.
  // Class keys appear bare in the text, string tokens in quotes.
  it.each<[string, (r: ServiceRegistry) => unknown, string]>([
    ["get of a class", (r) => r.get(UserRepository), "No service is registered for UserRepository."],
    ["get of a token", (r) => r.get("timeZone"), 'No service is registered for "timeZone".'],
    ["unregister", (r) => r.unregister(Channel), "Cannot unregister Channel: it is not registered."],
    [
      "second registration",
      (r) => {
        // The two registrations differ in kind, factory then singleton, and still collide: a key
        // holds one registration of whatever kind.
        r.registerFactory(Channel, () => new Channel());
        r.registerSingleton(Channel, new Channel());
      },
      "Channel is already registered.",
    ],
  ])("names the key in the error of %s", (_name, act, message) => {
    expect(() => act(registry)).toThrowError(new ServiceRegistryError(message));
  });

  it("replaces a registration when reassignment is allowed, dropping the cached instance", () => {
    registry.allowReassignment = true;
    const a = new Store();
    const b = new Store();
    registry.registerLazySingleton(Store, () => a);
    // This `get` fills the cache with `a`. Without it the test would pass even if a replaced
    // registration left its old instance behind.
    expect(registry.get(Store)).toBe(a);
    registry.registerLazySingleton(Store, () => b);
    expect(registry.get(Store)).toBe(b);
  });

  it("unregister and reset remove registrations", () => {
    registry.registerSingleton(Store, new Store());
    registry.registerFactory(Channel, () => new Channel());
    registry.unregister(Store);
    expect(registry.isRegistered(Store)).toBe(false);
    expect(registry.isRegistered(Channel)).toBe(true);
    registry.reset();
    expect(registry.isRegistered(Channel)).toBe(false);
  });

  it("reports a dependency cycle instead of overflowing the stack", () => {
    // The two functions ask for each other, so neither ever returns. The expected path lists the
    // keys in the order they were asked for and ends with the repeated one.
    registry.registerFactory(Channel, () => registry.get(Store) as Channel);
    registry.registerLazySingleton(Store, () => registry.get(Channel) as Store);
    expect(() => registry.get(Channel)).toThrow(
      "Dependency cycle while resolving Channel: Channel -> Store -> Channel.",
    );
    // The failed resolve leaves no stale bookkeeping behind.
    registry.allowReassignment = true;
    // Only Channel is replaced. If the registry still counted it as being resolved, the next `get`
    // would report a cycle again.
    registry.registerFactory(Channel, () => new Channel());
    expect(registry.get(Channel)).toBeInstanceOf(Channel);
  });

  it("serves an async singleton once it is ready", async () => {
    // `release` is set when the registry runs this function, which leaves the test to decide when
    // the store becomes ready.
    let release!: (s: Store) => void;
    registry.registerSingletonAsync(Store, () => new Promise<Store>((r) => (release = r)));
    registry.registerSingleton(Channel, new Channel());
    expect(registry.isReadySync(Store)).toBe(false);
    expect(() => registry.get(Store)).toThrow("The service Store is not ready yet; await isReady first.");
    const store = new Store();
    // Lets pending microtasks run, so `release` is assigned by the next line even if the function
    // is started a microtask after its registration.
    await Promise.resolve();
    release(store);
    await registry.allReady();
    await registry.isReady(Store);
    // An ordinary singleton can be awaited as well, so a caller need not know which kind it
    // depends on.
    await registry.isReady(Channel);
    expect(registry.isReadySync(Store)).toBe(true);
    expect(registry.get(Store)).toBe(store);
  });

  it("keeps the failure of an async singleton", async () => {
    registry.registerSingletonAsync(Store, () => Promise.reject(new Error("no disk")));
    await expect(registry.allReady()).rejects.toThrow("no disk");
    // The second wait rejects like the first: the failure stays with the registration and is not
    // used up by whoever sees it first.
    await expect(registry.isReady(Store)).rejects.toThrow("no disk");
    expect(() => registry.get(Store)).toThrow("The service Store failed to start.");
    // An unknown key gives a rejected promise, not a synchronous throw, which would escape
    // `rejects` and fail the test.
    await expect(registry.isReady(Channel)).rejects.toThrow("No service is registered for Channel.");
  });

  it("the app-wide instance is a registry", () => {
    expect(sl).toBeInstanceOf(ServiceRegistry);
  });
});
