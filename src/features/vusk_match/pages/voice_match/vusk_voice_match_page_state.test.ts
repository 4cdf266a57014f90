/*
 * Drives the voice match page's state through fake ports and a fake match logic object, with no
 * screen, clock or server. `setup` starts a page, and the tests then push it forward by hand with
 * ticks, emitted server states and an expired give-up wait. What the page did is read back from
 * `seen` and from `bloc.stages`, where each heartbeat leaves its stage number and the stop event
 * leaves "stop". Steps that hang on a promise, which are the stop event and a delayed close, need
 * `settle` before they can be checked.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import {
  RandMatchResponseSchema,
  UserChooseSchema,
  type RandMatchResponse,
} from "../../../../grpc/com/chat/video_pb";
import { Gender } from "../../../user/domain/entities/user_enums";
import type { VoiceMatchHeartBeatEvent } from "../../bloc/vusk_match_event";
import {
  VoiceMatchCanceled,
  VoiceMatchCreatedRoom,
  VoiceMatchFailed,
  VoiceMatchGoldCoinsLimited,
  VoiceMatchJoinedRoom,
  VoiceMatchTimesLimited,
  VoiceMatchWaitRoom,
} from "../../bloc/vusk_match_state";
import { FakeMatchLogic } from "../../testing/fake_match_logic";
import { VuSkVoiceMatchState, type VoiceMatchPageArgs } from "./vusk_voice_match_page_state";

const ME = 7;
/**
 * A zero timeout runs after the pending promise callbacks, so the whole chain of answer, stop
 * event and close has finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const PEER = 9;

function setup(
  args: VoiceMatchPageArgs = { matchType: 1, configType: 1, userChoose: create(UserChooseSchema) },
) {
  // Synchronous delivery means the page has handled a tick by the time `tick` returns, so the
  // tests can check results straight away.
  const ticks = new StreamController<number>({ sync: true });
  const bloc = new FakeMatchLogic();
  const timers: (() => void)[] = [];
  const seen = {
    toasts: [] as string[],
    backs: 0,
    rooms: [] as Record<string, unknown>[],
    wake: [] as string[],
  };
  const page = new VuSkVoiceMatchState(bloc, args, {
    ticks: ticks.stream,
    wakeLock: { enable: () => seen.wake.push("on"), disable: () => seen.wake.push("off") },
    track: () => {},
    logOpenView: () => {},
    longToast: (key) => seen.toasts.push(key),
    currentUserId: () => ME,
    random: () => 0.5,
    back: () => (seen.backs += 1),
    replaceWithRoom: (a) => seen.rooms.push(a),
    later: (_ms, run) => {
      timers.push(run);
      // `>>> 0` turns the -1 of a timer already taken out into 4294967295, so `splice` removes
      // nothing. A plain -1 would remove the last timer in the list.
      return () => timers.splice(timers.indexOf(run) >>> 0, 1);
    },
  });
  page.initState();
  let n = 0;
  const tick = (count = 1) => {
    for (let i = 0; i < count; i++) ticks.add(n++);
  };
  /** The give-up's wait for its answer runs out. */
  const timeOut = () => {
    // `splice(0)` empties the list before the callbacks run, because each one cancels its own
    // timer and would otherwise change the list during the loop.
    for (const run of timers.splice(0)) run();
  };
  return { page, bloc, seen, tick, timeOut };
}

/**
 * Builds the server's pair with `ME` on either side. The token "mine" sits on the entry of `ME`
 * alone, so a test can tell whether the page picked its own entry or the peer's.
 */
function joined(ownerId: number): RandMatchResponse {
  return create(RandMatchResponseSchema, {
    roomId: "rand-1",
    nowTimestamp: 1_000n,
    endTimestamp: 301_000n,
    removeMaskFlag: true,
    ownerUser: { userId: ownerId, name: "owner", sex: 1, token: ownerId === ME ? "mine" : "" },
    joinUser: {
      userId: ownerId === ME ? PEER : ME,
      name: "joiner",
      sex: 0,
      token: ownerId === ME ? "" : "mine",
    },
  });
}

describe("voice match page stages and cadence", () => {
  it("starts with the filter, sends a waiting heartbeat on every even tick once the server waits, and stops", () => {
    const { bloc, tick, seen } = setup();
    expect(bloc.stages).toEqual([0]);
    expect((bloc.events[0] as VoiceMatchHeartBeatEvent).userChoose).toBeDefined();
    expect(seen.wake).toEqual(["on"]);
    tick(3);
    expect(bloc.stages).toEqual([0]);
    bloc.emit(new VoiceMatchCreatedRoom());
    tick(5); // ticks 4 to 8
    // Of ticks 4 to 8, the even ones 4, 6 and 8 each send a waiting heartbeat.
    expect(bloc.stages).toEqual([0, 1, 1, 1]);
    expect(bloc.events.slice(1).every((e) => (e as VoiceMatchHeartBeatEvent).userChoose === undefined)).toBe(
      true,
    );
    bloc.emit(new VoiceMatchWaitRoom());
    bloc.emit(new VoiceMatchCanceled());
    tick(2);
    // The cancelled state leaves `isWaiting` set, so of ticks 9 and 10 the even one still sends.
    expect(bloc.stages).toEqual([0, 1, 1, 1, 1]);
  });

  it.each([
    ["voice (home entry)", 1, 300],
    ["video form", 2, 600],
    ["no match type", undefined, 600],
  ])("gives up at the %s limit with a toast, stage 2 and the stop event", async (_name, matchType, limit) => {
    const { page, bloc, tick, seen, timeOut } = setup({ matchType, userChoose: create(UserChooseSchema) });
    expect(page.tickLimit).toBe(limit);
    bloc.emit(new VoiceMatchWaitRoom());
    tick(limit - 1);
    expect(seen.backs).toBe(0);
    tick();
    expect(seen.toasts).toEqual(["match.Matching_failure"]);
    expect(seen.backs).toBe(1);
    // The stop event is not there yet: it waits for an answer to stage 2 or for the timer, which
    // `timeOut` fires next.
    expect(bloc.stages.at(-1)).toBe(2);
    timeOut();
    await settle();
    expect(bloc.stages.slice(-2)).toEqual([2, "stop"]);
    tick(4);
    expect(bloc.stages.at(-1)).toBe("stop");
  });

  it("without a match filter sends nothing, and gives up at its limit", async () => {
    const { bloc, tick, seen, timeOut } = setup({ matchType: 1 });
    tick(300);
    timeOut();
    await settle();
    // No filter means no start request, and no server state ever sets `isWaiting`, so 300 ticks
    // pass without a heartbeat until the give-up.
    expect(bloc.stages).toEqual([2, "stop"]);
    expect(seen.backs).toBe(1);
  });

  it("hangs up once on a failed match, stopping the calls once the give-up is answered", async () => {
    const { page, bloc, seen } = setup();
    bloc.emit(new VoiceMatchFailed());
    page.hangup();
    expect(seen.backs).toBe(1);
    expect(seen.toasts).toEqual(["match.Matching_failure"]);
    page.dispose();
    await settle();
    // The failure itself does not count as the give-up's answer, since `onState` calls the waiter
    // before `hangup` has set one. Disposal therefore leaves the logic object open.
    expect(bloc.stages).toEqual([0, 2]);
    expect(bloc.closed).toBe(false);
    bloc.emit(new VoiceMatchCanceled());
    await settle();
    expect(bloc.stages).toEqual([0, 2, "stop"]);
    expect(bloc.closed).toBe(true);
  });
});

describe("voice match page pairing", () => {
  it.each([
    ["the owner", ME, PEER, Gender.boy],
    ["the joiner", PEER, PEER, Gender.girl],
  ])("as %s opens the room once, with the peer's entry and the own token", (_n, ownerId, peerId, gender) => {
    const { page, bloc, tick, seen } = setup({
      matchType: 1,
      configType: 2,
      userChoose: create(UserChooseSchema),
      isWatchAD: true,
      voiceGoldNum: 50,
      voiceDiamondNum: 10,
    });
    bloc.emit(new VoiceMatchWaitRoom());
    bloc.emit(new VoiceMatchJoinedRoom(joined(ownerId)));
    // The repeated answer is dropped because `isPaired` is already set.
    bloc.emit(new VoiceMatchJoinedRoom(joined(ownerId)));
    expect(seen.rooms).toHaveLength(1);
    expect(seen.rooms[0]).toMatchObject({
      token: "mine",
      channelName: "rand-1",
      targetUserId: peerId,
      targetGender: gender,
      isVideo: false,
      consumeType: 2,
      removeMaskFlag: true,
      starTimeStamp: 1_000,
      endTimeStamp: 301_000,
      isWatchAD: true,
      voiceGoldNum: 50,
      voiceDiamondNum: 10,
    });
    expect((seen.rooms[0].ownerUserInfo as { token: string }).token).toBe("mine");
    // The room carries on the match: no stop, no more waiting heartbeats.
    tick(6);
    expect(bloc.stages).toEqual([0]);
    expect(page.isPaired).toBe(true);
    page.dispose();
    // With no give-up pending, `dispose` closes the logic object at once, so no `settle` is
    // needed.
    expect(bloc.closed).toBe(true);
    expect(seen.wake).toEqual(["on", "off"]);
  });

  it("opens no room once it has started leaving", () => {
    const { page, bloc, seen } = setup();
    page.hangup();
    // This state also serves as the give-up's answer, but `pair` returns early because `hasLeft`
    // is set.
    bloc.emit(new VoiceMatchJoinedRoom(joined(PEER)));
    expect(seen.rooms).toEqual([]);
  });
});

describe("voice match page limits", () => {
  it.each([
    [new VoiceMatchTimesLimited(), "times"],
    [new VoiceMatchGoldCoinsLimited(), "gold"],
  ])("shows why the server refused (%s) and stops counting", (state, limit) => {
    const { page, bloc, tick, seen } = setup();
    bloc.emit(state);
    expect(page.limit).toBe(limit);
    // 400 ticks would pass the voice limit of 300, so a page still listening would have given up
    // with a toast.
    tick(400);
    expect(page.tickCount).toBe(0);
    expect(seen.toasts).toEqual([]);
    expect(bloc.stages).toEqual([0]);
    // A refusal does not set `hasLeft`, so the back button still works.
    page.hangup();
    expect(seen.backs).toBe(1);
  });
});
