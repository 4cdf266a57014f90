/*
 * Drives `authenticate` with a hand-made context whose clock the test moves, and checks when it
 * asks the devices table for a write and what it leaves on the device object in memory.
 */
import { describe, expect, it, vi } from "vitest";

import { authenticate, hashToken, LAST_SEEN_WRITE_MS } from "./access";
import type { Ctx } from "./context";
import type { Req } from "./router";

describe("a device's last-seen time", () => {
  // One signed-in device; the devices table counts the writes asked of it.
  function setUp() {
    let now = 1_000_000;
    const device = { deviceId: "D1", lastSeenTs: 0, lastSeenIp: null as string | null };
    // Each peek builds a new map around the same device object, so the changes `authenticate`
    // makes stay visible to the test.
    const devices = { peek: () => new Map([["D1", device]]), touch: vi.fn() };
    const tokens = {
      peek: (hash: string) => (hash === hashToken("t") ? { userId: "@u:h", deviceId: "D1" } : undefined),
    };
    const ctx = { now: () => now, store: { tokens, devices } } as unknown as Ctx;
    const call = (address = "127.0.0.1") =>
      authenticate(ctx, {
        raw: { headers: { authorization: "Bearer t" } },
        query: new URLSearchParams(),
        remoteAddress: address,
      } as unknown as Req);
    return { device, writes: devices.touch, call, later: (ms: number) => (now += ms) };
  }

  it("is kept at every request and written at most once a minute, or when the address changes", () => {
    const { device, writes, call, later } = setUp();
    call();
    expect(writes).toHaveBeenCalledTimes(1);
    // Seventy calls 100 ms apart add up to 7,000 ms, with the address unchanged.
    for (let i = 0; i < 70; i++) {
      later(100);
      call();
    }
    // The burst is kept in memory: the stored time is at most a minute old.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(device.lastSeenTs).toBe(1_000_000 + 7_000);
    // A gap of exactly the limit already counts as stale.
    later(LAST_SEEN_WRITE_MS);
    call();
    expect(writes).toHaveBeenCalledTimes(2);
    // No time has passed since the last call, so the new address alone causes this write.
    call("10.0.0.9");
    expect(writes).toHaveBeenCalledTimes(3);
    expect(device.lastSeenIp).toBe("10.0.0.9");
  });
});
