// One-to-one calls of the match service (MatchV2): a caller rings a callee, who accepts or rejects; the server
// issues both sides their channel token, charges the caller by the minute on the ledger and ends the call when
// the balance runs out.
//
// Each request travels on a call of its own and gets at most one answer, the call's state as that user has not
// seen it yet. While a call rings nothing changes between heartbeats, so a heartbeat is held until there is news
// (the callee accepted, rejected, the ring timed out); a newer request of the same user ends the held one
// without an answer, so a client never holds more than one open stream per call. During a call every request is
// answered at once with the call's state, the follow flags and the caller's balance.
// `paidUntil` is the one record of how long the call may run: the minute charges, the time cards and the extra
// time bought with CallConsume (served by call_video.ts, which prices it) all move it.
// The call rooms send a heartbeat every fifth second; a call whose caller has sent none for as long as the video
// match gives a silent side (both apps closed, or the paying one) ends then, before another minute is charged,
// and the callee still in the room learns it as any other end of the call. A callee who left alone ends nothing
// here: the caller's app sees the peer leave the channel and hangs up.
import { create } from "@bufbuild/protobuf";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";

import { SendGiftRequest_Scene } from "../../../src/grpc/com/chat/audio_pb";
import {
  MatchService,
  MatchV2Request_Action as Action,
  MatchV2Request_Type,
  MatchV2ResponseSchema,
  MatchV2Response_CallType,
  MatchV2Response_Status as Status,
  MatchedUserInfo_Role,
  type MatchV2Request,
  type MatchV2Response,
} from "../../../src/grpc/com/chat/match_pb";
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../../../src/grpc/com/chat/video_pb";
import { defineService } from "../context";
import type { BackendContext } from "../context";
import { sendServerEvent } from "../server_event_outbox";
import { giftRecords } from "./audio_room_store";
import { sellCallExtrasFor } from "./call_video";
import { writeCallRecord } from "./home";
import { ledger, walletSeed } from "./ledger";
import { userDirectory } from "./user_directory";
import { SILENT_MS } from "./video_match_pool";

/** How long a call rings before the server gives up on it. */
export const RING_TIMEOUT_MS = 60_000;
/** Time paid per charge: the caller pays one minute ahead. */
export const MINUTE_MS = 60_000;
/** Extra time one time-card gift buys. */
export const TIME_CARD_MS = 10 * MINUTE_MS;
/** How long an ended call is kept so that both sides learn how it ended. */
const ENDED_KEPT_MS = 5 * MINUTE_MS;
const TIME_CARD_NAME = "TimeCard";

type Phase = "ringing" | "accepted" | "ended";

/** What a user may learn about a call; `seen` holds the last of these each side was told. */
type News = Phase | "leak";

interface Held {
  /** Answers the held request; undefined ends it without an answer. */
  settle(answer: MatchV2Response | undefined): void;
}

export interface OneToOneCall {
  readonly channel: string;
  readonly callerId: number;
  readonly calleeId: number;
  readonly type: MatchV2Request_Type;
  phase: Phase;
  /** How the call ended, as each side is told. */
  endedAs: Partial<Record<number, Status>>;
  readonly ringingSince: number;
  acceptedAt?: number;
  endedAt?: number;
  /** The caller's last request in the call: the paying side's app is still there. */
  callerSeenAt?: number;
  /** The caller has paid up to here (ms since the epoch). */
  paidUntil: number;
  /** Diamonds the caller pays a minute; fixed when the call starts. */
  readonly pricePerMinute: number;
  /** Time-card gifts already turned into time. */
  timeCardsUsed: number;
  /** The mask over the peer was removed (bought with CallConsume). */
  maskRemoved: boolean;
  readonly seen: Map<number, News>;
  readonly held: Map<number, Held>;
  /** Stops the ring time-out. */
  stopTimer?: () => void;
}

interface MatchV2State {
  readonly calls: Set<OneToOneCall>;
  openStreams: number;
  serial: number;
}

const states = new WeakMap<object, MatchV2State>();

function stateOf(ctx: BackendContext): MatchV2State {
  let state = states.get(ctx);
  if (!state) {
    state = { calls: new Set(), openStreams: 0, serial: 0 };
    states.set(ctx, state);
  }
  return state;
}

/** The accepted call in which `me` is the caller (`isOwner`) or the callee, with `peerId` on the other side. */
function talkingCallOf(
  state: MatchV2State,
  me: number,
  isOwner: boolean,
  peerId: number,
): OneToOneCall | undefined {
  const [callerId, calleeId] = isOwner ? [me, peerId] : [peerId, me];
  return [...state.calls].find(
    (c) => c.phase === "accepted" && c.callerId === callerId && c.calleeId === calleeId,
  );
}

/** MatchV2 streams the stand-in has open now (for tests: a ringing client holds at most one). */
export function openMatchV2Streams(ctx: BackendContext): number {
  return stateOf(ctx).openStreams;
}

/** The calls the stand-in knows, ended ones included until both sides have been told. */
export function oneToOneCalls(ctx: BackendContext): readonly OneToOneCall[] {
  return [...stateOf(ctx).calls];
}

/** Diamonds a minute of a one-to-one call costs, as the server decides it. */
export function oneToOnePrice(ctx: BackendContext, type: MatchV2Request_Type): number {
  const { rules } = ledger(ctx);
  return type === MatchV2Request_Type.VOICE ? rules.voiceDiamond : rules.videoDiamond;
}

const live = (call: OneToOneCall) => call.phase !== "ended";

function peerOf(call: OneToOneCall, userId: number): number {
  return userId === call.callerId ? call.calleeId : call.callerId;
}

/** The call `userId` takes part in that still has news for them: the live one first. */
function callOf(state: MatchV2State, userId: number): OneToOneCall | undefined {
  const mine = [...state.calls].filter((c) => c.callerId === userId || c.calleeId === userId);
  return mine.find(live) ?? mine.reverse().find((c) => c.endedAs[userId] !== undefined);
}

function inLiveCall(state: MatchV2State, userId: number): boolean {
  return [...state.calls].some((c) => live(c) && (c.callerId === userId || c.calleeId === userId));
}

function keepRecord(ctx: BackendContext, call: OneToOneCall, status: CallRecordInfo_Status): void {
  const type =
    call.type === MatchV2Request_Type.VOICE ? CallRecordInfo_Type.voice : CallRecordInfo_Type.video;
  writeCallRecord(ctx, call.channel, [call.callerId, call.calleeId], type, status, call.ringingSince);
}

export function matchV2Handlers(ctx: BackendContext): Partial<ServiceImpl<typeof MatchService>> {
  const state = stateOf(ctx);
  const now = () => ctx.now();

  const answerFor = (call: OneToOneCall, me: number, status: Status): MatchV2Response => {
    const peerId = peerOf(call, me);
    const directory = userDirectory(ctx);
    const peer = directory.profile(peerId);
    return create(MatchV2ResponseSchema, {
      status,
      isFollow: directory.isFollowing(me, peerId),
      isFollowed: directory.isFollowing(peerId, me),
      diamondCount: ledger(ctx).of(me).diamonds,
      goldCount: ledger(ctx).of(me).golds,
      roomId: call.channel,
      roomToken: ctx.rtcTokens.issue({
        channel: call.channel,
        uid: me,
        // It lives as long as a call can: the call's end (hang-up, balance spent) is what ends the media, by
        // revoking it, so a top-up during the call keeps media and charging together.
        role: "publisher",
      }),
      callType:
        call.type === MatchV2Request_Type.VOICE
          ? MatchV2Response_CallType.VOICE
          : MatchV2Response_CallType.VIDEO,
      matchedUserInfo: {
        userId: peerId,
        nickname: peer?.nickName ?? "",
        avatarUrl: peer === undefined ? "" : directory.pictureUrl(peer.handImg),
        videoUrl: "",
        role: MatchedUserInfo_Role.NORMAL,
        diamondPerMin: me === call.callerId ? call.pricePerMinute : 0,
      },
    });
  };

  /** What `me` is told about the call now, or undefined when there is nothing new for them. */
  const newsFor = (call: OneToOneCall, me: number): { news: News; status: Status } => {
    if (call.phase === "ended") return { news: "ended", status: call.endedAs[me] ?? Status.BREAK };
    if (call.phase === "ringing")
      return { news: "ringing", status: me === call.callerId ? Status.START : Status.RECEIVED };
    const leaking =
      me === call.callerId &&
      call.paidUntil - now() <= MINUTE_MS &&
      ledger(ctx).of(me).diamonds < call.pricePerMinute;
    return leaking
      ? { news: "leak", status: Status.DIAMOND_LEAK }
      : { news: "accepted", status: Status.ACCEPTED };
  };

  const tell = (call: OneToOneCall, me: number, status: Status, news: News): MatchV2Response => {
    call.seen.set(me, news);
    if (news === "ended") {
      delete call.endedAs[me];
      if (call.endedAs[call.callerId] === undefined && call.endedAs[call.calleeId] === undefined)
        state.calls.delete(call);
    }
    return answerFor(call, me, status);
  };

  /** Gives the held requests of both sides whatever they have not been told yet. */
  const deliver = (call: OneToOneCall) => {
    for (const [userId, held] of [...call.held]) {
      const { news, status } = newsFor(call, userId);
      if (call.seen.get(userId) === news) continue;
      call.held.delete(userId);
      held.settle(tell(call, userId, status, news));
    }
  };

  const end = (call: OneToOneCall, asCaller: Status, asCallee: Status, record: CallRecordInfo_Status) => {
    if (call.phase === "ended") return;
    call.phase = "ended";
    call.endedAt = now();
    call.endedAs = { [call.callerId]: asCaller, [call.calleeId]: asCallee };
    call.stopTimer?.();
    ctx.rtcTokens.remove(call.channel, call.callerId);
    ctx.rtcTokens.remove(call.channel, call.calleeId);
    keepRecord(ctx, call, record);
    deliver(call);
  };

  /**
   * Charges the minutes that have begun while the caller was there; a caller who cannot pay the next one, or
   * whose app fell silent, ends the call.
   */
  const charge = (call: OneToOneCall) => {
    if (call.phase !== "accepted") return;
    const payer = ledger(ctx).of(call.callerId);
    // The join tokens handed out with the call live the token lifetime from its start: no minute past them.
    const mediaEnds = (call.acceptedAt ?? now()) + ctx.settings.rtcTokenTtlSeconds * 1000;
    const goneAt = (call.callerSeenAt ?? call.acceptedAt ?? now()) + SILENT_MS;
    while (call.paidUntil <= now()) {
      // A minute that begins after the caller's app went silent is nobody's to pay.
      if (call.paidUntil >= goneAt) break;
      if (payer.diamonds < call.pricePerMinute || call.paidUntil + MINUTE_MS > mediaEnds) {
        end(call, Status.BREAK, Status.BREAK, CallRecordInfo_Status.end);
        return;
      }
      payer.diamonds -= call.pricePerMinute;
      call.paidUntil += MINUTE_MS;
    }
    if (now() >= goneAt) {
      end(call, Status.BREAK, Status.BREAK, CallRecordInfo_Status.end);
      return;
    }
    // The next minute is charged, or the call ended, when it begins or when the caller's silence has lasted too
    // long, whether or not either side asks meanwhile.
    call.stopTimer?.();
    const timer = setTimeout(sweep, Math.max(0, Math.min(call.paidUntil, goneAt) - now()));
    timer.unref?.();
    call.stopTimer = () => clearTimeout(timer);
  };

  /** Ends what has run out: rings past their time, calls past their paid time, ended calls nobody reads. */
  const sweep = () => {
    for (const call of [...state.calls]) {
      if (call.phase === "ringing" && now() - call.ringingSince >= RING_TIMEOUT_MS)
        end(call, Status.TIMEOUT, Status.TIMEOUT, CallRecordInfo_Status.init);
      charge(call);
      if (call.phase === "ended" && now() - (call.endedAt ?? 0) >= ENDED_KEPT_MS) state.calls.delete(call);
    }
  };

  const start = (me: number, req: MatchV2Request): OneToOneCall | Status => {
    const target = req.targetUserId;
    const account = ctx.accounts.byUserId(target);
    if (target === me || account === undefined || account.deleted) return Status.BREAK;
    if (userDirectory(ctx).blockedBetween(me, target)) return Status.BREAK;
    if (inLiveCall(state, target)) return Status.BUSY;
    const price = oneToOnePrice(ctx, req.type);
    if (ledger(ctx).of(me).diamonds < price) return Status.DIAMOND_LEAK;
    state.serial += 1;
    const call: OneToOneCall = {
      channel: `call-${me}-${target}-${state.serial}`,
      callerId: me,
      calleeId: target,
      type: req.type,
      phase: "ringing",
      endedAs: {},
      ringingSince: now(),
      paidUntil: 0,
      pricePerMinute: price,
      timeCardsUsed: 0,
      maskRemoved: false,
      seen: new Map(),
      held: new Map(),
    };
    state.calls.add(call);
    const timer = setTimeout(sweep, RING_TIMEOUT_MS);
    timer.unref?.();
    call.stopTimer = () => clearTimeout(timer);
    const caller = userDirectory(ctx).profile(me);
    sendServerEvent(ctx, target, {
      topic: req.type === MatchV2Request_Type.VOICE ? "voice_match_v2" : "video_match_v2",
      before: String(now() - 1),
      target_user_id: String(target),
      user_id: String(me),
      user_name: caller?.nickName ?? "",
      user_avatar: caller === undefined ? "" : userDirectory(ctx).pictureUrl(caller.handImg),
      user_video_url: "",
      user_role: "normal",
      call_type: req.type === MatchV2Request_Type.VOICE ? "voice" : "video",
      room_name: call.channel,
    });
    return call;
  };

  const accept = (call: OneToOneCall) => {
    const payer = ledger(ctx).of(call.callerId);
    if (payer.diamonds < call.pricePerMinute) {
      end(call, Status.DIAMOND_LEAK, Status.BREAK, CallRecordInfo_Status.init);
      return;
    }
    call.stopTimer?.();
    call.phase = "accepted";
    call.acceptedAt = now();
    call.callerSeenAt = now();
    call.paidUntil = now();
    charge(call);
    keepRecord(ctx, call, CallRecordInfo_Status.start);
  };

  /** Turns the caller's time-card gifts to the peer since the call began into time; false when there is none. */
  const rechargeTime = (call: OneToOneCall, me: number): boolean => {
    if (call.phase !== "accepted") return false;
    const cardIds = new Set(walletSeed.gifts.filter((g) => g.name === TIME_CARD_NAME).map((g) => g.id));
    const cards = giftRecords(ctx)
      .filter(
        (r) =>
          r.giverId === me &&
          r.receiverId === peerOf(call, me) &&
          r.scene === SendGiftRequest_Scene.videoMatch &&
          cardIds.has(r.giftId) &&
          r.atMs >= (call.acceptedAt ?? 0),
      )
      .reduce((sum, r) => sum + r.counts, 0);
    if (cards <= call.timeCardsUsed) return false;
    call.paidUntil += (cards - call.timeCardsUsed) * TIME_CARD_MS;
    call.timeCardsUsed = cards;
    return true;
  };

  // CallConsume sells this service's calls their extras: bought time moves the paid time, so the next minute is
  // charged that much later, and a warning of a short balance held for either side is withdrawn.
  sellCallExtrasFor(ctx, (me, isOwner, peerId) => {
    sweep();
    const call = talkingCallOf(state, me, isOwner, peerId);
    if (call === undefined) return undefined;
    return {
      removeMask: () => (call.maskRemoved = true),
      addTime: (ms) => {
        call.paidUntil += ms;
        deliver(call);
      },
    };
  });

  /** Carries out one request; the answer now, or undefined to hold it until there is news. */
  const handle = (me: number, req: MatchV2Request): { call?: OneToOneCall; answer?: MatchV2Response } => {
    // What ran out before this request (the caller's silence included) is settled before it counts as a sign.
    sweep();
    if (req.action === Action.START) {
      const started = start(me, req);
      if (typeof started !== "object") return { answer: create(MatchV2ResponseSchema, { status: started }) };
      return { call: started, answer: tell(started, me, Status.START, "ringing") };
    }
    const call = callOf(state, me);
    const peerNamed = req.targetUserId === 0 || call === undefined || req.targetUserId === peerOf(call, me);
    if (call === undefined || !peerNamed)
      return { answer: create(MatchV2ResponseSchema, { status: Status.BREAK }) };
    const isCallee = me === call.calleeId;
    if (!isCallee && call.phase === "accepted") call.callerSeenAt = now();
    // This request gets the news itself: a request of the same user still held ends without an answer.
    call.held.get(me)?.settle(undefined);
    call.held.delete(me);
    switch (req.action) {
      case Action.RECEIVE:
        if (!isCallee || call.phase !== "ringing") break;
        return { call, answer: tell(call, me, Status.RECEIVED, "ringing") };
      case Action.ACCEPT:
        if (isCallee && call.phase === "ringing") accept(call);
        break;
      case Action.REJECT:
        if (isCallee && call.phase === "ringing")
          end(call, Status.REJECTED, Status.REJECTED, CallRecordInfo_Status.reject);
        break;
      case Action.BREAK:
        if (call.phase === "ringing") end(call, Status.BREAK, Status.BREAK, CallRecordInfo_Status.init);
        else if (call.phase === "accepted") end(call, Status.BREAK, Status.BREAK, CallRecordInfo_Status.end);
        break;
      case Action.RECHARGE_TIME: {
        const done = rechargeTime(call, me);
        deliver(call);
        return {
          call,
          answer: answerFor(call, me, done ? Status.RECHARGE_SUCCESSFULLY : Status.RECHARGE_FAILED),
        };
      }
      default:
        break;
    }
    deliver(call);
    const { news, status } = newsFor(call, me);
    if (call.phase !== "ringing" || call.seen.get(me) !== news)
      return { call, answer: tell(call, me, status, news) };
    return { call };
  };

  return {
    async *matchV2(requests, context: HandlerContext) {
      const me = ctx.requireAccount(context).userId;
      state.openStreams += 1;
      try {
        for await (const req of requests) {
          const { call, answer } = handle(me, req);
          if (answer !== undefined) {
            yield answer;
            return;
          }
          if (call === undefined) return;
          const held = await new Promise<MatchV2Response | undefined>((resolve) => {
            const entry: Held = { settle: resolve };
            call.held.set(me, entry);
            context.signal.addEventListener("abort", () => {
              if (call.held.get(me) === entry) call.held.delete(me);
              resolve(undefined);
            });
          });
          if (held !== undefined) yield held;
          return;
        }
      } finally {
        state.openStreams -= 1;
      }
    },
  };
}

export default defineService(MatchService, matchV2Handlers);
