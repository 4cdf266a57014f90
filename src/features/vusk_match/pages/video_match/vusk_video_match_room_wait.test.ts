/*
 * Runs the app's own waiting code for a video match against a development backend, first from the
 * woman's side and then from the man's. The woman's tests go through `waitInMatchRoom` and look at
 * her heartbeat streams and at the pool's rooms. The man's test builds a
 * `VideoMatchWaitController` by hand, leaves it while the backend holds his request, and checks
 * the pool, his ledger account and the opened rooms. All tests share one backend, so rooms and
 * `holdMs` carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBackend, type Backend } from "../../../../../devserver/backend/backend";
import { appMatchBloc, waitInMatchRoom } from "../../../../../bench/video_match_wait";
import { ledger } from "../../../../../devserver/backend/services/ledger";
import { StreamController } from "../../../../core/stream";
import { VideoMatchWaitController } from "./vusk_video_match_controller";
import { videoMatchPool } from "../../../../../devserver/backend/services/video_match_pool";
import { clientAs } from "../../../../../devserver/backend/testing/signed_in";
import { MatchServiceClient } from "../../../../grpc/clients";

/** Seeded as a woman who waits in her room for a man to match. */
const CARLA = 10003;
/** Seeded as a man. */
const DIEGO = 10004;

let backend: Backend;
beforeAll(async () => {
  const clock = Date.UTC(2026, 11, 27, 12);
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

describe("a woman waiting in the app's match room", () => {
  it("holds at most one heartbeat stream open over a 300-tick wait, and none once she leaves", async () => {
    const run = await waitInMatchRoom(backend, CARLA, 300);
    // At least 55 in 300 ticks is about one heartbeat every five ticks. Without this floor, a room
    // that sent none would also meet the stream limits below.
    expect(run.heartbeats).toBeGreaterThanOrEqual(55);
    expect(run.peakOpenStreams).toBeLessThanOrEqual(1);
    expect(run.openAtEnd).toBe(0);
  });

  it("breaks off on leaving, so the next man is not paired into the room she left", async () => {
    const pool = videoMatchPool(backend.context);
    const open = () => [...pool.rooms.values()].some((r) => r.anchorId === CARLA && !r.closed);
    // Two seconds in her room, in the channel but before her first heartbeat, then back.
    await waitInMatchRoom(backend, CARLA, 2);
    await expect.poll(open).toBe(false);
    // With no hold time his request is answered at once, and an empty room id means that he was
    // not paired.
    pool.holdMs = 0;
    const answer = await clientAs(backend, MatchServiceClient, DIEGO).userStartMatch({});
    expect(answer.roomId).toBe("");
  });
});

describe("a man leaving the app's video match waiting page", () => {
  it("withdraws the request still held for a room, so a room opened after he left is not his and costs nothing", async () => {
    const pool = videoMatchPool(backend.context);
    // The hold outlasts the 300 + 100 + 300 ms waited below, so the request cannot be gone merely
    // because its time ran out.
    pool.holdMs = 5_000;
    for (const room of pool.rooms.values()) room.closed = true;
    const account = ledger(backend.context).of(DIEGO);
    const paid = () => [account.diamonds, account.freeUsed.video, account.adCredits.video];
    const before = paid();
    const rooms: unknown[] = [];
    const page = new VideoMatchWaitController(
      {
        bloc: appMatchBloc(backend, DIEGO),
        ticks: new StreamController<number>({ sync: true }).stream,
        now: () => 0,
        after: (ms, run) => {
          const handle = setTimeout(run, ms);
          return () => clearTimeout(handle);
        },
        wakeLock: () => {},
        track: () => {},
        shown: () => true,
        replaceWithRoom: (args) => rooms.push(args),
        back: () => {},
        toast: () => {},
        longToast: () => {},
      },
      {},
    );
    page.start();
    // His request is held for a room; he taps Back meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    page.dispose();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clientAs(backend, MatchServiceClient, CARLA).anchorStartRoom({});
    // Gives a wrong pairing time to show up before the absence of one is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pool.callOf(DIEGO)).toBeUndefined();
    expect(paid()).toEqual(before);
    expect(rooms).toEqual([]);
  });
});
