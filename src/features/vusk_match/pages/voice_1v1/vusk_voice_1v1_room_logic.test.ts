/*
 * Tests the call room's logic from entry to disposal, with a fake engine, a hand-moved clock and
 * ports that mostly just write down what the room asks of them. A test opens a room, then pushes
 * in ticks, call states or engine callbacks, and reads the room's view together with the recorded
 * lists. Nothing happens by itself: time moves only through the tick helper, and a timer fires
 * only when a test runs it. The logic awaits engine calls while setting up, joining and hanging
 * up, so a test has to flush before it checks what follows them.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController, type Cancel } from "../../../../core/stream";
import { VideoResponseSchema, VideoResponse_Status } from "../../../../grpc/com/chat/video_pb";
import {
  RtcEngineError,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { LocalWakeLock } from "../../../../platform/wake_lock/wake_lock";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  FollowEvent,
  RemoveMaskFlagEvent,
  ShowVideoEndTipEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  Voice1v1Accepted,
  Voice1v1CallFailed,
  Voice1v1Cancelled,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { PEER_ARRIVAL_MS, Voice1v1RoomLogic } from "./vusk_voice_1v1_room_logic";

const PEER = 10004;
const ME = 10001;
/**
 * Resolves in a later macrotask, so the whole chain of already resolvable awaits (engine set-up,
 * or leaving the channel before the room closes) has run by then. A single awaited promise would
 * get through only one step of such a chain.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the engine by logging each call as text into one shared list, so tests can check
 * order as well as arguments. It never calls back on its own: a join "succeeds" only when a test
 * fires the callback.
 */
function fakeEngine() {
  const calls: string[] = [];
  let handler: RtcEngineEventHandler = {};
  let speaker = true;
  // With arguments the entry holds them as JSON, for example enableAudio stays "enableAudio" while
  // a join becomes joinChannel("join-token","call_7",null,10001).
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
  const engine = {
    enableAudio: record("enableAudio"),
    enableVideo: record("enableVideo"),
    startPreview: record("startPreview"),
    setVideoEncoderConfiguration: record("setVideoEncoderConfiguration"),
    setEventHandler: (h: RtcEngineEventHandler) => void (handler = h),
    leaveChannel: record("leaveChannel"),
    joinChannel: record("joinChannel"),
    setEnableSpeakerphone: async (on: boolean) => {
      speaker = on;
      calls.push(`speaker(${on})`);
    },
    isSpeakerphoneEnabled: async () => speaker,
    destroy: record("destroy"),
  } as unknown as RtcEngine;
  return {
    engine,
    calls,
    // Returns the handler held at the moment of the call, so it must be asked for after set-up has
    // registered one. Before that it is an empty object, and the optional calls in the tests would
    // silently do nothing.
    fire: () => handler,
    // Changes the engine's state without logging a call, as if something other than the room had
    // switched the speaker.
    setSpeaker: (on: boolean) => void (speaker = on),
  };
}

/**
 * Builds an unopened room with its recording ports. The given args are spread last and so override
 * the defaults; they use the raw route keys, such as module_name and endTimeStamp, which the
 * room's args reader maps to its own names.
 */
function setup(args: Record<string, unknown> = {}) {
  const events: VuSkMatchEvent[] = [];
  const listeners = new Set<(s: VuSkMatchState) => void>();
  let blocClosed = false;
  // Synchronous delivery lets a test check the view straight after a tick, with no flush between.
  const ticks = new StreamController<number>({ sync: true });
  const commands = new StreamController<string>({ sync: true });
  const rtc = fakeEngine();
  const wakeLock = new LocalWakeLock();
  const tracked: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  const prompts: string[] = [];
  const loads: [number, boolean][] = [];
  const leaves: number[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  let floating = false;
  let backFromFloating = 0;
  let mainInfo = 0;
  let userBlocReleased = false;
  let clock = 1_000_000;
  const logic = new Voice1v1RoomLogic(
    {
      matchBloc: {
        // Events are only recorded and no state comes back for them, so a test emits the answering
        // state itself.
        add: (e) => void events.push(e),
        subscribe: (l): Cancel => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        close: async () => void (blocClosed = true),
      },
      ticks: ticks.stream,
      commands: commands.stream,
      wakeLock,
      createEngine: async () => rtc.engine,
      currentUserId: () => ME,
      loadUser: (id, isSelf) => void loads.push([id, isSelf]),
      refreshMainInfo: () => void mainInfo++,
      releaseUserBloc: () => void (userBlocReleased = true),
      track: (e, p) => void tracked.push([e, p]),
      longToast: (t) => void toasts.push(t),
      translate: (k) => k,
      showFollowPrompt: (t) => void prompts.push(t),
      floatingShown: () => floating,
      backToRoomFromFloating: () => {
        floating = false;
        backFromFloating++;
      },
      // Records the result but does not dispose the room, so ticks and states still reach it after
      // a hang-up. That is what lets the tests prove that later causes change nothing.
      leave: (result) => void leaves.push(result),
      now: () => clock,
      // Cancelling only sets a flag, and a test can still run a cancelled timer by hand.
      setTimer: (ms, run) => {
        const timer = { ms, run, cancelled: false };
        timers.push(timer);
        return () => void (timer.cancelled = true);
      },
      logError: () => {},
    },
    {
      channelName: "call_7",
      token: "join-token",
      isVoice: true,
      targetUserId: PEER,
      isOwner: true,
      module_name: "m",
      ...args,
    },
  );
  return {
    logic,
    events,
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    emit: (s: VuSkMatchState) => [...listeners].forEach((l) => l(s)),
    // The clock moves before each tick is delivered, so a countdown based on an end time sees the
    // new second. A countdown without an end time counts ticks and ignores the clock.
    tick: (n = 1, advanceMs = 1000) => {
      for (let i = 0; i < n; i++) {
        clock += advanceMs;
        ticks.add(i);
      }
    },
    command: (key: string) => commands.add(key),
    rtc,
    wakeLock,
    tracked,
    toasts,
    prompts,
    loads,
    leaves,
    timers,
    setFloating: (on: boolean) => void (floating = on),
    backFromFloating: () => backFromFloating,
    mainInfo: () => mainInfo,
    userBlocReleased: () => userBlocReleased,
    blocClosed: () => blocClosed,
    clock: () => clock,
  };
}

async function opened(args: Record<string, unknown> = {}) {
  const t = setup(args);
  t.logic.open();
  await flush();
  return t;
}

/**
 * Unset fields keep their protobuf defaults: a bare answer has end time 0, which leaves the
 * countdown alone, and still starts the check for the peer's arrival if it is the first one.
 */
const answer = (fields: Record<string, unknown> = {}) =>
  new Voice1v1Accepted(create(VideoResponseSchema, { status: VideoResponse_Status.Accepted, ...fields }));

describe("opening the call room", () => {
  it("tracks the entry, loads the peer then the user, and joins the call's channel as the user", async () => {
    const t = await opened({ isWatchAD: true, voiceGoldNum: 3 });
    expect(t.wakeLock.enabled).toBe(true);
    expect(t.tracked[0]).toEqual([
      "private_room_voice_enter",
      { match_user_id: String(PEER), room_id: "call_7", ads_cost: 1, coins_cost: 3, diamond_cost: 0 },
    ]);
    expect(t.loads).toEqual([
      [PEER, false],
      [ME, true],
    ]);
    expect(t.rtc.calls).toEqual([
      "enableAudio",
      "leaveChannel",
      `joinChannel("join-token","call_7",null,${ME})`,
    ]);
    // A resolved joinChannel is not yet a join; the view waits for the engine's success callback
    // and then for the speaker call to settle.
    expect(t.logic.getView().hasJoined).toBe(false);
    t.rtc.fire().joinChannelSuccess?.("call_7", ME, 0);
    await flush();
    expect(t.rtc.calls.at(-1)).toBe("speaker(true)");
    expect(t.logic.getView().hasJoined).toBe(true);
  });

  it("a video call enables video, the preview and the encoder before joining", async () => {
    const t = await opened({ isVoice: false });
    expect(t.rtc.calls.slice(0, 3)).toEqual([
      "enableVideo",
      "startPreview",
      'setVideoEncoderConfiguration({"dimensions":{"width":360,"height":640},"frameRate":15,"bitrate":2260})',
    ]);
  });
});

describe("the countdown", () => {
  it("counts from 300 without the call's times: the follow prompt at 60 left, the hang-up at 0", async () => {
    const t = await opened();
    // 300 - 239 leaves 61 seconds, one more than the prompt's limit; the next tick reaches 60.
    t.tick(239);
    expect(t.prompts).toEqual([]);
    t.tick(1);
    expect(t.logic.getView().remainingSeconds).toBe(60);
    expect(t.prompts).toEqual(["match.Follow_each_other"]);
    // 299 ticks leave 1 second, and the call ends only below 1, so the 300th tick is the one that
    // hangs up.
    t.tick(59);
    expect(t.leaves).toEqual([]);
    t.tick(1);
    await flush();
    expect(t.leaves).toEqual([1]);
    // The count goes on below zero and asks for a hang-up on every tick, but the room is already
    // hanging up and returns early.
    t.tick(5);
    await flush();
    expect(t.leaves).toEqual([1]);
    expect(t.prompts).toHaveLength(1);
  });

  it("follows the server's end time, measured on the server's clock", async () => {
    // The device's clock runs 7 s ahead of the server's: the start time says so.
    const t = setup();
    // The clock starts at 1,000,000, so the server's now is 993,000 and the end 1,083,000. The
    // room takes 7,000 ms off its own clock, which gives 90 seconds; without that correction it
    // would show 83.
    const serverNow = t.clock() - 7_000;
    const room = new Voice1v1RoomLogic(
      (t.logic as unknown as { ports: ConstructorParameters<typeof Voice1v1RoomLogic>[0] }).ports,
      { targetUserId: PEER, isVoice: true, startTimestamp: serverNow, endTimeStamp: serverNow + 90_000 },
    );
    // The first room is never opened, so only this one listens to the shared ticks and states.
    room.open();
    expect(room.getView().remainingSeconds).toBe(90);
    t.tick(10);
    expect(room.getView().remainingSeconds).toBe(80);
    // Extra time bought: the server moves the end.
    t.emit(answer({ startTimestamp: BigInt(serverNow), endTimestamp: BigInt(serverNow + 400_000) }));
    // After ten ticks the server's now is 1,003,000 and the new end 1,393,000, hence 390 seconds
    // left, while the call's length is measured from its start: 400.
    expect(room.getView().remainingSeconds).toBe(390);
    expect(room.getView().callLengthSeconds).toBe(400);
  });

  it("stops for good once the two follow each other; a user who follows never gets the prompt", async () => {
    const t = await opened();
    t.tick(100);
    t.emit(answer({ isFollowEachOther: true }));
    // Ticks still add to the chat duration, but the seconds left stay at 300 - 100 = 200, so zero
    // is never reached.
    t.tick(400);
    expect(t.logic.getView()).toMatchObject({ remainingSeconds: 200, followEachOther: true });
    expect(t.leaves).toEqual([]);

    const following = await opened();
    following.emit(new FollowTargeted(true));
    // 250 ticks leave 50 seconds, well inside the last minute, so only the follow keeps the prompt
    // away.
    following.tick(250);
    expect(following.prompts).toEqual([]);
  });
});

describe("the call's answers", () => {
  it("reports the mask removed once and each new end time once", async () => {
    const t = await opened();
    // These end times lie before the fake clock, so the seconds left turn negative. Only a tick
    // acts on that, and none is sent here.
    t.emit(answer({ removeMaskFlag: true, startTimestamp: 1n, endTimestamp: 300_001n }));
    t.emit(answer({ removeMaskFlag: true, startTimestamp: 1n, endTimestamp: 300_001n }));
    t.emit(answer({ removeMaskFlag: true, startTimestamp: 1n, endTimestamp: 600_001n }));
    expect(t.events.filter((e) => e instanceof RemoveMaskFlagEvent)).toHaveLength(1);
    // Three answers carry two different end times, 300,001 and 600,001; the repeated one is
    // skipped.
    expect(t.events.filter((e) => e instanceof ShowVideoEndTipEvent)).toHaveLength(2);

    const unmasked = await opened({ removeMaskFlag: true });
    unmasked.emit(answer({ removeMaskFlag: true }));
    expect(unmasked.events.filter((e) => e instanceof RemoveMaskFlagEvent)).toHaveLength(0);
  });

  it("in the voice layout a peer who follows only changes the status line", async () => {
    const t = await opened();
    t.logic.userLoaded(new UserDetail({ id: PEER, isFollow: false }));
    // With details loaded and the peer present, the voice layout is the only condition left that
    // holds the prompt back.
    t.rtc.fire().userJoined?.(PEER, 0);
    t.emit(answer({ isFollowYou: true }));
    expect(t.logic.getView().isFollowedByPeer).toBe(true);
    expect(t.prompts).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it("in the video layout the peer's follow is offered back once, only with the peer's details and presence", async () => {
    const t = await opened({ isVoice: false });
    t.emit(answer({ isFollowYou: true }));
    expect(t.prompts).toEqual([]);
    t.logic.userLoaded(new UserDetail({ id: PEER, isFollow: false }));
    t.rtc.fire().userJoined?.(PEER, 0);
    // The earlier answer, which came too soon, did not use up the single prompt: it is marked as
    // shown only when it really is.
    t.emit(answer({ isFollowYou: true }));
    t.emit(answer({ isFollowYou: true }));
    expect(t.prompts).toEqual(["match.The_other_side_is_following_you"]);
  });
});

describe("ending the call", () => {
  it("the peer is only the uid the backend named; the peer leaving hangs up", async () => {
    const t = await opened();
    t.rtc.fire().userJoined?.(4242, 0);
    expect(t.logic.getView().peerUid).toBe(0);
    t.rtc.fire().userOffline?.(4242, "quit" as never);
    expect(t.leaves).toEqual([]);
    t.rtc.fire().userJoined?.(PEER, 0);
    expect(t.logic.getView().peerUid).toBe(PEER);
    t.rtc.fire().userOffline?.(PEER, "quit" as never);
    await flush();
    expect(t.toasts).toEqual(["match.The_other_party_has_ended_the_call"]);
    expect(t.leaves).toEqual([1]);
  });

  it.each(["connectionLost", "requestToken"] as const)(
    "%s ends the call as a lost connection, with the poor-network message",
    async (event) => {
      const t = await opened();
      // The peer joins first, so the uid of 0 checked below shows that the loss cleared it.
      t.rtc.fire().userJoined?.(PEER, 0);
      t.rtc.fire()[event]?.();
      await flush();
      expect(t.logic.getView().peerUid).toBe(0);
      expect(t.toasts).toEqual(["match.Your_network_is_poor"]);
      expect(t.leaves).toEqual([1]);
    },
  );

  it("a failed own join ends the call as the user's own connection, not the peer's", async () => {
    const t = await opened();
    t.emit(answer());
    t.rtc.fire().error?.(new RtcEngineError("join-failed", "the channel could not be joined (joinFailed)"));
    await flush();
    // Running the arrival check after the failed join must not add a second message: the room has
    // already noted an end by network, and the check stops there.
    t.timers.find((x) => x.ms === PEER_ARRIVAL_MS)?.run();
    await flush();
    expect(t.toasts).toEqual(["match.Your_network_is_poor"]);
    expect(t.leaves).toEqual([1]);
  });

  it.each([
    ["joined the channel itself", true, "match.The_network_signal_of_the_other_side_is_poor"],
    // The engine gives a join up only after the check has fired: still the user's own connection.
    ["still joining", false, "match.Your_network_is_poor"],
  ])(
    "hangs up when the peer is not in the channel 12 seconds after the first accepted answer, %s",
    async (_name, joined, message) => {
      const t = await opened();
      if (joined) t.rtc.fire().joinChannelSuccess?.("call_7", ME, 0);
      t.emit(answer());
      t.emit(answer());
      const checks = t.timers.filter((x) => x.ms === PEER_ARRIVAL_MS);
      // Only the first accepted answer starts the check, so repeated answers cannot push it back.
      expect(checks).toHaveLength(1);
      checks[0].run();
      await flush();
      expect(t.toasts).toEqual([message]);
      expect(t.leaves).toEqual([1]);
    },
  );

  it("goes on when the peer is in the channel by the 12 seconds' check", async () => {
    const arrived = await opened();
    arrived.emit(answer());
    arrived.rtc.fire().userJoined?.(PEER, 0);
    arrived.timers.find((x) => x.ms === PEER_ARRIVAL_MS)!.run();
    await flush();
    expect(arrived.leaves).toEqual([]);
  });

  it("hangs up once however many causes arrive, returning from the minimised state first", async () => {
    const t = await opened();
    t.setFloating(true);
    // This first cause marks the room as hanging up before its first await, so the causes below
    // return at once even though the channel has not been left yet.
    t.emit(new Voice1v1CallFailed(""));
    t.emit(new Voice1v1Cancelled());
    t.rtc.fire().connectionLost?.();
    void t.logic.hangUp();
    t.tick(400);
    await flush();
    expect(t.leaves).toEqual([1]);
    expect(t.backFromFloating()).toBe(1);
    expect(t.rtc.calls.filter((c) => c === "leaveChannel")).toHaveLength(2); // before joining, and the hang-up
    expect(t.tracked.filter(([e]) => e === "private_room_voice_exit")).toHaveLength(1);
  });

  it("disposal releases the engine and the room's user logic object once, and leaves the page's logic object open", async () => {
    const t = await opened();
    t.logic.dispose();
    t.logic.dispose();
    await flush();
    // The release is started but not awaited by the disposal, hence the flush; the second disposal
    // returns before reaching it.
    expect(t.rtc.calls.filter((c) => c === "destroy")).toHaveLength(1);
    expect(t.userBlocReleased()).toBe(true);
    expect(t.mainInfo()).toBe(1);
    expect(t.blocClosed()).toBe(false);
    expect(t.wakeLock.enabled).toBe(false);
    // Enough ticks to run out the 300 seconds, had the disposal not cancelled the subscription.
    t.tick(400);
    expect(t.leaves).toEqual([]);
  });
});

describe("the room's controls", () => {
  it("the speaker follows the engine's actual state; follow asks the logic object", async () => {
    const t = await opened();
    // The view still says the speaker is on, so toggling from the view would switch it off. Asking
    // the engine gives off, and the toggle turns it on.
    t.rtc.setSpeaker(false);
    await t.logic.toggleSpeaker();
    expect(t.logic.getView().speakerOn).toBe(true);
    expect(t.rtc.calls.at(-1)).toBe("speaker(true)");
    t.logic.follow(true);
    expect(t.events.at(-1)).toBeInstanceOf(FollowEvent);
    expect(t.events.at(-1)).toMatchObject({ userId: PEER });
    expect(t.tracked.at(-1)?.[0]).toBe("follow_operation");
  });
});
