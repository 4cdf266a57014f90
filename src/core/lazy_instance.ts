import { loadOnce } from "./load_once";

/**
 * An object whose code loads with its first call: every method of `base` runs on the instance `load` resolves,
 * loaded once. Meant for services whose methods all return promises (repositories, data sources), so a caller
 * cannot tell the two apart; the first screen then carries the service's contract but not its implementation.
 *
 * A failed load (offline at the first call) fails that call and is tried again on the next one.
 *
 * `early` gives methods that can answer some calls without the implementation; they get an object that always
 * loads it, to hand the other calls on.
 */
export function lazyInstance<T extends object>(
  base: abstract new (...args: never[]) => T,
  load: () => Promise<T>,
  early?: (loaded: T) => Partial<T>,
): T {
  const real = loadOnce(load);
  const deferred = methodProxy(base, (property) => async (...args) => {
    const instance = (await real()) as Record<string, unknown>;
    const member = instance[property];
    if (typeof member !== "function") throw new TypeError(`${base.name} has no method ${property}`);
    return (member as (...a: unknown[]) => unknown).apply(instance, args);
  });
  if (early === undefined) return deferred;
  const own = early(deferred) as Record<string, unknown>;
  return methodProxy(base, (property) => {
    const answer = own[property];
    if (typeof answer !== "function")
      return (deferred as Record<string, (...a: unknown[]) => unknown>)[property];
    return async (...args) => (answer as (...a: unknown[]) => unknown)(...args);
  });
}

/** An object of `base`'s prototype whose every method is made once, on first access, by `make`. */
function methodProxy<T extends object>(
  base: abstract new (...args: never[]) => T,
  make: (property: string) => (...args: unknown[]) => unknown,
): T {
  const methods = new Map<string, (...args: unknown[]) => unknown>();
  // Made on the contract's prototype, so `instanceof` still holds.
  const target = Object.create(base.prototype as object) as T;
  return new Proxy(target, {
    get(self, property, receiver) {
      // Not a promise itself: `await` on the object must not call into the implementation.
      if (typeof property !== "string" || property === "then" || property === "constructor") {
        return Reflect.get(self, property, receiver) as unknown;
      }
      let method = methods.get(property);
      if (method === undefined) {
        method = make(property);
        methods.set(property, method);
      }
      return method;
    },
  });
}
