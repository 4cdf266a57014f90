import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBackend, type Backend } from "../../../../../devserver/backend/backend";
import { waitInMatchRoom } from "../../../../../bench/video_match_wait";

/** Seeded as a woman who waits in her room for a man to match. */
const CARLA = 10003;

let backend: Backend;
beforeAll(async () => {
  const clock = Date.UTC(2026, 11, 27, 12);
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

describe("a woman waiting in the app's match room", () => {
  it("holds at most one heartbeat stream open over a 300-tick wait, and none once she leaves", async () => {
    const run = await waitInMatchRoom(backend, CARLA, 300);
    expect(run.heartbeats).toBeGreaterThanOrEqual(55);
    expect(run.peakOpenStreams).toBeLessThanOrEqual(1);
    expect(run.openAtEnd).toBe(0);
  });
});
