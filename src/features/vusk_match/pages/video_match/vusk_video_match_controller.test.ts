/*
 * Runs the waiting page's controller against recording ports, a hand-moved clock and two
 * synchronous streams, one for ticks and one for match states. Each test starts the controller,
 * plays backend answers or ticks into it, and then checks what it asked for, what it told the user
 * and where it navigated. Two time sources stay independent here: `advance` drives the repeat
 * asks, while `tick` drives the give-up count.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import {
  UserStartMatchResponseSchema,
  UserStartMatchResponse_Status,
} from "../../../../grpc/com/chat/match_pb";
import { UserStartMatchEvent, type VuSkMatchEvent } from "../../bloc/vusk_match_event";
import { UserStartMatchFailed, UserStartMatchState, type VuSkMatchState } from "../../bloc/vusk_match_state";
import { VideoMatchWaitController, type VideoMatchWaitPorts } from "./vusk_video_match_controller";

/**
 * Bloc events go to `events`, room openings to `replaced` and the other side effects to `log`,
 * whose order the tests rely on. The streams deliver synchronously, so an expectation can follow
 * an answer without awaiting anything.
 */
function setup(args: unknown = { isWatchAD: true, videoDiamondNum: 30 }) {
  const ticks = new StreamController<number>({ sync: true });
  const states = new StreamController<VuSkMatchState>({ sync: true });
  const events: VuSkMatchEvent[] = [];
  const log: string[] = [];
  let clock = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  let shown = true;
  const replaced: Record<string, unknown>[] = [];
  const ports: VideoMatchWaitPorts = {
    bloc: {
      add: (e) => events.push(e),
      subscribe: (l) => states.listen(l),
      close: async () => void log.push("closed"),
    },
    ticks: ticks.stream,
    now: () => clock,
    after: (ms, run) => {
      const timer = { at: clock + ms, run, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    wakeLock: (on) => log.push(`wake ${on}`),
    track: (e) => log.push(`track ${e}`),
    shown: () => shown,
    replaceWithRoom: (a) => replaced.push({ ...a }),
    back: () => log.push("back"),
    toast: (k) => log.push(`toast ${k}`),
    longToast: (k) => log.push(`long ${k}`),
  };
  const controller = new VideoMatchWaitController(ports, args);
  // The clock jumps to the end before the due timers run, and the filter takes its list
  // beforehand. A timer set by one of these callbacks therefore waits for the next `advance`, even
  // if its time has been reached.
  const advance = (ms: number) => {
    clock += ms;
    for (const t of timers.filter((t) => t.live && t.at <= clock)) {
      t.live = false;
      t.run();
    }
  };
  const answer = (init: Parameters<typeof create<typeof UserStartMatchResponseSchema>>[1]) =>
    states.add(new UserStartMatchState(create(UserStartMatchResponseSchema, init)));
  return {
    controller,
    events,
    log,
    replaced,
    advance,
    answer,
    fail: () => states.add(new UserStartMatchFailed("down")),
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) ticks.add(i);
    },
    hide: () => (shown = false),
    starts: () => events.filter((e) => e instanceof UserStartMatchEvent).length,
  };
}

describe("the video match waiting page", () => {
  it("asks once on opening and opens the room in its place with the answer's room, token and partner", () => {
    const s = setup();
    s.controller.start();
    expect(s.starts()).toBe(1);
    expect(s.log).toEqual(["wake true", "track video_match_wait"]);
    s.answer({ roomId: "r1", roomToken: "t1", matchedUserInfo: { userId: 7 } });
    expect(s.replaced).toEqual([
      expect.objectContaining({
        channelName: "r1",
        token: "t1",
        targetUserId: 7,
        isWatchAD: true,
        videoDiamondNum: 30,
        matchedUserInfo: expect.objectContaining({ userId: 7 }),
      }),
    ]);
    // Once the room is open, the ticks no longer count towards the give-up.
    s.tick(700);
    // 700 ticks would be well past the give-up at 601, but naming a room has ended the matching,
    // so the tick handler returns before it counts.
    expect(s.log).not.toContain("long match.Matching_failure");
  });

  it("asks again 2 s after every empty answer or failure, and not once the page is gone", () => {
    const s = setup();
    s.controller.start();
    // Round 2 is a failure and the other three are answers without a room; both must lead to the
    // same 2 s pause. With the opening ask, the four rounds end at 5 asks.
    for (let i = 0; i < 4; i++) {
      if (i === 2) s.fail();
      else s.answer({ roomId: "", status: UserStartMatchResponse_Status.normal });
      s.advance(1999);
      expect(s.starts()).toBe(1 + i);
      s.advance(1);
      expect(s.starts()).toBe(2 + i);
    }
    s.answer({});
    // Disposing drops both subscriptions and cancels pending timers, so the 5 s that follow add no
    // sixth ask. The wake lock is released before the bloc is closed.
    s.controller.dispose();
    s.advance(5000);
    expect(s.starts()).toBe(5);
    expect(s.log.slice(-2)).toEqual(["wake false", "closed"]);
  });

  it("gives up on the 601st tick with a toast and goes back; later ticks do nothing", () => {
    const s = setup();
    s.controller.start();
    // The count is compared before it is raised: tick 1 sees 0 and tick 600 sees 599, so nothing
    // happens yet. The next tick sees 600 and gives up.
    s.tick(600);
    expect(s.log).not.toContain("back");
    s.tick();
    expect(s.log.slice(-2)).toEqual(["long match.Matching_failure", "back"]);
    s.tick(50);
    expect(s.log.filter((l) => l === "back")).toHaveLength(1);
  });

  // A ban has a toast of its own, while a refusal takes the same route as the 601st tick and so
  // shows the same text.
  it.each([
    ["a ban", UserStartMatchResponse_Status.ban, "toast user.band"],
    ["a refusal (status error)", UserStartMatchResponse_Status.error, "long match.Matching_failure"],
  ])("%s tells the user and goes back without asking again", (_name, status, told) => {
    const s = setup();
    s.controller.start();
    s.answer({ status });
    // Long enough for five repeat asks, and the ticks after it would pass the give-up limit.
    // Neither may act once the matching has ended, or the page would go back twice.
    s.advance(10_000);
    s.tick(700);
    expect(s.starts()).toBe(1);
    expect(s.log.slice(-2)).toEqual([told, "back"]);
    expect(s.log.filter((l) => l === "back")).toHaveLength(1);
  });

  it("passes a price of 0 to the room when the argument is missing", () => {
    // `null` is not a number, so the price falls back to 0; the absent advert flag is not strictly
    // `true`, so it reads as `false`.
    const s = setup({ videoDiamondNum: null });
    expect(s.controller.args).toEqual({ isWatchAD: false, videoDiamondNum: 0 });
    s.controller.start();
    s.answer({ roomId: "r", roomToken: "t", matchedUserInfo: { userId: 3 } });
    expect(s.replaced[0]).toMatchObject({ videoDiamondNum: 0, isWatchAD: false });
  });
});
