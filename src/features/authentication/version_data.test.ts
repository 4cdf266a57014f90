/*
 * Runs versionDataReady against fake ports whose fetch is stored, fails, rejects or never settles,
 * and checks both the result and the calls made. No real time passes, since the fake wait settles
 * at once or not at all.
 */
import { describe, expect, it } from "vitest";

import { VERSION_WAIT_MS, versionDataReady, type VersionDataPorts } from "./version_data";

type Answer = "stored" | "failed" | "thrown" | "never";

/**
 * The ports and the seen counters share one closure, so seen can be read after the call.
 */
function ports(knownAtStart: boolean, answer: Answer) {
  let known = knownAtStart;
  const seen = { fetches: 0, busy: 0, idle: 0, waited: [] as number[] };
  const p: VersionDataPorts = {
    known: () => known,
    fetch: () => {
      seen.fetches++;
      if (answer === "never") return new Promise<boolean>(() => {});
      if (answer === "thrown") return Promise.reject(new Error("offline"));
      // Must change before the promise resolves: the result comes from known(), not from what
      // fetch returns.
      known = answer === "stored";
      return Promise.resolve(known);
    },
    showBusy: () => {
      seen.busy++;
      return () => void seen.idle++;
    },
    wait: (ms) => {
      seen.waited.push(ms);
      // Gives up only when nothing else answers first.
      return answer === "never" ? Promise.resolve() : new Promise<void>(() => {});
    },
  };
  return { p, seen };
}

describe("waiting for the version answer", () => {
  it("goes on at once, without a request or the busy state, when the answer is in", async () => {
    // The "never" answer proves that fetch is not used here.
    const { p, seen } = ports(true, "never");
    expect(await versionDataReady(p)).toBe(true);
    expect(seen).toMatchObject({ fetches: 0, busy: 0 });
  });

  it.each<[Answer, boolean]>([
    ["stored", true],
    ["failed", false],
    ["thrown", false],
    ["never", false],
  ])("an answer that is not in yet asks for it, busy meanwhile: %s → %s", async (answer, ready) => {
    const { p, seen } = ports(false, answer);
    expect(await versionDataReady(p)).toBe(ready);
    // An idle count of 1 shows that the busy state ends on failures too.
    expect(seen).toMatchObject({ fetches: 1, busy: 1, idle: 1, waited: [VERSION_WAIT_MS] });
  });
});
