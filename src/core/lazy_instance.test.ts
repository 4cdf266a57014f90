/*
 * Checks an object that stands in for a service and loads the real one on demand. An abstract
 * contract and a counting implementation are paired with loaders that count their own runs, so
 * each test can tell how many loads its calls caused. The cases cover shared loading, awaiting the
 * object itself, a failed load and methods answered early.
 */
import { describe, expect, it } from "vitest";

import { lazyInstance } from "./lazy_instance";

abstract class Greeter {
  abstract greet(name: string): Promise<string>;
  abstract count(): Promise<number>;
}

class RealGreeter extends Greeter {
  private calls = 0;
  async greet(name: string): Promise<string> {
    this.calls++;
    return `hello ${name}`;
  }
  async count(): Promise<number> {
    return this.calls;
  }
}

describe("lazyInstance", () => {
  it("loads nothing until the first call, then runs every call on one loaded instance", async () => {
    let loads = 0;
    // The comma expression counts the load and then yields the new instance.
    const greeter = lazyInstance(Greeter, async () => (loads++, new RealGreeter()));
    expect(greeter).toBeInstanceOf(Greeter);
    expect(loads).toBe(0);
    // Both calls start before the load has finished, yet they share it: `loads` ends at 1 and both
    // reach the same instance.
    await expect(Promise.all([greeter.greet("ava"), greeter.greet("ben")])).resolves.toEqual([
      "hello ava",
      "hello ben",
    ]);
    // `this` is the real instance: its private state is kept between calls.
    await expect(greeter.count()).resolves.toBe(2);
    expect(loads).toBe(1);
  });

  it("is not a thenable, so awaiting the object itself loads nothing", async () => {
    let loads = 0;
    const greeter = lazyInstance(Greeter, async () => (loads++, new RealGreeter()));
    // Resolving a promise with an object reads its `then`. The proxy looks that name up on the
    // contract's prototype, finds nothing and so makes no deferred method.
    expect(await Promise.resolve(greeter)).toBe(greeter);
    expect(loads).toBe(0);
  });

  it("fails the call whose load failed and loads again on the next call; unknown methods are refused", async () => {
    let loads = 0;
    const greeter = lazyInstance(Greeter, async () => {
      // Only the first load throws; `loads` is then 2 on the second call, which gets an instance.
      if (++loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return new RealGreeter();
    });
    await expect(greeter.greet("ava")).rejects.toThrow("dynamically imported");
    await expect(greeter.greet("ava")).resolves.toBe("hello ava");
    // The cast gets past the type check. Reading an unknown name still gives a function, and the
    // error comes as a rejection once the instance is there to be looked at.
    await expect((greeter as unknown as { wave(): Promise<void> }).wave()).rejects.toThrow(
      "Greeter has no method wave",
    );
  });
});

describe("lazyInstance with early answers", () => {
  it("answers what it can without loading and hands the other calls to the loaded instance", async () => {
    let loads = 0;
    const greeter = lazyInstance(
      Greeter,
      async () => (loads++, new RealGreeter()),
      (loaded) => ({
        // Only `greet` has an early answer; `count` is absent here, so it goes straight to the
        // deferred object.
        greet: (name: string) => (name === "" ? Promise.resolve("hello nobody") : loaded.greet(name)),
      }),
    );
    await expect(greeter.greet("")).resolves.toBe("hello nobody");
    expect(loads).toBe(0);
    await expect(greeter.greet("ava")).resolves.toBe("hello ava");
    // The count is 1 and not 2 because the greeting for the empty name never reached the real
    // instance.
    await expect(greeter.count()).resolves.toBe(1);
    expect(loads).toBe(1);
    expect(greeter).toBeInstanceOf(Greeter);
  });
});
