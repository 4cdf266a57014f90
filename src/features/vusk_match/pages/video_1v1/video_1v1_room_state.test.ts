/*
 * Drives the room of a one-to-one call by hand, without a real engine, backend or clock. `setup`
 * builds the room on fake ports whose effects land in `events`, `log` and the engine's `calls`,
 * while a test plays the backend through `onState`, the channel through the captured engine
 * handler, and time through `tick`, `clock` and `advance`. Those three time sources are
 * independent: moving one does not move the others. Review tests call `initState` and then
 * `joined`, because the room starts its review only after the join. Results that sit behind a
 * promise are polled; the others are asserted at once.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import { MatchV2Request_Action as Action, MatchV2ResponseSchema } from "../../../../grpc/com/chat/match_pb";
import {
  Opr,
  VideoStreamReviewRequest_Event as Scene,
  VideoStreamReviewResponseSchema,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as RS,
} from "../../../../grpc/com/chat/video_pb";
import {
  RtcEngineError,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  ShowFollowTipEvent,
  Video1v1HeartBeatEvent,
  Video1v1HeartBeatStopEvent,
  VideoStreamReviewEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  Video1v1Accepted,
  Video1v1Beak,
  VideoHeartBeatReTry,
  VideoStreamReviewHeartBeatReTry,
  VideoStreamReviewState,
} from "../../bloc/vusk_match_state";
import {
  VuSkVideo1v1RoomState,
  formatCallClock,
  type RoomSelf,
  type Video1v1RoomPorts,
} from "./video_1v1_room_state";

const PEER = 812;
/**
 * `isMan` and `isBoy` are both set because the room reads them in different places: the first for
 * the camera check and content inspection, the second when a suspend verdict blocks the video.
 */
const ME: RoomSelf = { id: 7, nickName: "Me", handImg: "", isMan: true, isGirl: false, isBoy: true };

/**
 * Builds an engine out of a Proxy, so any method the room calls exists, resolves at once and
 * leaves its name in `calls`. The handler is handed out through a getter because the room installs
 * it later, in the middle of its set-up.
 */
function fakeEngine() {
  const calls: string[] = [];
  let handler: RtcEngineEventHandler = {};
  const done = async () => undefined;
  const engine = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        // The engine is the result of an async function, so promise resolution looks for a `then`
        // on it. Without this line the Proxy would offer one that never settles the promise, and
        // the room would wait for its engine forever.
        if (name === "then") return undefined;
        if (name === "setEventHandler") return (h: RtcEngineEventHandler) => (handler = h);
        if (name === "isSpeakerphoneEnabled") return async () => true;
        return (...args: unknown[]) => {
          // A first argument is recorded if it is a primitive, which gives entries such as
          // "joinChannel tok" and "muteLocalVideoStream true"; calls without arguments or with an
          // object first leave the bare name.
          calls.push(args.length > 0 && typeof args[0] !== "object" ? `${name} ${String(args[0])}` : name);
          return done();
        };
      },
    },
  ) as RtcEngine;
  return { engine, calls, handler: () => handler };
}

function setup(args: Record<string, unknown>, self: RoomSelf = ME) {
  // Synchronous delivery lets a test assert straight after `tick`, with no await between the tick
  // and the room's reaction.
  const ticks = new StreamController<number>({ sync: true });
  const events: VuSkMatchEvent[] = [];
  const log: string[] = [];
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  let clockTick: ((count: number) => void) | undefined;
  let now = 0;
  // Stays undefined until the room stores an id at hang-up, so before that no review answer is
  // dropped as belonging to a closed review.
  let reviewId: string | undefined;
  let onScreen = true;
  const e = fakeEngine();
  const ports: Video1v1RoomPorts = {
    ticks: ticks.stream,
    add: (event) => events.push(event),
    closeBlocs: () => log.push("close blocs"),
    loadUser: (id, isSelf) => log.push(`load ${id} ${isSelf}`),
    refreshMainInfo: () => log.push("main info"),
    createEngine: async () => e.engine,
    wakeLock: (on) => log.push(`wake ${on}`),
    // Timers run on the fake time `now`. Cancelling only marks the entry, and `advance` skips
    // marked ones.
    later: (ms, run) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    // The interval is ignored. A test passes the count itself, so it can jump straight to 30
    // without the 29 before it.
    every: (_ms, run) => {
      clockTick = run;
      return () => (clockTick = undefined);
    },
    onScreen: () => onScreen,
    // Popping the room also takes it off the screen, so code that asks `onScreen` afterwards sees
    // the room as gone.
    goBack: (result) => {
      log.push(`back ${result}`);
      onScreen = false;
    },
    longToast: (key) => log.push(`long ${key}`),
    toast: (text) => log.push(`toast ${text}`),
    translate: (key) => key,
    track: (event, props) => log.push(`track ${event} ${JSON.stringify(props)}`),
    currentUser: () => self,
    checkCamera: async (_engine, setOff) => setOff(false),
    showFollowDialog: (message) => log.push(`prompt ${message}`),
    openGifts: () => undefined,
    showRuleLimitedToast: () => log.push("rule toast"),
    reviewRequestId: { get: () => reviewId, set: (id) => (reviewId = id) },
    debug: () => {},
  };
  const room = new VuSkVideo1v1RoomState(ports, {
    channelName: "call-1",
    token: "tok",
    targetUserId: PEER,
    isOwner: true,
    isFrom1v1: true,
    ...args,
  });
  // Each tick stands for one second of the call to the room, which counts the events and ignores
  // their payload.
  const tick = (n = 1) => {
    for (let i = 0; i < n; i++) ticks.add(i);
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a copy, so a timer created by a running one waits for a later `advance`. A single
    // large jump therefore does not run a chain of timers: each link needs its own call.
    for (const t of [...timers]) {
      if (!t.cancelled && t.at <= now) {
        // Marking a timer before it runs keeps a later `advance` from firing it a second time.
        t.cancelled = true;
        t.run();
      }
    }
  };
  // Collects the action names of all call events in order, so BREAK shows up here next to
  // HEARTBEAT.
  const heartbeats = () =>
    events
      .filter((x): x is Video1v1HeartBeatEvent => x instanceof Video1v1HeartBeatEvent)
      .map((x) => Action[x.action]);
  // Shows each review event as its operation, with "!" for a retry: a repeated start reads
  // "start!".
  const reviews = () =>
    events
      .filter((x): x is VideoStreamReviewEvent => x instanceof VideoStreamReviewEvent)
      .map((x) => `${Opr[x.opr]}${x.retry ? "!" : ""}`);
  // Waits for the room to ask for the join before reporting success, as the handler is installed
  // shortly before that. The second poll is needed because the room switches the speaker on,
  // behind an await, before it sets `hasJoined`.
  const joined = async () => {
    await expect.poll(() => e.calls.includes("joinChannel tok")).toBe(true);
    e.handler().joinChannelSuccess?.("call-1", ME.id, 0);
    await expect.poll(() => room.hasJoined).toBe(true);
  };
  return {
    room,
    events,
    log,
    engine: e,
    tick,
    advance,
    heartbeats,
    reviews,
    joined,
    clock: (c: number) => clockTick?.(c),
    reviewId: () => reviewId,
  };
}

const review = (fields: Parameters<typeof create<typeof VideoStreamReviewResponseSchema>>[1]) =>
  new VideoStreamReviewState(create(VideoStreamReviewResponseSchema, fields));

describe("the call", () => {
  it("joins with the backend's token as the own uid and shows only the peer the backend named", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    expect(h.engine.calls).toEqual(
      expect.arrayContaining(["enableVideo", "startPreview", "leaveChannel", "joinChannel tok"]),
    );
    // A uid other than the peer's leaves `peerUid` at 0, which means that nobody is shown.
    h.engine.handler().userJoined?.(999, 0);
    expect(h.room.peerUid).toBe(0);
    h.engine.handler().userJoined?.(PEER, 0);
    expect(h.room.peerUid).toBe(PEER);
  });

  it.each(["connectionLost", "requestToken"] as const)("%s says the network is poor", async (event) => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    h.engine.handler()[event]?.();
    expect(h.log).toContain("long match.Your_network_is_poor");
  });

  it("a failed own join ends the call, saying the user's own network is poor", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    h.engine
      .handler()
      .error?.(new RtcEngineError("join-failed", "the channel could not be joined (joinFailed)"));
    // The hang-up is already waiting for the answer to its BREAK, and this state is that answer.
    // The wait ends without moving the fake time.
    h.room.onState(new Video1v1Beak());
    await expect.poll(() => h.log.filter((l) => l.startsWith("back"))).toEqual(["back 1"]);
    expect(h.log).toContain("long match.Your_network_is_poor");
    expect(h.heartbeats().filter((a) => a === "BREAK")).toHaveLength(1);
  });

  it("hangs up once however many endings arrive, and the room alone destroys its engine, once", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    // The first end starts the hang-up and sends the one BREAK. The peer leaving and the direct
    // call after it find the phase already at "ending" and return.
    h.room.onState(new Video1v1Beak());
    h.engine.handler().userOffline?.(PEER, "quit" as never);
    void h.room.hangup();
    // The stream stays until the backend has answered the BREAK.
    expect(h.events.some((x) => x instanceof Video1v1HeartBeatStopEvent)).toBe(false);
    // The same state now has another effect: it settles the wait, after which the stream is
    // stopped and the room goes back.
    h.room.onState(new Video1v1Beak());
    await expect.poll(() => h.log.filter((l) => l.startsWith("back"))).toEqual(["back 1"]);
    expect(h.events.at(-1)).toBeInstanceOf(Video1v1HeartBeatStopEvent);
    expect(h.heartbeats().filter((a) => a === "BREAK")).toHaveLength(1);
    // The hang-up only leaves the channel; destroying the engine belongs to `dispose`, which may
    // be called twice.
    expect(h.engine.calls.filter((c) => c === "destroy")).toHaveLength(0);
    h.room.dispose();
    h.room.dispose();
    await expect.poll(() => h.engine.calls.filter((c) => c === "destroy")).toHaveLength(1);
    expect(h.log).toContain("close blocs");
    // Ten ticks would mean two heartbeats in a live room; after `dispose` the room no longer
    // listens to them.
    h.tick(10);
    expect(h.heartbeats().filter((a) => a === "BREAK")).toHaveLength(1);
  });

  it("heartbeats at opening and every fifth tick; the sixth failure ends the call after waits of 1 to 9 s", () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    expect(h.heartbeats()).toEqual(["HEARTBEAT"]);
    h.tick(5);
    expect(h.heartbeats()).toEqual(["HEARTBEAT", "HEARTBEAT"]);
    const waits: number[] = [];
    for (let n = 0; n < 5; n++) {
      h.room.onState(new VideoHeartBeatReTry());
      const before = h.events.length;
      let waited = 0;
      // Advances second by second until the retry heartbeat appears, so the number of steps is the
      // length of the wait.
      while (h.events.length === before) {
        h.advance(1000);
        waited += 1;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1, 3, 5, 7, 9]);
    // Five retries have been used up by now, so this sixth failure hangs up at once instead of
    // setting another timer.
    h.room.onState(new VideoHeartBeatReTry());
    expect(h.heartbeats()).toContain("BREAK");
  });

  it("the clock reads mm:ss past an hour and turns the follow tip on at 30, off on a follow", () => {
    expect([0, 65, 3725].map(formatCallClock)).toEqual(["00:00", "01:05", "62:05"]);
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    expect(h.room.clockText).toBe("00:00");
    h.clock(30);
    expect(h.events.filter((x) => x instanceof ShowFollowTipEvent).map((x) => x.show)).toEqual([true]);
    h.room.onState(new FollowTargeted(true));
    expect(h.events.filter((x) => x instanceof ShowFollowTipEvent).map((x) => x.show)).toEqual([true, false]);
    expect(h.room.isFollowingPeer).toBe(true);
  });

  it("a voice call without a mutual follow ends after 300 ticks, prompting once at 60 seconds left", async () => {
    const h = setup({ matchV2Request_Type: "VOICE" });
    h.room.initState();
    // 300 - 239 leaves 61 seconds, one above the prompt's limit; the next tick reaches 60 and
    // shows it.
    h.tick(239);
    expect(h.log.filter((l) => l.startsWith("prompt"))).toEqual([]);
    h.tick(1);
    expect(h.log.filter((l) => l.startsWith("prompt"))).toEqual(["prompt match.Follow_each_other"]);
    h.tick(60);
    // No answer to the BREAK arrives here, so the hang-up goes on only when its 2000 ms wait runs
    // out.
    h.advance(2000);
    await expect.poll(() => h.log.filter((l) => l.startsWith("back"))).toEqual(["back 1"]);
    expect(h.log.filter((l) => l.startsWith("prompt"))).toHaveLength(1);
    expect(h.log.some((l) => l.startsWith("track private_room_voice_exit"))).toBe(true);
  });

  it("a mutual follow stops the voice countdown; the prompt never shows for a user already following", () => {
    const h = setup({ matchV2Request_Type: "VOICE" });
    h.room.initState();
    h.room.onState(new Video1v1Accepted(create(MatchV2ResponseSchema, { isFollow: true, isFollowed: true })));
    // More ticks than the 300 seconds of a voice call, yet the countdown has not moved and the
    // room is still open.
    h.tick(400);
    expect(h.room.remainingSeconds).toBe(300);
    expect(h.log).toContain("long match.He_has_followed_you");
    expect(h.log.some((l) => l.startsWith("back"))).toBe(false);
  });

  it("keeps only the peer's details", () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.onUserLoaded(new UserDetail({ id: 99, handImg: "" }));
    expect(h.room.peerDetail).toBeUndefined();
    h.room.onUserLoaded(new UserDetail({ id: PEER, handImg: "" }));
    expect(h.room.peerDetail?.id).toBe(PEER);
  });
});

describe("stream review", () => {
  it("starts after the join with the user's scene, keeps at once, then every fifth tick after a normal verdict", async () => {
    const girl = { ...ME, isMan: false, isGirl: true, isBoy: false };
    const h = setup({ matchV2Request_Type: "VIDEO" }, girl);
    h.room.initState();
    await h.joined();
    const start = h.events.find((x): x is VideoStreamReviewEvent => x instanceof VideoStreamReviewEvent);
    expect(start).toMatchObject({ opr: Opr.start, event: Scene.videocall_chat_female, channel: "call-1" });
    h.room.onState(review({ opr: Opr.start, status: RS.success, requestId: "r1" }));
    expect(h.reviews()).toEqual(["start", "keep"]);
    // The first keep has not been answered, so the review is not active yet and the fifth tick
    // sends nothing.
    h.tick(5);
    expect(h.reviews()).toEqual(["start", "keep"]);
    h.room.onState(review({ opr: Opr.keep, status: RS.success, handle: Handle.normal, requestId: "r1" }));
    h.tick(5);
    expect(h.reviews()).toEqual(["start", "keep", "keep"]);
  });

  it("an interrupt received twice ends the call once, 3 seconds later, with the result 2", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    h.room.onState(review({ opr: Opr.start, status: RS.success, requestId: "r1" }));
    const interrupt = review({
      opr: Opr.keep,
      status: RS.success,
      handle: Handle.interrupt,
      requestId: "r1",
    });
    h.room.onState(interrupt);
    h.room.onState(interrupt);
    // One millisecond short of the delay; the next step fires the timer and sends BREAK. The 2000
    // ms after that are the wait for its answer.
    h.advance(2999);
    expect(h.log.some((l) => l.startsWith("back"))).toBe(false);
    h.advance(1);
    await expect.poll(() => h.heartbeats()).toContain("BREAK");
    h.advance(2000);
    await expect.poll(() => h.log.filter((l) => l.startsWith("back"))).toEqual(["back 2"]);
    expect(h.log.filter((l) => l === "long match.There_is_a_abnormal_data_in_your_account")).toHaveLength(1);
    expect(h.reviewId()).toBe("r1");
  });

  it("suspends a male user's video once; a suspend while blocked changes nothing", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    h.room.onState(review({ opr: Opr.start, status: RS.success, requestId: "r1" }));
    const suspend = review({ opr: Opr.keep, status: RS.success, handle: Handle.suspend, requestId: "r1" });
    h.room.onState(suspend);
    expect(h.room.ownVideoBlocked).toBe(true);
    expect(h.engine.calls).toContain("muteLocalVideoStream true");
    expect(h.reviews().at(-1)).toBe("close!");
    // The video is already blocked, so the verdict returns before the toast.
    h.room.onState(suspend);
    expect(h.log.filter((l) => l === "rule toast")).toHaveLength(1);
  });

  it("four failed keeps then a good one go on without a restart; the fifth failure in a row restarts", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    h.room.onState(review({ opr: Opr.start, status: RS.success, requestId: "r1" }));
    const failed = review({ opr: Opr.keep, status: RS.failure, requestId: "r1" });
    for (let i = 0; i < 4; i++) h.room.onState(failed);
    // A good answer sets the failure count back to 0. Eight failures in two runs of four therefore
    // change nothing, and only the fifth of the second run closes and restarts the review.
    h.room.onState(review({ opr: Opr.keep, status: RS.success, handle: Handle.normal, requestId: "r1" }));
    for (let i = 0; i < 4; i++) h.room.onState(failed);
    expect(h.reviews()).toEqual(["start", "keep"]);
    h.room.onState(failed);
    expect(h.reviews()).toEqual(["start", "keep", "close!", "start!"]);
  });

  it("ignores late answers of a closed review, retries failed calls, and closes with an empty id before a join", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.room.initState();
    await h.joined();
    // A failed call is not a failed answer: it is repeated after a wait, 1 second the first time,
    // and the repeat is marked as a retry.
    h.room.onState(new VideoStreamReviewHeartBeatReTry());
    h.advance(1000);
    expect(h.reviews()).toEqual(["start", "start!"]);

    const early = setup({ matchV2Request_Type: "VIDEO" });
    early.room.initState();
    // Hangs up before any review has received an id, so the room stores the initial value of its
    // id field.
    const ended = early.room.hangup();
    early.advance(2000);
    await ended;
    expect(early.reviewId()).toBe("");
    const before = early.reviews().length;
    // This answer carries the id stored at hang-up, so it counts as a late answer of a closed
    // review and sends no keep.
    early.room.onState(review({ opr: Opr.start, status: RS.success, requestId: "" }));
    expect(early.reviews()).toHaveLength(before);
  });
});
