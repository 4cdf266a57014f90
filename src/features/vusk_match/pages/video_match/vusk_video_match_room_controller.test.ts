/*
 * Plays both sides of a match through the room controller, using a fake engine, synchronous
 * streams and a clock moved by hand. A test sends backend states with `emit`, channel events
 * through the engine's registered handler and heartbeat time with `tick`, then reads the bloc
 * events and the log. Ending a call is a chain that tests must play in order: the controller sends
 * BREAK, gets its answer, sends the stop, gets that answer, and only then leaves the channel.
 * Engine and permission ports are asynchronous, so `flush` has to run before engine events can
 * reach the controller.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import {
  AnchorStartRoomResponseSchema,
  MatchV3HeartBeatRequest_Action as Action,
  MatchV3HeartBeatResponseSchema,
} from "../../../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import {
  Opr,
  VideoStreamReviewResponseSchema,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as ReviewStatus,
} from "../../../../grpc/com/chat/video_pb";
import {
  LocalDevice,
  LocalDeviceError,
  RtcEngineError,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { Gender } from "../../../user/domain/entities/user_enums";
import {
  AnchorStarRoomEvent,
  VideoMatchHeartBeatEvent,
  VideoMatchHeartBeatStopEvent,
  VideoStreamReviewEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  AnchorStarRoomState,
  VideoHeartBeatRechargeResult,
  VideoHeartBeatReTry,
  VideoMatchHeartBeatBreak,
  VideoMatchHeartBeatKeep,
  VideoMatchHeartBeatStoped,
  VideoStreamReviewState,
  VuSkMatchError,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import {
  VideoMatchRoomController,
  formatCallClock,
  type RoomUser,
  type VideoMatchRoomPorts,
} from "./vusk_video_match_room_controller";

/**
 * The user id doubles as the uid in the channel: Ben joins as 5, and on Ava's side the same 5 is
 * the uid that arrives in `userJoined`.
 */
const MAN: RoomUser = { id: 5, nickName: "Ben", roleType: UserDetail_UserRoleType.man, gender: Gender.boy };
const WOMAN: RoomUser = {
  id: 9,
  nickName: "Ava",
  roleType: UserDetail_UserRoleType.woman,
  gender: Gender.girl,
};

/**
 * An engine that logs what it is asked to do and keeps the handler given to it. Only a boolean
 * first argument is logged, so muting can be told from unmuting while other arguments do not
 * clutter the expectations.
 */
function fakeEngine(log: string[]) {
  let handler: RtcEngineEventHandler = {};
  const call =
    (name: string) =>
    async (...args: unknown[]) =>
      void log.push(`engine ${name}${args.length && typeof args[0] === "boolean" ? ` ${args[0]}` : ""}`);
  const engine = {
    enableVideo: call("enableVideo"),
    startPreview: call("startPreview"),
    setVideoEncoderConfiguration: call("encoder"),
    enableContentInspect: call("inspect"),
    setEventHandler: (h: RtcEngineEventHandler) => void (handler = h),
    leaveChannel: call("leave"),
    // Logs the channel and the uid but leaves the token out, so the tests check who joins where
    // and not the credentials used.
    joinChannel: async (token: string, channel: string, _info: unknown, uid: number) =>
      void log.push(`engine join ${channel} ${uid}`),
    setEnableSpeakerphone: call("speaker"),
    muteLocalVideoStream: call("muteVideo"),
    enableLocalAudio: call("localAudio"),
    destroy: call("destroy"),
  } as unknown as RtcEngine;
  // A function and not the handler itself, because the controller registers its handler later.
  // Before that it returns the empty object, and the tests' `?.` calls then do nothing.
  return { engine, fire: () => handler };
}

/**
 * Builds a room for the given user. `overrides` is spread last, so a test can replace a single
 * port, such as the camera permission, and keep the rest of the fakes.
 */
function setup(me: RoomUser, args: unknown = {}, overrides: Partial<VideoMatchRoomPorts> = {}) {
  const ticks = new StreamController<number>({ sync: true });
  const states = new StreamController<VuSkMatchState>({ sync: true });
  const events: VuSkMatchEvent[] = [];
  const log: string[] = [];
  let clock = 0;
  const timers: { at: number; run: () => void; live: boolean; every?: number }[] = [];
  let lastReview: string | undefined;
  let floating = false;
  const { engine, fire } = fakeEngine(log);
  // One list serves one-off and repeating timers; `every` is set only on the repeating ones.
  // Cancelling just clears `live`, so the entry stays in the list but is no longer picked.
  const schedule = (ms: number, run: () => void, every?: number) => {
    const timer = { at: clock + ms, run, live: true, every };
    timers.push(timer);
    return () => void (timer.live = false);
  };
  const ports: VideoMatchRoomPorts = {
    bloc: { add: (e) => events.push(e), subscribe: (l) => states.listen(l), close: async () => {} },
    ticks: ticks.stream,
    me: () => me,
    createEngine: async () => engine,
    after: (ms, run) => schedule(ms, run),
    every: (ms, run) => schedule(ms, run, ms),
    wakeLock: (on) => log.push(`wake ${on}`),
    track: (e, p) => log.push(`track ${e}${p ? ` ${JSON.stringify(p)}` : ""}`),
    toast: (t) => log.push(`toast ${t}`),
    longToast: (k) => log.push(`long ${k}`),
    ruleLimitedToast: () => log.push("rule toast"),
    text: (k) => k,
    shown: () => true,
    back: () => log.push("back"),
    signOutAndRestart: async () => void log.push("sign out"),
    cameraGranted: async () => true,
    microphoneGranted: async () => true,
    explainCameraRefused: () => log.push("camera explained"),
    loadUser: (id) => log.push(`load ${id}`),
    refreshOwnDetails: () => log.push("refresh own"),
    refreshOwnMainInfo: () => log.push("refresh main"),
    showFollowDialog: (m) => log.push(`follow dialog ${m}`),
    floatingShown: () => floating,
    restoreFromFloating: () => {
      floating = false;
      log.push("restored");
    },
    lastReviewRequestId: () => lastReview,
    setLastReviewRequestId: (id) => void (lastReview = id),
    debug: () => {},
    ...overrides,
  };
  const room = new VideoMatchRoomController(ports, args);
  // Uses the real `setTimeout`, not the fake clock: it lets pending promises settle, such as the
  // engine creation and the permission checks, without moving the room's time.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const s = {
    room,
    events,
    log,
    engine: fire,
    emit: (state: VuSkMatchState) => states.add(state),
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) ticks.add(i);
    },
    // Steps from one due timer to the next in time order and sets the clock to each, so timers
    // created on the way also fire if they fall inside the span. With a 1000 ms interval,
    // advancing 3000 runs it at 1000, 2000 and 3000.
    advance: (ms: number) => {
      const end = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        // The next turn is set before the callback runs, so an interval that cancels itself inside
        // its callback stays cancelled.
        if (due.every) due.at += due.every;
        else due.live = false;
        due.run();
      }
      clock = end;
    },
    flush,
    minimise: () => (floating = true),
    setLastReview: (id: string) => (lastReview = id),
    // Selects heartbeats by action. Plain ones are the default; BREAK marks a hang-up and
    // RECHARGE_TIME a time card.
    beats: (action = Action.HEARTBEAT) =>
      events.filter(
        (e): e is VideoMatchHeartBeatEvent => e instanceof VideoMatchHeartBeatEvent && e.action === action,
      ),
    keep: (init: Parameters<typeof create<typeof MatchV3HeartBeatResponseSchema>>[1] = {}) =>
      states.add(new VideoMatchHeartBeatKeep(create(MatchV3HeartBeatResponseSchema, init))),
  };
  return s;
}

/** A man in his room with the backend-named woman 42 in the channel. */
async function manInCall() {
  // The opening order is fixed: start, flush so that the handler is registered, the own join, and
  // then the peer. User 42 is accepted because the route arguments name that id.
  const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t" });
  s.room.start();
  await s.flush();
  s.engine().joinChannelSuccess?.("vm-1", MAN.id, 0);
  s.engine().userJoined?.(42, 0);
  return s;
}

describe("the joining side", () => {
  it("enters, beats at once and every 5th tick, and hangs up on the 21st tick without a peer", async () => {
    const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t", videoDiamondNum: 30 });
    s.room.start();
    await s.flush();
    expect(s.log).toContain(
      'track video_room_enter {"match_user_id":"42","room_id":"vm-1","ads_cost":false,"diamond_cost":30}',
    );
    expect(s.log).toContain("engine join vm-1 5");
    expect(s.beats().map((e) => e.targetUserId)).toEqual([42]);
    // One beat on entering and one each on ticks 5, 10, 15 and 20 make 5. Tick 20 does not yet end
    // the wait for the peer.
    s.tick(20);
    expect(s.beats()).toHaveLength(5);
    expect(s.beats(Action.BREAK)).toHaveLength(0);
    s.tick();
    expect(s.beats(Action.BREAK).map((e) => e.targetUserId)).toEqual([42]);
    // The stop waits for the BREAK's answer, then the room leaves the channel and closes.
    expect(s.events.some((e) => e instanceof VideoMatchHeartBeatStopEvent)).toBe(false);
    // The first answer releases the stop and the second one lets the room leave the channel, so
    // the partner's side and the backend hear of the end before the page goes.
    s.emit(new VideoMatchHeartBeatBreak());
    expect(s.events.some((e) => e instanceof VideoMatchHeartBeatStopEvent)).toBe(true);
    s.emit(new VideoMatchHeartBeatStoped());
    await s.flush();
    expect(s.log.slice(-2)).toEqual(["engine leave", "back"]);
    // Ten more ticks after closing must not start another hang-up or send a second BREAK.
    s.tick(10);
    expect(s.beats(Action.BREAK)).toHaveLength(1);
  });

  // Here the permission port refuses before the engine is involved. A later test covers the other
  // way, where the engine itself reports the camera as unusable; both must end in the same state.
  it("with the camera refused, mutes the own video and says how to allow it", async () => {
    const s = setup(MAN, { targetUserId: 42 }, { cameraGranted: async () => false });
    s.room.start();
    await s.flush();
    expect(s.room.ownVideoBlocked).toBe(true);
    expect(s.log).toContain("camera explained");
  });

  it.each(["connectionLost", "requestToken"] as const)("%s says the network is poor", async (event) => {
    const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t" });
    s.room.start();
    await s.flush();
    s.engine()[event]?.();
    expect(s.log).toContain("long match.Your_network_is_poor");
  });

  it("a failed own join says the user's own network is poor and leaves the match", async () => {
    const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t" });
    s.room.start();
    await s.flush();
    s.engine().error?.(new RtcEngineError("join-failed", "the channel could not be joined (joinFailed)"));
    // The failed join takes the ordinary way out, so the two answers have to be played before the
    // room closes.
    expect(s.beats(Action.BREAK)).toHaveLength(1);
    s.emit(new VideoMatchHeartBeatBreak());
    s.emit(new VideoMatchHeartBeatStoped());
    await s.flush();
    // Told once the room has gone: leaving a page takes its toast along.
    expect(s.log.slice(-2)).toEqual(["back", "long match.Your_network_is_poor"]);
  });

  it("a camera the engine cannot open mutes the own video and says how to allow it; a missing microphone does not", async () => {
    const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t" });
    s.room.start();
    await s.flush();
    // The microphone error comes first to show that the device is looked at: treating any device
    // error as a camera error would blank the video for no reason.
    s.engine().localDeviceError?.(LocalDevice.Microphone, LocalDeviceError.NotFound);
    expect(s.log).not.toContain("camera explained");
    expect(s.room.ownVideoBlocked).toBe(false);
    s.engine().localDeviceError?.(LocalDevice.Camera, LocalDeviceError.NoPermission);
    expect(s.room.ownVideoBlocked).toBe(true);
    expect(s.log).toContain("camera explained");
  });

  it("takes as its peer only the user the backend named", async () => {
    const s = setup(MAN, { targetUserId: 42, channelName: "vm-1", token: "t" });
    s.room.start();
    await s.flush();
    s.engine().joinChannelSuccess?.("vm-1", MAN.id, 0);
    // A stranger in the channel neither opens the call nor, by leaving, ends it. The review also
    // starts just once, when user 42 arrives, so it does not begin for the stranger.
    s.engine().userJoined?.(77, 0);
    expect(s.room.inCall).toBe(false);
    s.engine().userOffline?.(77, "quit" as never);
    expect(s.beats(Action.BREAK)).toHaveLength(0);
    s.engine().userJoined?.(42, 0);
    expect(s.room).toMatchObject({ inCall: true, peerUid: 42 });
    expect(s.events.filter((e) => e instanceof VideoStreamReviewEvent).map((e) => e.opr)).toEqual([
      Opr.start,
    ]);
  });

  it("retries a failed heartbeat after 1, 3, 5, 7 and 9 s and hangs up on the sixth failure; a Keep resets", async () => {
    const s = await manInCall();
    const retries = () => s.beats().filter((e) => e.retry).length;
    // Each failure schedules one retry. Nothing is sent 1 ms before the wait is over, and exactly
    // one retry goes out when it is, which makes five in this loop.
    for (const wait of [1000, 3000, 5000, 7000, 9000]) {
      s.emit(new VideoHeartBeatReTry());
      s.advance(wait - 1);
      const before = retries();
      s.advance(1);
      expect(retries()).toBe(before + 1);
    }
    // The Keep clears the failure count, so the following failure waits 1 s again and brings the
    // total to 6. Without the reset it would have been the sixth in a row and ended the call.
    s.keep();
    s.emit(new VideoHeartBeatReTry());
    s.advance(1000);
    expect(retries()).toBe(6);
    expect(s.beats(Action.BREAK)).toHaveLength(0);
    // These are failures two to five since the Keep. The 10 s step covers the longest wait of 9 s,
    // so each retry is sent before the next failure; the one after the loop is the sixth and hangs
    // up.
    for (let i = 0; i < 4; i++) {
      s.emit(new VideoHeartBeatReTry());
      s.advance(10_000);
    }
    s.emit(new VideoHeartBeatReTry());
    expect(s.beats(Action.BREAK)).toHaveLength(1);
  });

  it("hangs up once when the backend ends the call, even if the peer leaves meanwhile", async () => {
    const s = await manInCall();
    // The same state that elsewhere answers the room's own BREAK arrives unasked here, so it means
    // the backend ended the call. The peer leaving right after must not begin a second hang-up.
    s.emit(new VideoMatchHeartBeatBreak());
    s.engine().userOffline?.(42, "quit" as never);
    expect(s.beats(Action.BREAK)).toHaveLength(1);
    expect(s.log).toContain("long match.call_ended_by_server");
    // Without an answer to the BREAK, the stop still follows.
    s.advance(2000);
    // No answer to the BREAK has been played, so the stop comes from the 2 s fallback. The count
    // of 1 shows that it is sent once.
    expect(s.events.filter((e) => e instanceof VideoMatchHeartBeatStopEvent)).toHaveLength(1);
  });

  it("sends RECHARGE_TIME for a time card and says when the backend refuses it", async () => {
    const s = await manInCall();
    // The gift's id and cost are remembered when it is sent, because the result state carries only
    // success or refusal. The tracked line below takes 18 and 600 from here.
    s.room.onGiftSent({ name: "TimeCard", id: 18, cost: 600 } as never);
    expect(s.beats(Action.RECHARGE_TIME)).toHaveLength(1);
    s.emit(new VideoHeartBeatRechargeResult(false));
    expect(s.log).toContain("long match.Time_card_refused");
    s.emit(new VideoHeartBeatRechargeResult(true));
    expect(s.log).toContain(
      'track video_room_gift_result {"room_id":"vm-1","match_user_id":42,"gift_id":18,"diamond_cost":600}',
    );
  });
});

describe("the waiting side", () => {
  // The answer to a request for a room. An empty `roomId` stands for a refusal.
  const opened = (roomId: string) =>
    new AnchorStarRoomState(create(AnchorStartRoomResponseSchema, { roomId, roomToken: "tok" }));

  it("asks for a room, beats only once it joined (target 0), and asks again when refused or failed", async () => {
    const s = setup(WOMAN);
    s.room.start();
    expect(s.events.map((e) => e.constructor.name)).toEqual(["AnchorStarRoomEvent"]);
    expect(s.log).toContain("track video_match_wait");
    // Ten ticks would be worth two beats in a joined room. There is no room yet, so none may be
    // sent.
    s.tick(10);
    expect(s.beats()).toHaveLength(0);
    // A refusal and an error are treated alike: each leads to a new ask within 10 s. Together with
    // the one sent at the start that makes 3.
    s.emit(opened(""));
    s.advance(10_000);
    s.emit(new VuSkMatchError("down"));
    s.advance(10_000);
    expect(s.events.filter((e) => e instanceof AnchorStarRoomEvent)).toHaveLength(3);
    s.emit(opened("vm-9"));
    await s.flush();
    expect(s.log).toContain("engine join vm-9 9");
    // The first beat follows the own join and not the room's opening. Its target is 0 because no
    // joiner has been named yet; five ticks later comes the second.
    s.engine().joinChannelSuccess?.("vm-9", WOMAN.id, 0);
    expect(s.beats().map((e) => e.targetUserId)).toEqual([0]);
    s.tick(5);
    expect(s.beats()).toHaveLength(2);
  });

  it("takes the joiner once its room's heartbeat names them, then resets and asks anew 10 s after the call", async () => {
    const s = setup(WOMAN);
    s.room.start();
    s.emit(opened("vm-9"));
    await s.flush();
    s.engine().joinChannelSuccess?.("vm-9", WOMAN.id, 0);
    // The joiner reaches the channel before the backend names them. The room must hold back until
    // the Keep says who user 5 is, then take the peer already present; dropping the early event
    // would leave the call unopened.
    s.engine().userJoined?.(5, 0);
    expect(s.room.inCall).toBe(false);
    s.keep({ matchedUserInfo: { userId: 5 } });
    expect(s.room).toMatchObject({ inCall: true, targetUserId: 5 });
    expect(s.log).toContain('track video_room_enter {"match_user_id":"5","room_id":"vm-9"}');
    expect(s.log).toContain("load 5");

    // The peer leaving starts the hang-up, and the two answers complete it. The waiting side keeps
    // its page and goes back to an empty room, so the id, the join flag and the duration must be
    // cleared before the next match.
    s.engine().userOffline?.(5, "quit" as never);
    s.emit(new VideoMatchHeartBeatBreak());
    s.emit(new VideoMatchHeartBeatStoped());
    await s.flush();
    expect(s.room).toMatchObject({ inCall: false, targetUserId: 0, hasJoined: false, chatDuration: 0 });
    const asks = () => s.events.filter((e) => e instanceof AnchorStarRoomEvent).length;
    // The first ask dates from the start. The new one comes exactly 10 s after the reset, not at
    // once.
    s.advance(9999);
    expect(asks()).toBe(1);
    s.advance(1);
    expect(asks()).toBe(2);
  });

  it("brings a minimised room back when the peer joins", async () => {
    const s = setup(WOMAN);
    s.room.start();
    s.emit(opened("vm-9"));
    await s.flush();
    s.engine().joinChannelSuccess?.("vm-9", WOMAN.id, 0);
    s.minimise();
    // The reverse of the order in the test before: the name comes first and the peer second. The
    // room returns from its floating window when the call can really begin.
    s.keep({ matchedUserInfo: { userId: 5 } });
    s.engine().userJoined?.(5, 0);
    expect(s.log).toContain("restored");
  });
});

describe("the call clock and the review", () => {
  // Minutes are not carried over into hours: 6000 s is 100 minutes and reads 100:00, while 65 s is
  // 1 minute and 5 seconds.
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [6000, "100:00"],
  ])("reads %i s as %s", (seconds, text) => expect(formatCallClock(seconds)).toBe(text));

  it("asks for the follow tip when the clock reads 00:30", async () => {
    const s = await manInCall();
    await s.flush();
    // The clock runs one behind the elapsed seconds, as its first step shows 0: after 30 s it
    // holds 29, and one second later it holds 30 and the tip is requested.
    s.advance(30_000);
    expect(s.room.callSeconds).toBe(29);
    expect(s.events.some((e) => e.constructor.name === "ShowFollowTipEvent")).toBe(false);
    s.advance(1000);
    expect(s.events.filter((e) => e.constructor.name === "ShowFollowTipEvent")).toHaveLength(1);
  });

  const review = (init: Parameters<typeof create<typeof VideoStreamReviewResponseSchema>>[1]) =>
    new VideoStreamReviewState(create(VideoStreamReviewResponseSchema, init));

  // The second user differs from the first in gender alone and keeps the same role, so the case
  // shows that gender decides whether the camera goes off. The toast appears for both.
  it.each([
    ["a boy", MAN, true],
    ["a girl", { ...MAN, gender: Gender.girl }, false],
  ])("a suspend toasts for %s and turns the camera off only for a boy", async (_n, me, muted) => {
    const s = setup(me, { targetUserId: 42, channelName: "vm-1", token: "t" });
    s.room.start();
    await s.flush();
    s.engine().joinChannelSuccess?.("vm-1", me.id, 0);
    s.engine().userJoined?.(42, 0);
    s.emit(review({ opr: Opr.keep, status: ReviewStatus.success, handle: Handle.suspend, requestId: "q" }));
    expect(s.log).toContain("rule toast");
    expect(s.room.ownVideoBlocked).toBe(muted);
  });

  it("ignores answers of the review the last hung-up call closed", async () => {
    const s = await manInCall();
    // Puts the id into the port the way a finished call would. An answer carrying "old" then
    // causes no event at all, while "new" is followed up with a keep request under that same id.
    s.setLastReview("old");
    const before = s.events.length;
    s.emit(review({ opr: Opr.start, status: ReviewStatus.success, requestId: "old" }));
    expect(s.events.length).toBe(before);
    s.emit(review({ opr: Opr.start, status: ReviewStatus.success, requestId: "new" }));
    expect(s.events.at(-1)).toMatchObject({ opr: Opr.keep, requestId: "new" });
  });

  it("an interrupt hangs up 3 s later and signs the user out after the stop", async () => {
    const s = await manInCall();
    s.emit(review({ opr: Opr.keep, status: ReviewStatus.success, handle: Handle.interrupt, requestId: "q" }));
    // The call goes on through the 3 s delay, and the BREAK is sent at its end. Signing out has to
    // wait for the stop's answer, so it is the last entry in the log.
    s.advance(2999);
    expect(s.beats(Action.BREAK)).toHaveLength(0);
    s.advance(1);
    expect(s.beats(Action.BREAK)).toHaveLength(1);
    s.emit(new VideoMatchHeartBeatBreak());
    s.emit(new VideoMatchHeartBeatStoped());
    await s.flush();
    expect(s.log.at(-1)).toBe("sign out");
  });
});
