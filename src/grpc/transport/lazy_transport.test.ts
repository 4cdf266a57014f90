/*
 * Drives lazyTransport with loaders that count their runs and hand back fake transports, once with
 * a load that succeeds and once with a load that fails first.
 */
import type { Transport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { lazyTransport } from "./lazy_transport";

describe("lazyTransport", () => {
  it("loads the real transport once, on the first call, and passes every call through", async () => {
    let loads = 0;
    const calls: string[] = [];
    const real = {
      // Records the third argument, so the check on calls shows that arguments arrive in their
      // places and in call order.
      unary: (...args: unknown[]) => (calls.push(`unary ${String(args[2])}`), Promise.resolve("u")),
      stream: (...args: unknown[]) => (calls.push(`stream ${String(args[2])}`), Promise.resolve("s")),
    } as unknown as Transport;
    const transport = lazyTransport(async () => (loads++, real));
    expect(loads).toBe(0);
    const unary = transport.unary as unknown as (...a: unknown[]) => Promise<unknown>;
    const stream = transport.stream as unknown as (...a: unknown[]) => Promise<unknown>;
    // All three calls start before the load has resolved, so they must share one pending load;
    // loading per call would make the count 3.
    await expect(Promise.all([unary(0, 0, 10), stream(0, 0, 20), unary(0, 0, 30)])).resolves.toEqual([
      "u",
      "s",
      "u",
    ]);
    expect(loads).toBe(1);
    expect(calls).toEqual(["unary 10", "stream 20", "unary 30"]);
  });

  it("fails the call when its code cannot load, and tries the load again on the next call", async () => {
    let loads = 0;
    const real = {
      unary: () => Promise.resolve("ok"),
      stream: () => Promise.resolve("ok"),
    } as unknown as Transport;
    const transport = lazyTransport(async () => {
      loads++;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return real;
    });
    const unary = transport.unary as unknown as () => Promise<unknown>;
    await expect(unary()).rejects.toThrow("dynamically imported");
    await expect(unary()).resolves.toBe("ok");
    // The rejected load must not be remembered: the second call runs the loader again, which makes
    // two runs.
    expect(loads).toBe(2);
  });
});
