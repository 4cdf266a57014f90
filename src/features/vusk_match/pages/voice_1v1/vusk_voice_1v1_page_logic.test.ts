/*
 * Drives `Voice1v1PageLogic` through in-memory ports, from opening the ring to closing the call's
 * bloc. `setup` records what the logic sends and calls, while the test plays the rest: `emit`
 * gives the server's answers, `tick` the timer, `advance` the clock, `passDelays` ends the waits
 * and `finish` returns from the room. Time does not move by itself, and work behind a promise
 * shows only after a `flush`. A ring that led to a room keeps its bloc open after the page is
 * disposed, until the room returns; one without a room closes it after disposal.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController, type Cancel } from "../../../../core/stream";
import {
  VideoRequest_Operation as Op,
  VideoRequest_Type,
  VideoResponseSchema,
  VideoResponse_Status,
} from "../../../../grpc/com/chat/video_pb";
import { LocalWakeLock } from "../../../../platform/wake_lock/wake_lock";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  SendMessageEvent,
  Voice1v1HeartBeatEvent,
  Voice1v1StartEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  Voice1v1Accepted,
  Voice1v1CallFailed,
  Voice1v1Cancelled,
  Voice1v1Created,
  Voice1v1DiamondsLimited,
  Voice1v1Received,
  Voice1v1Rejected,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import {
  CLOSE_AFTER_BREAK_MS,
  HANG_UP_LEAVE_MS,
  RING_LIMIT_TICKS,
  Voice1v1PageLogic,
} from "./vusk_voice_1v1_page_logic";

const PEER = 10004;
/**
 * A zero timeout runs after the queued microtasks, so promise chains over ports that resolve at
 * once have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the logic without opening it. `args` is spread after the default target and can override
 * it; permissions are granted unless `options.granted` is false.
 */
function setup(args: Record<string, unknown> = {}, options: { granted?: boolean } = {}) {
  const events: VuSkMatchEvent[] = [];
  const listeners = new Set<(s: VuSkMatchState) => void>();
  let closed = false;
  const bloc = {
    add: (e: VuSkMatchEvent) => void events.push(e),
    subscribe: (l: (s: VuSkMatchState) => void): Cancel => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    close: async () => {
      closed = true;
    },
  };
  // A synchronous stream delivers each tick inside `add`, so a test can check the requests right
  // after `tick` without a flush.
  const ticks = new StreamController<number>({ sync: true });
  const ring = { starts: 0, stops: 0, disposed: false };
  const wakeLock = new LocalWakeLock();
  const toasts: string[] = [];
  const tracked: string[] = [];
  // Waits are kept here with their length and end only through `passDelays`, which lets a test
  // look at the state before and after them.
  const delays: { ms: number; resolve: () => void }[] = [];
  let leaves = 0;
  let recordCount = 0;
  let recharges = 0;
  const permissionAsks: boolean[] = [];
  const rooms: { args: Record<string, unknown>; finish: (result: unknown) => void }[] = [];
  // Milliseconds that only `advance` moves, so the start and end times of a call can be checked
  // exactly.
  let clock = 1_000;
  const logic = new Voice1v1PageLogic(
    {
      bloc,
      ticks: ticks.stream,
      ringtone: {
        start: async () => void ring.starts++,
        stop: () => void ring.stops++,
        dispose: () => void (ring.disposed = true),
      },
      wakeLock,
      deviceId: async () => "device-1",
      loadPeer: () => {},
      askPermissions: async (video) => {
        permissionAsks.push(video);
        return options.granted ?? true;
      },
      track: (e) => void tracked.push(e),
      minusVoiceRecordCount: () => void recordCount++,
      longToast: (t) => void toasts.push(t),
      translate: (key) => key,
      // The promise stays open like a room on screen until the test calls `finish` with the room's
      // result.
      openRoom: (roomArgs) => new Promise((resolve) => rooms.push({ args: roomArgs, finish: resolve })),
      leave: () => void leaves++,
      offerRecharge: () => void recharges++,
      now: () => new Date(clock),
      delay: (ms) => new Promise<void>((resolve) => delays.push({ ms, resolve })),
    },
    { targetUserId: PEER, ...args },
  );
  // Accept, Reject, Cancel and Break travel in the same event class as the heartbeat and differ by
  // `operation`. The first request, Start or Receive, is a `Voice1v1StartEvent` and does not
  // appear here.
  const requests = () =>
    events.filter((e): e is Voice1v1HeartBeatEvent => e instanceof Voice1v1HeartBeatEvent);
  return {
    logic,
    events,
    requests,
    operations: () => requests().map((e) => e.operation),
    records: () => events.filter((e): e is SendMessageEvent => e instanceof SendMessageEvent),
    // Goes over a copy, so a listener that subscribes or unsubscribes while handling a state does
    // not change this round.
    emit: (s: VuSkMatchState) => [...listeners].forEach((l) => l(s)),
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) ticks.add(i);
    },
    passDelays: async () => {
      // `splice(0)` empties the list before resolving, so a wait that begins as a result is left
      // for the next call.
      for (const d of delays.splice(0)) d.resolve();
      await flush();
    },
    advance: (ms: number) => void (clock += ms),
    ring,
    wakeLock,
    toasts,
    recharges: () => recharges,
    tracked,
    delays,
    leaves: () => leaves,
    recordCount: () => recordCount,
    permissionAsks,
    rooms,
    closed: () => closed,
  };
}

/**
 * Opens the logic and flushes, because the device id arrives through a promise and the first
 * request carries it.
 */
async function opened(args: Record<string, unknown> = {}, options: { granted?: boolean } = {}) {
  const t = setup(args, options);
  t.logic.open();
  await flush();
  return t;
}

const peer = () => new UserDetail({ id: PEER, nickName: "Dan", matrixServer: "hs" });
/**
 * An Accepted answer with the fields the room needs. The timestamps are bigints in the message,
 * while the room's arguments are expected as plain numbers: 305_000n becomes 305_000.
 */
const accepted = (fields: Partial<{ roomToken: string; tokenIdentity: string }> = {}) =>
  new Voice1v1Accepted(
    create(VideoResponseSchema, {
      status: VideoResponse_Status.Accepted,
      roomId: "7",
      roomToken: "call_7",
      tokenIdentity: "join-token",
      removeMaskFlag: true,
      startTimestamp: 5_000n,
      endTimestamp: 305_000n,
      ...fields,
    }),
  );

describe("opening a CallVideo ring", () => {
  // Only an explicit 0 means video. A missing type is voice, so a plain falsy test on the type
  // would turn the default call into a video call.
  it.each([
    ["a callee's voice call (the default type)", {}, Op.Receive, VideoRequest_Type.VOICE],
    ["a callee's video call", { videoRequestType: 0 }, Op.Receive, VideoRequest_Type.VIDEO],
    ["any other non-zero type", { videoRequestType: 7 }, Op.Receive, VideoRequest_Type.VOICE],
    ["a caller paying with diamonds", { isOwner: true, isDiamonds: true }, Op.Start, VideoRequest_Type.VOICE],
  ])("%s sends its first request with the device id", async (_name, args, operation, type) => {
    const t = await opened(args);
    expect(t.tracked).toEqual(["private_room_voice_wait"]);
    expect(t.ring.starts).toBe(1);
    expect(t.wakeLock.enabled).toBe(true);
    const [start] = t.events;
    expect(start).toBeInstanceOf(Voice1v1StartEvent);
    expect(start).toMatchObject({
      targetUserId: PEER,
      deviceNumber: "device-1",
      operation,
      type,
      consumeDiamond: (args as { isDiamonds?: boolean }).isDiamonds === true,
    });
  });

  it("heartbeats once a tick from the first Created or Received answer, with the call's type", async () => {
    const t = await opened({ videoRequestType: 0 });
    // These ticks come before any answer from the server and must send nothing; only the two after
    // Received count.
    t.tick(3);
    expect(t.requests()).toEqual([]);
    t.emit(new Voice1v1Received());
    t.tick(2);
    expect(t.operations()).toEqual([Op.Heartbeat, Op.Heartbeat]);
    expect(
      t.requests().every((r) => r.type === VideoRequest_Type.VIDEO && r.deviceNumber === "device-1"),
    ).toBe(true);
  });
});

describe("accepting", () => {
  it("asks for the camera too on a video call and sends Accept only when granted", async () => {
    const video = await opened({ videoRequestType: 0 });
    video.emit(new Voice1v1Received());
    await video.logic.accept();
    expect(video.permissionAsks).toEqual([true]);
    expect(video.operations()).toEqual([Op.Accept]);

    const refused = await opened({}, { granted: false });
    refused.emit(new Voice1v1Received());
    await refused.logic.accept();
    expect(refused.permissionAsks).toEqual([false]);
    expect(refused.operations()).toEqual([]);
    // The flag has to fall back after a refusal, or the Accept button would stay disabled and the
    // callee could not try again.
    expect(refused.logic.getView().accepting).toBe(false);
  });

  it("two Accepted answers open the room once, with the call's channel, token and the page's logic object", async () => {
    const t = await opened({ isOwner: true, module_name: "m", voiceDiamondNum: 20 });
    t.emit(new Voice1v1Created());
    t.emit(accepted());
    t.emit(accepted());
    expect(t.ring.stops).toBeGreaterThan(0);
    // Counts the calls of the port, so a second Accepted answer that lowered the record count
    // again would give 2.
    expect(t.recordCount()).toBe(1);
    expect(t.rooms).toHaveLength(1);
    expect(t.rooms[0].args).toMatchObject({
      token: "join-token",
      channelName: "call_7",
      isVoice: true,
      targetUserId: PEER,
      removeMaskFlag: true,
      endTimeStamp: 305_000,
      startTimestamp: 5_000,
      isOwner: true,
      deviceId: "device-1",
      module_name: "m",
      voiceDiamondNum: 20,
    });
    // The room goes on with the page's bloc, which is why disposing the page must not close it
    // once a room has opened.
    expect(t.rooms[0].args.vuSkMatchBloc).toBeDefined();
  });

  it("disposal after the room opened ends nothing; the room's return sends Break, then the record, then closes", async () => {
    const t = await opened();
    t.logic.peerLoaded(peer());
    t.emit(new Voice1v1Received());
    t.emit(accepted());
    t.logic.dispose();
    await flush();
    // A disposal that took the call for one still ringing would have sent Reject here.
    expect(t.operations()).toEqual([]);
    expect(t.closed()).toBe(false);
    expect(t.wakeLock.enabled).toBe(false);
    expect(t.ring.disposed).toBe(true);

    // The first Accepted came at 1,000, and the clock now stands at 66,000. If the repeated answer
    // below moved the start, the record would show a call of no length instead of 65 seconds.
    t.advance(65_000);
    t.emit(accepted()); // the room's own state updates do not move the call's start
    t.rooms[0].finish(1);
    await flush();
    expect(t.operations()).toEqual([Op.Break]);
    const last = t.events.at(-1) as SendMessageEvent;
    expect(last).toBeInstanceOf(SendMessageEvent);
    expect(last).toMatchObject({ isOwner: false, result: 1, peer: expect.any(UserDetail) });
    expect(last.startTime?.getTime()).toBe(1_000);
    expect(last.endTime?.getTime()).toBe(66_000);
    // The bloc is still open right after Break and the record were added to it; it closes only
    // when the wait of `CLOSE_AFTER_BREAK_MS` is over.
    expect(t.closed()).toBe(false);
    expect(t.delays.map((d) => d.ms)).toContain(CLOSE_AFTER_BREAK_MS);
    await t.passDelays();
    expect(t.closed()).toBe(true);
  });
});

describe("leaving without a room", () => {
  // Each row gives a name, whether this side is the caller, the ending state and the toasts
  // expected. An empty list means that the page leaves without a word.
  it.each([
    [
      "a caller told of a rejection",
      true,
      new Voice1v1Rejected(),
      ["match.The_other_rejects_the_video_call"],
    ],
    ["the other side cancelling", false, new Voice1v1Cancelled(), []],
    ["a caller whose call broke", true, new Voice1v1CallFailed(""), ["user.the_other_side_is_occupied_now"]],
    ["a callee whose call broke", false, new Voice1v1CallFailed(""), []],
    [
      "a vanished room",
      true,
      new Voice1v1CallFailed("room is not exist"),
      ["match.The_other_rejects_the_video_call"],
    ],
    ["any other failure, shown as it is", false, new Voice1v1CallFailed("Server busy"), ["Server busy"]],
    ["a caller who cannot pay", true, new Voice1v1DiamondsLimited(), ["dynamic.Diamonds_are_insufficient"]],
  ])("%s: the ring stops and the page leaves once", async (_name, isOwner, state, toasts) => {
    const t = await opened({ isOwner });
    t.emit(new Voice1v1Created());
    t.emit(state);
    // The same ending arrives twice to show that toast, recharge offer and leaving happen once.
    t.emit(state);
    expect(t.toasts).toEqual(toasts);
    // Only the caller who cannot pay is offered the recharge, once.
    expect(t.recharges()).toBe(state instanceof Voice1v1DiamondsLimited ? 1 : 0);
    expect(t.ring.stops).toBeGreaterThan(0);
    expect(t.leaves()).toBe(1);
    t.logic.dispose();
    await t.passDelays();
    // The server ended the call already: nothing more is sent, and the call's stream is closed.
    expect(t.operations().filter((o) => o !== Op.Heartbeat)).toEqual([]);
    expect(t.closed()).toBe(true);
  });

  // The same state makes a caller leave in the table above; on the callee's side it changes
  // nothing.
  it("a callee told of a rejection stays", async () => {
    const t = await opened();
    t.emit(new Voice1v1Rejected());
    expect(t.leaves()).toBe(0);
    expect(t.toasts).toEqual([]);
  });

  it("hang-up sends Cancel and the record once, keeps heartbeating, and leaves 2 seconds later", async () => {
    const t = await opened({ isOwner: true });
    t.logic.peerLoaded(peer());
    t.emit(new Voice1v1Created());
    void t.logic.hangUp();
    // The second tap comes while the first hang-up is still waiting to leave, and must add neither
    // a Cancel nor a record.
    void t.logic.hangUp();
    t.tick(2);
    expect(t.operations()).toEqual([Op.Cancel, Op.Heartbeat, Op.Heartbeat]);
    expect(t.records()).toEqual([expect.objectContaining({ isOwner: true, isReject: false })]);
    expect(t.ring.stops).toBe(1);
    expect(t.leaves()).toBe(0);
    // A single wait was started, so the two taps lead to one departure.
    expect(t.delays.map((d) => d.ms)).toEqual([HANG_UP_LEAVE_MS]);
    await t.passDelays();
    expect(t.leaves()).toBe(1);
  });

  it("the callee's hang-up rejects; without the peer's details no record is asked for", async () => {
    const t = await opened();
    t.emit(new Voice1v1Received());
    // `hangUp` settles only after its wait, which this test never ends, so awaiting it alone would
    // hang. The race goes on after one flush, when the request has been sent.
    await Promise.race([t.logic.hangUp(), flush()]);
    expect(t.operations()).toEqual([Op.Reject]);
    expect(t.records()).toEqual([]);
  });

  it("an unanswered ring gives up at its limit", async () => {
    const t = await opened({ isOwner: true });
    t.emit(new Voice1v1Created());
    // One tick short of the limit must not cancel yet; the next one reaches it, and the Cancel is
    // then the last request sent.
    t.tick(RING_LIMIT_TICKS - 1);
    expect(t.operations()).not.toContain(Op.Cancel);
    t.tick(1);
    expect(t.operations().at(-1)).toBe(Op.Cancel);
    await t.passDelays();
    expect(t.leaves()).toBe(1);
    expect(t.toasts).toEqual(["match.The_other_party_did_not_answer"]);
  });

  it("a page that goes away while ringing ends the call and closes its stream", async () => {
    const t = await opened();
    t.emit(new Voice1v1Received());
    t.logic.dispose();
    // Checked without a flush: the Reject has to go out inside `dispose` itself, not after a later
    // promise.
    expect(t.operations()).toEqual([Op.Reject]);
    expect(t.ring.disposed).toBe(true);
    await t.passDelays();
    expect(t.closed()).toBe(true);
    // Ticks after disposal must not bring the heartbeat back for a call that has ended.
    t.tick(3);
    expect(t.operations()).toEqual([Op.Reject]);
  });
});
