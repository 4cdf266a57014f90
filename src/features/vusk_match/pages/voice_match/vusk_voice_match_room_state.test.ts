import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import { GiftSchema } from "../../../../grpc/com/chat/audio_pb";
import {
  RandMatchResponseSchema,
  RandMatchUserInfoResponseSchema,
  type RandMatchUserInfoResponse,
} from "../../../../grpc/com/chat/video_pb";
import {
  ConnectionChangedReason,
  ConnectionStateType,
  RtcEngineError,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { FollowEvent, RemoveMaskFlagEvent } from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  VideoHeartBeatReTry,
  VoiceMatchCanceled,
  VoiceMatchKeepRoom,
} from "../../bloc/vusk_match_state";
import { FakeMatchLogic } from "../../testing/fake_match_logic";
import {
  LEAVE_ANSWER_MS,
  PEER_ARRIVAL_MS,
  readVoiceRoomArgs,
  VuSkVoiceMatchRoomState,
} from "./vusk_voice_match_room_state";

const ME = 7;
const PEER = 9;

/** An engine that records its calls and hands the test its event handler. */
function fakeEngine(gate?: Promise<void>) {
  const calls: string[] = [];
  let handler: RtcEngineEventHandler = {};
  let speaker = false;
  const step = (name: string) => async () => {
    if (gate) await gate;
    calls.push(name);
  };
  const engine = {
    enableAudio: step("enableAudio"),
    enableVideo: step("enableVideo"),
    startPreview: step("startPreview"),
    setVideoEncoderConfiguration: step("encoder"),
    leaveChannel: step("leave"),
    destroy: step("destroy"),
    setEventHandler: (h: RtcEngineEventHandler) => {
      handler = h;
    },
    joinChannel: async (token: string | null, channel: string, _info: unknown, uid: number) => {
      calls.push(`join ${channel} ${token} ${uid}`);
    },
    setEnableSpeakerphone: async (on: boolean) => {
      speaker = on;
      calls.push(`speaker ${on}`);
    },
    isSpeakerphoneEnabled: async () => speaker,
  } as unknown as RtcEngine;
  return { engine, calls, handler: () => handler };
}

const entry = (userId: number, follow = false): RandMatchUserInfoResponse =>
  create(RandMatchUserInfoResponseSchema, { userId, follow, headImg: `u${userId}.png` });

function setup(
  overrides: Record<string, unknown> = {},
  options: { engineGate?: Promise<void>; mounted?: boolean } = {},
) {
  const ticks = new StreamController<number>({ sync: true });
  const bloc = new FakeMatchLogic();
  const rtc = fakeEngine(options.engineGate);
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  let now = 0;
  const seen = {
    tracks: [] as [string, Record<string, unknown>][],
    toasts: [] as string[],
    longToasts: [] as string[],
    backs: [] as number[],
    prompts: [] as string[],
    refreshes: 0,
    mainInfo: 0,
    userBlocClosed: false,
    timeCards: 0,
    restored: 0,
    floating: false,
    mounted: options.mounted ?? true,
    gifts: [] as [boolean, number][],
  };
  const args = readVoiceRoomArgs({
    channelName: "rand-1",
    token: "mine",
    targetUserId: PEER,
    consumeType: 1,
    isVideo: false,
    ownerUserInfo: entry(ME),
    targetUserInfo: entry(PEER),
    starTimeStamp: 1_000,
    endTimeStamp: 301_000,
    targetUsername: "Pat",
    voiceGoldNum: 50,
    ...overrides,
  });
  const room = new VuSkVoiceMatchRoomState(bloc, args, {
    ticks: ticks.stream,
    wakeLock: { enable: () => {}, disable: () => {} },
    createEngine: async () => rtc.engine,
    track: (event, properties) => seen.tracks.push([event, properties]),
    longToast: (key) => seen.longToasts.push(key),
    toast: (text) => seen.toasts.push(text),
    text: (key) => key,
    me: () => ({ id: ME, nickName: "Me", handImg: undefined }),
    later: (ms, run) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => (timer.live = false);
    },
    mounted: () => seen.mounted,
    floatingShown: () => seen.floating,
    restoreFromFloating: () => (seen.restored += 1),
    back: (result) => {
      seen.backs.push(result);
      seen.mounted = false;
    },
    showFollowPrompt: (text) => seen.prompts.push(text),
    openGifts: (keepFirst, receiver, onSent) => {
      seen.gifts.push([keepFirst, receiver]);
      void onSent;
    },
    payTimeCard: () => (seen.timeCards += 1),
    refreshOwnDetails: () => (seen.refreshes += 1),
    refreshMainInfo: () => (seen.mainInfo += 1),
    closeUserBloc: () => (seen.userBlocClosed = true),
    debug: () => {},
  });
  room.initState();
  const tick = (count = 1) => {
    for (let i = 0; i < count; i++) ticks.add(i);
  };
  /** Moves the fake clock on, running the timers that come due. */
  const advance = (ms: number) => {
    now += ms;
    for (const t of [...timers]) {
      if (t.live && t.at <= now) {
        t.live = false;
        t.run();
      }
    }
  };
  const keep = (
    owner: RandMatchUserInfoResponse,
    joiner: RandMatchUserInfoResponse,
    removeMaskFlag = false,
  ) =>
    bloc.emit(
      new VoiceMatchKeepRoom(
        create(RandMatchResponseSchema, { ownerUser: owner, joinUser: joiner, removeMaskFlag }),
      ),
    );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { room, bloc, rtc, seen, tick, advance, keep, settle };
}

describe("voice match room opening and heartbeats", () => {
  it("joins the named channel with its own token, and sends room heartbeats on opening and every even tick", async () => {
    const { room, bloc, rtc, seen, tick, settle } = setup();
    await settle();
    expect(rtc.calls).toEqual(["enableAudio", "leave", `join rand-1 mine ${ME}`]);
    expect(room.remainingSeconds).toBe(300);
    expect(seen.refreshes).toBe(1);
    expect(seen.tracks[0]).toEqual([
      "voice_room_enter",
      { match_user_id: "9", room_id: "rand-1", ads_cost: 0, coins_cost: 50, diamond_cost: 0 },
    ]);
    tick(5);
    expect(bloc.stages).toEqual([3, 3, 3]);
    expect(room.remainingSeconds).toBe(295);
    rtc.handler().joinChannelSuccess?.("rand-1", ME, 0);
    await settle();
    expect(room.hasJoined).toBe(true);
    expect(rtc.calls).toContain("speaker true");
  });

  it("takes only the user the server named as the peer", async () => {
    const { room, rtc, seen, advance, settle } = setup();
    await settle();
    rtc.handler().userJoined?.(1234, 0);
    expect(room.peerUid).toBe(0);
    rtc.handler().userOffline?.(1234, "quit" as never);
    expect(seen.backs).toEqual([]);
    rtc.handler().userJoined?.(PEER, 0);
    expect(room.peerUid).toBe(PEER);
    rtc.handler().userOffline?.(PEER, "quit" as never);
    advance(LEAVE_ANSWER_MS);
    await settle();
    expect(seen.longToasts).toEqual(["match.The_other_party_has_ended_the_call"]);
    expect(seen.backs).toEqual([1]);
  });

  it.each(["connectionLost", "requestToken"] as const)(
    "%s ends the room as a lost connection, with the poor-network message",
    async (event) => {
      const { room, rtc, seen, advance, settle } = setup();
      await settle();
      rtc.handler().userJoined?.(PEER, 0);
      rtc.handler()[event]?.();
      advance(LEAVE_ANSWER_MS);
      await settle();
      expect(room.peerUid).toBe(0);
      expect(seen.longToasts).toEqual(["match.Your_network_is_poor"]);
      expect(seen.backs).toEqual([1]);
    },
  );

  it("blames the user's own connection, not the peer's, when the own join fails before the first answer", async () => {
    const { rtc, seen, keep, advance, settle } = setup();
    await settle();
    keep(entry(ME), entry(PEER));
    rtc.handler().connectionStateChanged?.(ConnectionStateType.Failed, ConnectionChangedReason.JoinFailed);
    rtc.handler().error?.(new RtcEngineError("join-failed", "the channel could not be joined (joinFailed)"));
    advance(PEER_ARRIVAL_MS + LEAVE_ANSWER_MS);
    await settle();
    expect(seen.longToasts).toEqual(["match.Your_network_is_poor"]);
    expect(seen.backs).toEqual([1]);
  });
});

describe("voice match room countdown and follows", () => {
  it("hangs up once on the first tick when no time was granted, however often it is asked to", async () => {
    const { bloc, seen, tick, settle } = setup({ endTimeStamp: 2_500 });
    tick(3);
    bloc.emit(new VoiceMatchCanceled());
    await settle();
    expect(seen.backs).toEqual([1]);
    expect(bloc.stages.filter((s) => s === 4)).toHaveLength(1);
    expect(seen.tracks.filter(([e]) => e === "voice_room_exit")).toHaveLength(1);
  });

  it("runs to the end the server names once extra time was bought, by the server's clock", () => {
    const { room, bloc, tick } = setup();
    const answer = (end: number, now: number) =>
      bloc.emit(
        new VoiceMatchKeepRoom(
          create(RandMatchResponseSchema, { endTimestamp: BigInt(end), nowTimestamp: BigInt(now) }),
        ),
      );
    tick(10);
    // The same end as on opening leaves the countdown as it runs.
    answer(301_000, 100_000);
    expect(room.remainingSeconds).toBe(290);
    answer(601_000, 12_500);
    expect(room.remainingSeconds).toBe(588);
    tick();
    expect(room.remainingSeconds).toBe(587);
    // An answer without times changes nothing.
    answer(0, 0);
    expect(room.remainingSeconds).toBe(587);
  });

  it("stands still while both follow each other and shows no prompt", () => {
    const { room, seen, tick } = setup({ ownerUserInfo: entry(ME, true), targetUserInfo: entry(PEER, true) });
    tick(280);
    expect(room.remainingSeconds).toBe(300);
    expect(room.followEachOther).toBe(true);
    expect(seen.prompts).toEqual([]);
  });

  it("prompts once in the last minute, and not once the user follows the peer", () => {
    const first = setup();
    first.tick(239);
    expect(first.seen.prompts).toEqual([]);
    first.tick(5);
    expect(first.seen.prompts).toEqual(["match.Follow_each_other"]);

    const followed = setup();
    followed.room.follow();
    followed.room.follow();
    expect(followed.bloc.events.filter((e) => e instanceof FollowEvent)).toHaveLength(1);
    followed.bloc.emit(new FollowTargeted(true));
    followed.tick(250);
    expect(followed.room.isFollowingPeer).toBe(true);
    expect(followed.seen.prompts).toEqual([]);
  });

  it.each([
    ["I own the room", entry(ME, true), entry(PEER, true), true, true],
    ["I joined", entry(PEER, true), entry(ME, false), false, true],
    ["neither entry is mine", entry(1, true), entry(2, true), false, false],
  ])("reads the follow flags when %s", (_n, owner, joiner, following, followed) => {
    const { room, keep } = setup();
    keep(owner, joiner);
    expect([room.isFollowingPeer, room.isFollowedByPeer]).toEqual([following, followed]);
  });

  it("in the video form, prompts once when the peer follows first", async () => {
    const { rtc, seen, keep, settle } = setup({ isVideo: true });
    await settle();
    rtc.handler().userJoined?.(PEER, 0);
    keep(entry(ME), entry(PEER, true));
    keep(entry(ME), entry(PEER, true));
    expect(seen.prompts).toEqual(["match.The_other_side_is_following_you"]);
    expect(rtc.calls.slice(0, 3)).toEqual(["enableVideo", "startPreview", "encoder"]);
  });
});

describe("voice match room server answers", () => {
  it.each([
    ["joined the channel itself", true, "match.The_network_signal_of_the_other_side_is_poor"],
    // The engine gives a join up only after the check has fired: still the user's own connection.
    ["still joining", false, "match.Your_network_is_poor"],
  ])(
    "reports a removed mask once, and hangs up when the peer never arrives 12 s after the first answer, %s",
    async (_name, joined, message) => {
      const { bloc, rtc, seen, keep, advance, settle } = setup();
      await settle();
      if (joined) rtc.handler().joinChannelSuccess?.("rand-1", ME, 0);
      keep(entry(ME), entry(PEER), true);
      advance(6_000);
      keep(entry(ME), entry(PEER), true);
      expect(bloc.events.filter((e) => e instanceof RemoveMaskFlagEvent)).toHaveLength(1);
      advance(5_999);
      expect(seen.backs).toEqual([]);
      advance(1);
      advance(LEAVE_ANSWER_MS);
      await settle();
      expect(seen.longToasts).toEqual([message]);
      expect(seen.backs).toEqual([1]);
    },
  );

  it("retries after 1, 3, 5, 7 and 9 s and hangs up at the sixth failure", async () => {
    const { bloc, seen, advance, settle } = setup();
    const waits = [1_000, 3_000, 5_000, 7_000, 9_000];
    for (const wait of waits) {
      bloc.emit(new VideoHeartBeatReTry());
      const before = bloc.stages.length;
      advance(wait - 1);
      expect(bloc.stages.length).toBe(before);
      advance(1);
      expect(bloc.stages.slice(before)).toEqual([3]);
    }
    bloc.emit(new VideoHeartBeatReTry());
    advance(LEAVE_ANSWER_MS);
    await settle();
    expect(seen.backs).toEqual([1]);
  });
});

describe("voice match room gifts, leaving and disposal", () => {
  it("counts sent gifts but not a time card, which goes to the viewer's payment", () => {
    const { room, seen, advance } = setup();
    room.gift();
    expect(seen.gifts).toEqual([[false, PEER]]);
    room.giftSent(create(GiftSchema, { name: "TimeCard", cost: 30, id: 1 }));
    expect(seen.timeCards).toBe(1);
    expect(room.totalDiamondCost).toBe(0);
    room.giftSent(create(GiftSchema, { name: "Rose", cost: 5, id: 2 }));
    expect(room.totalDiamondCost).toBe(5);
    expect(seen.toasts.at(-1)).toBe("Me Message.sent Pat Rose");
    advance(2_000);
    expect(seen.refreshes).toBe(2);
  });

  it("comes back from the floating window before it leaves", async () => {
    const { room, rtc, bloc, seen, settle } = setup();
    await settle();
    rtc.handler().joinChannelSuccess?.("rand-1", ME, 0);
    await settle();
    seen.floating = true;
    const leaving = room.hangup();
    await settle();
    // The match calls stop only once the leave request has its answer.
    expect(bloc.stages.at(-1)).toBe(4);
    bloc.emit(new VoiceMatchCanceled());
    await leaving;
    expect(bloc.stages.slice(-2)).toEqual([4, "stop"]);
    expect(seen.restored).toBe(1);
    expect(seen.backs).toEqual([1]);
    expect(rtc.calls).toContain("leave");
  });

  it("closing during the engine set-up joins nothing and releases the engine", async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { room, rtc, bloc, seen, settle } = setup({}, { engineGate: gate });
    room.dispose();
    open();
    await settle();
    await settle();
    expect(rtc.calls.some((c) => c.startsWith("join"))).toBe(false);
    expect(rtc.calls).toContain("destroy");
    expect(bloc.closed).toBe(true);
    expect(bloc.stages.at(-1)).toBe("stop");
    expect([seen.userBlocClosed, seen.mainInfo]).toEqual([true, 1]);
  });

  it("releases the engine once when the room closes while the engine is being set up", async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { room, rtc, settle } = setup({}, { engineGate: gate });
    await settle();
    expect(room.engine).toBe(rtc.engine);
    room.dispose();
    open();
    for (let i = 0; i < 5; i++) await settle();
    expect(rtc.calls.filter((c) => c === "destroy")).toEqual(["destroy"]);
  });
});
