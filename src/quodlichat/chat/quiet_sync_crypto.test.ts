import { describe, expect, it } from "vitest";

import { skipQuietSyncChanges, type SyncCryptoChanges } from "./quiet_sync_crypto";

const counts = { signed_curve25519: 50 };
/**
 * Builds new objects at each call, so two quiet syncs match by content and not by identity.
 * `extra` is spread last, which lets an explicit undefined replace the default counts.
 */
const quiet = (extra: Partial<SyncCryptoChanges> = {}): SyncCryptoChanges => ({
  toDeviceEvents: [],
  deviceLists: {},
  oneTimeKeysCounts: { ...counts },
  unusedFallbackKeys: ["signed_curve25519"],
  ...extra,
});

/** The wrapped handling over a crypto that notes what it was handed; the clock moves when the test says so. */
function setUp(options: { fail?: number[] } = {}) {
  const handed: SyncCryptoChanges[] = [];
  let clock = 0;
  const process = skipQuietSyncChanges(
    async (changes) => {
      // Recorded before the possible failure, so failed calls count too and `fail` holds call
      // numbers starting at 1.
      handed.push(changes);
      if (options.fail?.includes(handed.length)) throw new Error(`call ${handed.length}`);
      return changes.toDeviceEvents;
    },
    () => clock,
    10_000,
  );
  return { process, handed, tick: (ms: number) => (clock += ms) };
}

describe("skipQuietSyncChanges", () => {
  it("hands over the first sync, then only syncs that carry something for the crypto", async () => {
    const { process, handed } = setUp();
    const message = { type: "m.room.encrypted", content: {} };
    // The first sync is handed over although it is quiet, as there is no earlier one to compare it
    // with; the second is skipped and gives an empty list.
    expect(await process(quiet())).toEqual([]);
    expect(await process(quiet())).toEqual([]);
    // Key counts given in another order are the same counts.
    await process(
      quiet({ oneTimeKeysCounts: { signed_curve25519: 50 }, unusedFallbackKeys: ["signed_curve25519"] }),
    );
    expect(handed).toHaveLength(1);
    // The order matters, since the cases run through one wrapper: after the count of 49, the usual
    // 50 is itself a change. The clock stands still, so the refresh time cannot be why a case is
    // handed over.
    const cases: [string, SyncCryptoChanges][] = [
      ["a to-device message", quiet({ toDeviceEvents: [message] })],
      ["a changed device list", quiet({ deviceLists: { changed: ["@ben:server"] } })],
      ["a user who left", quiet({ deviceLists: { left: ["@ben:server"] } })],
      ["a new one-time key count", quiet({ oneTimeKeysCounts: { signed_curve25519: 49 } })],
      ["the counts of the sync before it", quiet()],
      ["no count at all (none on the server)", quiet({ oneTimeKeysCounts: undefined })],
      ["the fallback key used", quiet({ unusedFallbackKeys: [] })],
    ];
    for (const [what, changes] of cases) {
      const before = handed.length;
      const received = await process(changes);
      expect(handed.length, what).toBe(before + 1);
      expect(received, what).toBe(changes.toDeviceEvents);
    }
  });

  it("still hands over a quiet sync once the refresh time has passed since the last call", async () => {
    const { process, handed, tick } = setUp();
    await process(quiet());
    // At 9,999 ms the sync is skipped, and at exactly 10,000 it goes through. The one at 15,000 is
    // skipped again, because just 5,000 ms have passed since the last call, not since the start.
    tick(9_999);
    await process(quiet());
    expect(handed).toHaveLength(1);
    tick(1);
    await process(quiet());
    tick(5_000);
    await process(quiet());
    expect(handed).toHaveLength(2);
  });

  it("hands over the next sync after a call that failed", async () => {
    const { process, handed } = setUp({ fail: [2] });
    await process(quiet());
    // The handler's error reaches the caller. The quiet sync after it is handed over as the third
    // call, and once that succeeds the fourth sync is skipped.
    await expect(process(quiet({ toDeviceEvents: [{}] }))).rejects.toThrow("call 2");
    await process(quiet());
    await process(quiet());
    expect(handed).toHaveLength(3);
  });
});
