// One-to-one calls over the video service's CallVideo stream, and the paid extras of such a call (CallConsume).
//
// A caller opens the stream with Start; the stand-in checks the pair and the caller's balance, answers Created
// and rings the callee with a "VIDEO" or "VOICE" server event. The callee opens its own stream with Receive
// (answered Received) and then sends Accept or Reject; the caller may Cancel. On Accept both get Accepted with
// the call's channel (`roomToken`), their own join token (`tokenIdentity`) and the call's start and end times.
// While the two talk the server charges the caller each started minute on the ledger, sends both the call's
// state (follow flags, end time, mask) every few seconds, and ends the call when its time is up or the balance
// cannot pay the next minute: both then get Cancelled. Break from either side ends the call; a stream that goes
// away ends it too. The prices and the call's length are decided here, never by the client.
import type { HandlerContext } from "@connectrpc/connect";

import { Status, type BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  CallConsumeRequest_Type,
  CallConsumeResponse_State,
  VideoRequest_Operation,
  VideoRequest_Type,
  VideoResponseSchema,
  VideoResponse_Status,
  VideoService,
  type VideoRequest,
} from "../../../src/grpc/com/chat/video_pb";
import { defineService, ok, refuse, type BackendContext } from "../context";
import { sendServerEvent } from "../server_event_outbox";
import { CALL_PRICES, EXTRA_TIME_MS } from "./call_ledger";
import { ledger, withBalance } from "./ledger";
import { publicProfile, userDirectory } from "./user_directory";

/** What a call costs and how long it lasts; tests change them on the instance `callVideoRules(ctx)` returns. */
export interface CallVideoRules {
  /** Per started minute, charged to the caller: diamonds, or gold coins when the call is paid with coins. */
  voiceDiamondsPerMinute: number;
  videoDiamondsPerMinute: number;
  voiceGoldsPerMinute: number;
  videoGoldsPerMinute: number;
  /** A call's length until extra time is bought (or the two follow each other, which lifts the limit). */
  callLengthMs: number;
  /** What `CallConsume` charges the buyer: the peer's mask removed, and `extraTimeMs` more time. */
  removeMaskDiamonds: number;
  addTimeDiamonds: number;
  extraTimeMs: number;
  /** An unanswered ring ends after this long. */
  ringTimeoutMs: number;
  /** How often a call in progress tells both sides its state. */
  updateIntervalMs: number;
  /** The length of a charged minute (shortened by tests). */
  minuteMs: number;
  /** How long an ended call's streams stay open for the closing Break. */
  lingerMs: number;
}

export const defaultCallVideoRules: CallVideoRules = {
  voiceDiamondsPerMinute: 20,
  videoDiamondsPerMinute: 60,
  voiceGoldsPerMinute: 100,
  videoGoldsPerMinute: 300,
  callLengthMs: 300_000,
  // The extras cost what they cost in every call and match room.
  removeMaskDiamonds: CALL_PRICES.removeMask,
  addTimeDiamonds: CALL_PRICES.extraTime,
  extraTimeMs: EXTRA_TIME_MS,
  ringTimeoutMs: 60_000,
  updateIntervalMs: 4_000,
  minuteMs: 60_000,
  lingerMs: 5_000,
};

export type CallEnd = "rejected" | "cancelled" | "ring-timeout" | "break" | "time-up" | "balance" | "gone";

/** A call of the stand-in, ringing or in progress. */
export interface VideoCall {
  readonly id: number;
  readonly callerId: number;
  readonly calleeId: number;
  readonly type: VideoRequest_Type;
  readonly payWithGold: boolean;
  /** The media channel both sides join. */
  readonly channel: string;
  state: "ringing" | "talking" | "ended";
  startedAt?: number;
  /** When the call's time is up (ms since the epoch); unset while ringing. */
  endAt?: number;
  minutesCharged: number;
  maskRemoved: boolean;
  endedBy?: CallEnd;
  /** Users whose Break reached the server, in order. */
  readonly breaks: number[];
  readonly operations: { userId: number; operation: VideoRequest_Operation }[];
}

/** The writable end of one CallVideo stream: answers queue here until the handler yields them. */
class Outlet {
  private readonly queue: BaseResponse[] = [];
  private waiter: (() => void) | undefined;
  closed = false;
  call: VideoCall | undefined;

  constructor(readonly userId: number) {}

  send(answer: BaseResponse): void {
    if (this.closed) return;
    this.queue.push(answer);
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  async *answers(): AsyncGenerator<BaseResponse> {
    while (true) {
      const next = this.queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

interface CallSides {
  caller?: Outlet;
  callee?: Outlet;
  timers: ReturnType<typeof setTimeout>[];
}

interface CallVideoState {
  readonly rules: CallVideoRules;
  readonly calls: Map<number, VideoCall>;
  readonly sides: Map<number, CallSides>;
  /** Every call since start, the ended ones included, newest last (tests read them). */
  readonly history: VideoCall[];
  openStreams: number;
  nextId: number;
}

const states = new WeakMap<object, CallVideoState>();

function callState(ctx: BackendContext): CallVideoState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      rules: structuredClone(defaultCallVideoRules),
      calls: new Map(),
      sides: new Map(),
      history: [],
      openStreams: 0,
      nextId: 1,
    };
    states.set(ctx, state);
  }
  return state;
}

/** The prices and times of this backend's calls; change them in place. */
export function callVideoRules(ctx: BackendContext): CallVideoRules {
  return callState(ctx).rules;
}

/** Every call of this backend since it started, newest last. */
export function callVideoHistory(ctx: BackendContext): readonly VideoCall[] {
  return callState(ctx).history;
}

/** CallVideo streams open right now. */
export function openCallVideoStreams(ctx: BackendContext): number {
  return callState(ctx).openStreams;
}

const isVoice = (type: VideoRequest_Type) => type !== VideoRequest_Type.VIDEO;

function answer(status: VideoResponse_Status, fields: Record<string, unknown> = {}): BaseResponse {
  return ok(VideoResponseSchema, { status, ...fields });
}

function pricePerMinute(rules: CallVideoRules, call: Pick<VideoCall, "type" | "payWithGold">): number {
  if (call.payWithGold) return isVoice(call.type) ? rules.voiceGoldsPerMinute : rules.videoGoldsPerMinute;
  return isVoice(call.type) ? rules.voiceDiamondsPerMinute : rules.videoDiamondsPerMinute;
}

/** Whether the caller's balance pays one more minute; charges it when it does. */
function chargeMinute(ctx: BackendContext, call: VideoCall): boolean {
  const price = pricePerMinute(callState(ctx).rules, call);
  const payer = ledger(ctx).of(call.callerId);
  if (call.payWithGold) {
    if (payer.golds < price) return false;
    payer.golds -= price;
  } else {
    if (payer.diamonds < price) return false;
    payer.diamonds -= price;
  }
  call.minutesCharged += 1;
  return true;
}

function busy(state: CallVideoState, userId: number): boolean {
  for (const call of state.calls.values()) {
    if (call.state !== "ended" && (call.callerId === userId || call.calleeId === userId)) return true;
  }
  return false;
}

function later(ctx: BackendContext, call: VideoCall, ms: number, run: () => void): void {
  const sides = callState(ctx).sides.get(call.id);
  if (!sides) return;
  const timer = setTimeout(() => {
    if (call.state !== "ended") run();
  }, ms);
  timer.unref?.();
  sides.timers.push(timer);
}

/**
 * Whether the media of a call can last one more minute: its join tokens (the ones handed out at Accept, which
 * the app keeps for the whole call) live the token lifetime from the call's start.
 */
function mediaLastsAnotherMinute(ctx: BackendContext, call: VideoCall): boolean {
  const tokensEnd = (call.startedAt ?? ctx.now()) + ctx.settings.rtcTokenTtlSeconds * 1000;
  return ctx.now() + callState(ctx).rules.minuteMs <= tokensEnd;
}

/** What one side is told about a call in progress: its own token, the other's follow flags. */
function talkingAnswer(ctx: BackendContext, call: VideoCall, userId: number): BaseResponse {
  const peerId = userId === call.callerId ? call.calleeId : call.callerId;
  const directory = userDirectory(ctx);
  const followsYou = directory.isFollowing(peerId, userId);
  const eachOther = followsYou && directory.isFollowing(userId, peerId);
  return answer(VideoResponse_Status.Accepted, {
    roomId: String(call.id),
    roomToken: call.channel,
    tokenIdentity: ctx.rtcTokens.issue({
      channel: call.channel,
      uid: userId,
      // It lives as long as a call can: the call's end (hang-up, balance spent, time up) is what ends the media,
      // by revoking it, so a top-up during the call keeps media and charging together.
      role: "publisher",
    }),
    removeMaskFlag: call.maskRemoved || isVoice(call.type),
    endTimestamp: BigInt(call.endAt ?? 0),
    startTimestamp: BigInt(call.startedAt ?? 0),
    isFollowEachOther: eachOther,
    isFollowYou: followsYou,
  });
}

function mutualFollow(ctx: BackendContext, call: VideoCall): boolean {
  const directory = userDirectory(ctx);
  return (
    directory.isFollowing(call.callerId, call.calleeId) && directory.isFollowing(call.calleeId, call.callerId)
  );
}

function tellBoth(ctx: BackendContext, call: VideoCall): void {
  const sides = callState(ctx).sides.get(call.id);
  sides?.caller?.send(talkingAnswer(ctx, call, call.callerId));
  sides?.callee?.send(talkingAnswer(ctx, call, call.calleeId));
}

/**
 * Ends a call: `notify` gets its closing answer; the other side's stream is told nothing more. Both sides
 * leave the media channel at once and their tokens stop working, so nobody talks on after the paid call.
 * Both streams stay open a little for the Break the clients send on leaving, then close.
 */
function endCall(
  ctx: BackendContext,
  call: VideoCall,
  reason: CallEnd,
  notify: { caller?: BaseResponse; callee?: BaseResponse },
): void {
  if (call.state === "ended") return;
  const state = callState(ctx);
  call.state = "ended";
  call.endedBy = reason;
  state.calls.delete(call.id);
  ctx.rtcTokens.remove(call.channel, call.callerId);
  ctx.rtcTokens.remove(call.channel, call.calleeId);
  const sides = state.sides.get(call.id);
  state.sides.delete(call.id);
  if (!sides) return;
  for (const timer of sides.timers) clearTimeout(timer);
  if (notify.caller) sides.caller?.send(notify.caller);
  if (notify.callee) sides.callee?.send(notify.callee);
  const linger = setTimeout(() => {
    sides.caller?.close();
    sides.callee?.close();
  }, state.rules.lingerMs);
  linger.unref?.();
}

function everyMinute(ctx: BackendContext, call: VideoCall): void {
  later(ctx, call, callState(ctx).rules.minuteMs, () => {
    if (!mediaLastsAnotherMinute(ctx, call)) {
      const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) });
      endCall(ctx, call, "time-up", { caller: cancelled, callee: cancelled });
      return;
    }
    if (!chargeMinute(ctx, call)) {
      const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) });
      endCall(ctx, call, "balance", { caller: cancelled, callee: cancelled });
      return;
    }
    everyMinute(ctx, call);
  });
}

function everyUpdate(ctx: BackendContext, call: VideoCall): void {
  later(ctx, call, callState(ctx).rules.updateIntervalMs, () => {
    if (call.endAt !== undefined && ctx.now() >= call.endAt && !mutualFollow(ctx, call)) {
      const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) });
      endCall(ctx, call, "time-up", { caller: cancelled, callee: cancelled });
      return;
    }
    tellBoth(ctx, call);
    everyUpdate(ctx, call);
  });
}

function start(ctx: BackendContext, outlet: Outlet, req: VideoRequest): void {
  const state = callState(ctx);
  const me = outlet.userId;
  const target = req.targetUserId;
  const directory = userDirectory(ctx);
  const peer = ctx.accounts.byUserId(target);
  if (target === me || peer === undefined || peer.deleted) {
    outlet.send(refuse(Status.FAILURE, "The user does not exist"));
    outlet.close();
    return;
  }
  // An empty message tells the caller the other side is occupied.
  if (directory.blockedBetween(me, target) || busy(state, target) || busy(state, me)) {
    outlet.send(refuse(Status.FAILURE, ""));
    outlet.close();
    return;
  }
  const payWithGold = req.consumeGold && !req.consumeDiamond;
  const price = pricePerMinute(state.rules, { type: req.type, payWithGold });
  const payer = ledger(ctx).of(me);
  if ((payWithGold ? payer.golds : payer.diamonds) < price) {
    outlet.send(refuse(payWithGold ? Status.GOLDS_LIMITED : Status.DIAMONDS_LIMITED, "Not enough balance"));
    outlet.close();
    return;
  }
  const id = state.nextId++;
  const call: VideoCall = {
    id,
    callerId: me,
    calleeId: target,
    type: req.type,
    payWithGold,
    channel: `call_${id}_${me}_${target}`,
    state: "ringing",
    minutesCharged: 0,
    maskRemoved: false,
    breaks: [],
    operations: [{ userId: me, operation: req.operation }],
  };
  state.calls.set(id, call);
  state.history.push(call);
  state.sides.set(id, { caller: outlet, timers: [] });
  outlet.call = call;
  outlet.send(answer(VideoResponse_Status.Created, { roomId: String(id) }));
  const caller = publicProfile(ctx, me);
  sendServerEvent(ctx, target, {
    topic: isVoice(req.type) ? "VOICE" : "VIDEO",
    // The caller, as the app reads it; the event is delivered to the target's sockets only.
    user_id: String(me),
    target_user_id: String(target),
    user_name: caller?.nickName ?? "",
    before: String(ctx.now() - 1),
  });
  later(ctx, call, state.rules.ringTimeoutMs, () => {
    if (call.state !== "ringing") return;
    const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(id) });
    endCall(ctx, call, "ring-timeout", { caller: cancelled, callee: cancelled });
  });
}

function receive(ctx: BackendContext, outlet: Outlet, req: VideoRequest): void {
  const state = callState(ctx);
  const call = [...state.calls.values()].find(
    (c) => c.state === "ringing" && c.calleeId === outlet.userId && c.callerId === req.targetUserId,
  );
  if (!call) {
    outlet.send(refuse(Status.FAILURE, "room is not exist"));
    outlet.close();
    return;
  }
  const sides = state.sides.get(call.id)!;
  // A second device of the callee takes the ring over.
  if (sides.callee && sides.callee !== outlet) sides.callee.close();
  sides.callee = outlet;
  outlet.call = call;
  call.operations.push({ userId: outlet.userId, operation: req.operation });
  outlet.send(answer(VideoResponse_Status.Received, { roomId: String(call.id) }));
}

function accept(ctx: BackendContext, call: VideoCall): void {
  const state = callState(ctx);
  if (call.state !== "ringing") return;
  if (!chargeMinute(ctx, call)) {
    const payer = ledger(ctx).of(call.callerId);
    endCall(ctx, call, "balance", {
      caller: withBalance(refuse(Status.DIAMONDS_LIMITED, "Not enough balance"), payer),
      callee: answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) }),
    });
    return;
  }
  const now = ctx.now();
  call.state = "talking";
  call.startedAt = now;
  call.endAt = now + state.rules.callLengthMs;
  tellBoth(ctx, call);
  everyMinute(ctx, call);
  everyUpdate(ctx, call);
}

function onRequest(ctx: BackendContext, outlet: Outlet, req: VideoRequest): void {
  const call = outlet.call;
  if (call === undefined) {
    if (req.operation === VideoRequest_Operation.Start && req.isOwner) start(ctx, outlet, req);
    else if (req.operation === VideoRequest_Operation.Receive && !req.isOwner) receive(ctx, outlet, req);
    else {
      outlet.send(refuse(Status.FAILURE, "room is not exist"));
      outlet.close();
    }
    return;
  }
  const me = outlet.userId;
  const isCaller = me === call.callerId;
  call.operations.push({ userId: me, operation: req.operation });
  const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) });
  switch (req.operation) {
    case VideoRequest_Operation.Accept:
      if (!isCaller) accept(ctx, call);
      return;
    case VideoRequest_Operation.Reject:
      if (!isCaller && call.state === "ringing") {
        endCall(ctx, call, "rejected", {
          caller: answer(VideoResponse_Status.Rejected, { roomId: String(call.id) }),
        });
      }
      return;
    case VideoRequest_Operation.Cancel:
      if (isCaller && call.state === "ringing") endCall(ctx, call, "cancelled", { callee: cancelled });
      return;
    case VideoRequest_Operation.Break:
      call.breaks.push(me);
      endCall(ctx, call, "break", isCaller ? { callee: cancelled } : { caller: cancelled });
      return;
    default:
      // Heartbeats keep the stream busy; the call's state travels on the server's own updates.
      return;
  }
}

/** The stream of one side went away (cancelled, failed, or its requests ended): its call cannot go on. */
function streamGone(ctx: BackendContext, outlet: Outlet): void {
  outlet.close();
  const call = outlet.call;
  if (!call || call.state === "ended") return;
  const sides = callState(ctx).sides.get(call.id);
  if (sides?.caller !== outlet && sides?.callee !== outlet) return;
  const cancelled = answer(VideoResponse_Status.Cancelled, { roomId: String(call.id) });
  endCall(ctx, call, "gone", outlet.userId === call.callerId ? { callee: cancelled } : { caller: cancelled });
}

/** A one-to-one call that CallConsume can sell extras for. */
export interface CallWithExtras {
  removeMask(): void;
  addTime(ms: number): void;
}

/**
 * Another one-to-one call service (MatchV2 calls) that lets CallConsume sell its calls' extras: it names the
 * call `me` takes part in on the given side with `peerId`, if any. The prices stay the ones of this file.
 */
export type CallExtrasSource = (me: number, isOwner: boolean, peerId: number) => CallWithExtras | undefined;

const extrasSources = new WeakMap<object, CallExtrasSource[]>();

export function sellCallExtrasFor(ctx: BackendContext, source: CallExtrasSource): void {
  const sources = extrasSources.get(ctx) ?? [];
  sources.push(source);
  extrasSources.set(ctx, sources);
}

function talkingCallOf(
  ctx: BackendContext,
  me: number,
  isOwner: boolean,
  peer: number,
): VideoCall | undefined {
  return [...callState(ctx).calls.values()].find(
    (c) =>
      c.state === "talking" &&
      (isOwner ? c.callerId === me && c.calleeId === peer : c.calleeId === me && c.callerId === peer),
  );
}

export default defineService(VideoService, (ctx) => ({
  async *callVideo(requests, call: HandlerContext) {
    const me = ctx.requireAccount(call).userId;
    const state = callState(ctx);
    const outlet = new Outlet(me);
    state.openStreams += 1;
    const onAbort = () => streamGone(ctx, outlet);
    call.signal.addEventListener("abort", onAbort);
    void (async () => {
      try {
        for await (const req of requests) {
          if (outlet.closed) break;
          onRequest(ctx, outlet, req);
          ctx.db.commit();
        }
      } catch {
        // A broken request stream is a side that went away.
      } finally {
        streamGone(ctx, outlet);
      }
    })();
    try {
      yield* outlet.answers();
    } finally {
      call.signal.removeEventListener("abort", onAbort);
      state.openStreams -= 1;
      streamGone(ctx, outlet);
    }
  },

  callConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    const rules = callState(ctx).rules;
    const failure = { state: CallConsumeResponse_State.failure };
    const own = talkingCallOf(ctx, me, req.isOwner, req.targetUserId);
    const found: CallWithExtras | undefined = own
      ? {
          removeMask: () => (own.maskRemoved = true),
          addTime: (ms) => (own.endAt = (own.endAt ?? ctx.now()) + ms),
        }
      : (extrasSources.get(ctx) ?? [])
          .map((source) => source(me, req.isOwner, req.targetUserId))
          .find((c) => c !== undefined);
    if (!found) return failure;
    const buyer = ledger(ctx).of(me);
    const price =
      req.type === CallConsumeRequest_Type.removeMask ? rules.removeMaskDiamonds : rules.addTimeDiamonds;
    if (buyer.diamonds < price) return failure;
    buyer.diamonds -= price;
    if (req.type === CallConsumeRequest_Type.removeMask) found.removeMask();
    else found.addTime(rules.extraTimeMs);
    if (own) tellBoth(ctx, own);
    return { state: CallConsumeResponse_State.success };
  },
}));
