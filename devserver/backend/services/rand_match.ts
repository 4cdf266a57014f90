// The random voice match (VideoService RandMatch). Every call carries one request with a stage:
//   0 start: the caller may pay (free use, gold, diamonds or an advert credit) and joins the hall; paired at
//     once when someone suitable waits ("joined"), else told the room is made ("created");
//   1 waiting heartbeat: "joined" once paired, else "waiting"; a caller who is not waiting is told "failed";
//   2 give up: leaves the hall, or ends a pair the caller had not entered yet;
//   3 room heartbeat: "keep" with the follow flags while the pair lasts, "cancelled" once it has ended;
//   4 leave: ends the pair.
// The server decides the price and the talk time: each side pays when it is first told of the pair, a pair that
// ends before both were told gives the payment back, and the pair ends when its time is up (unless the two follow
// each other), when one side leaves or stops sending heartbeats. Ending a pair takes both users out of the
// real-time channel, whose tokens only this service issues.
// Every live pair is on the call ledger (call_ledger.ts), which holds its end time and its mask: extra time and
// the mask removal bought with MatchConsume change them there, and this hall reads them from there.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";

import { BaseResponseSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  RandMatchResponseSchema,
  RandMatchUserInfoResponseSchema,
  VideoService,
  type RandMatchRequest,
  type UserChoose,
} from "../../../src/grpc/com/chat/video_pb";
import { defineService, refuse } from "../context";
import type { BackendContext } from "../context";
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../../../src/grpc/com/chat/video_pb";
import { callLedger, type LiveCall } from "./call_ledger";
import { writeCallRecord } from "./home";
import { ledger, withBalance, type UserLedger } from "./ledger";
import { mayMeet } from "./match_eligibility";
import { userDirectory } from "./user_directory";

/** Talk time a pair is granted. */
export const RAND_MATCH_TALK_MS = 300_000;
/** A waiting user who sent no heartbeat for this long has left the hall. */
export const WAITING_STALE_MS = 10_000;
/** A paired user who sent no heartbeat for this long has left the pair. */
export const PAIRED_STALE_MS = 15_000;

/** `RandMatchResponse.code`. */
export const RandCode = { ok: 0, timesLimited: 1, goldLimited: 2, diamondsLimited: 3, refused: 4 } as const;
/** `RandMatchResponse.matchStatus`. */
export const RandStatus = { failed: -1, created: 0, joined: 1, waiting: 2, keep: 3, cancelled: 4 } as const;

/** How a match is paid: the entry's consume type. */
type Payment = "free" | "gold" | "diamonds" | "advert";
const PAYMENTS: Readonly<Record<number, Payment>> = { 0: "free", 1: "gold", 2: "diamonds", [-4]: "advert" };

interface Waiter {
  readonly userId: number;
  readonly type: number;
  readonly payment: Payment;
  readonly choose: UserChoose | undefined;
  lastSeenMs: number;
}

export interface RandPair {
  readonly channel: string;
  readonly type: number;
  /** The side that waited first. */
  readonly owner: number;
  readonly joiner: number;
  readonly startedMs: number;
  readonly payments: ReadonlyMap<number, Payment>;
  readonly tokens: ReadonlyMap<number, string>;
  /** Sides that were told of the pair, and so paid. */
  readonly told: Set<number>;
  readonly lastSeenMs: Map<number, number>;
  ended: boolean;
}

type RandFields = MessageInitShape<typeof RandMatchResponseSchema>;

const SEX_MAN = 0;
const SEX_WOMAN = 1;

/** The hall of one running stand-in: who waits, who talks, and how many match streams are open. */
export class RandMatchHall {
  private readonly waiting = new Map<number, Waiter>();
  private readonly pairs = new Map<number, RandPair>();
  private serial = 0;
  /** RandMatch calls open right now; tests read it to see that no stream is left behind. */
  openStreams = 0;

  constructor(private readonly ctx: BackendContext) {
    // Bought time moves the pair's end: the sweep that ends it on time moves with it. A pair the ledger ends
    // (by anyone) ends here too.
    callLedger(ctx).onChange((call, change) => {
      if (call.kind !== "voiceMatch") return;
      if (change === "extended") this.sweepAt(call.endsAtMs);
      const pair = this.pairs.get(call.ownerId);
      if (change === "ended" && pair?.channel === call.channel) this.end(pair);
    });
  }

  /** The pair's entry on the call ledger; none once it has ended. */
  private liveCallOf(pair: RandPair): LiveCall | undefined {
    return pair.ended ? undefined : callLedger(this.ctx).get(pair.channel);
  }

  /** When the server ends the pair unless the two follow each other. */
  endsAt(pair: RandPair): number {
    return this.liveCallOf(pair)?.endsAtMs ?? pair.startedMs + RAND_MATCH_TALK_MS;
  }

  private sweepAt(atMs: number): void {
    setTimeout(() => this.sweep(), Math.max(0, atMs - this.ctx.now()) + 50).unref();
  }

  /** The pair `userId` is in, ended or not; none when they never were paired or it was cleared. */
  pairOf(userId: number): RandPair | undefined {
    return this.pairs.get(userId);
  }

  isWaiting(userId: number): boolean {
    return this.waiting.has(userId);
  }

  answer(me: number, req: RandMatchRequest): BaseResponse {
    this.sweep();
    switch (req.stage) {
      case 0:
        return this.start(me, req);
      case 1:
        return this.waitingBeat(me);
      case 2:
        return this.giveUp(me);
      case 3:
        return this.roomBeat(me);
      case 4:
        this.end(this.livePair(me));
        return this.envelope(me, { matchStatus: RandStatus.cancelled });
      default:
        return refuse(Status.FAILURE, "Unknown match stage");
    }
  }

  private start(me: number, req: RandMatchRequest): BaseResponse {
    const payment = PAYMENTS[req.consumeType];
    if (payment === undefined) return this.envelope(me, { code: RandCode.refused });
    const refusal = this.cannotPay(me, payment);
    if (refusal !== undefined) return this.envelope(me, { code: refusal });
    // Starting again ends whatever the caller was in.
    this.end(this.livePair(me));
    const waiter: Waiter = {
      userId: me,
      type: req.type,
      payment,
      choose: req.userChoose,
      lastSeenMs: this.ctx.now(),
    };
    this.waiting.set(me, waiter);
    const pair = this.pairWithSomeone(waiter);
    return pair ? this.tell(me, pair) : this.envelope(me, { matchStatus: RandStatus.created });
  }

  private waitingBeat(me: number): BaseResponse {
    const pair = this.livePair(me);
    if (pair) return this.tell(me, pair);
    const waiter = this.waiting.get(me);
    if (!waiter) return this.envelope(me, { matchStatus: RandStatus.failed });
    waiter.lastSeenMs = this.ctx.now();
    const paired = this.pairWithSomeone(waiter);
    return paired ? this.tell(me, paired) : this.envelope(me, { matchStatus: RandStatus.waiting });
  }

  private giveUp(me: number): BaseResponse {
    this.waiting.delete(me);
    const pair = this.livePair(me);
    if (pair && !pair.told.has(me)) this.end(pair);
    return this.envelope(me, { matchStatus: RandStatus.cancelled });
  }

  private roomBeat(me: number): BaseResponse {
    const pair = this.pairs.get(me);
    if (!pair) return this.envelope(me, { matchStatus: RandStatus.failed });
    if (pair.ended) return this.envelope(me, { matchStatus: RandStatus.cancelled });
    pair.lastSeenMs.set(me, this.ctx.now());
    return this.envelope(me, { matchStatus: RandStatus.keep, ...this.pairFields(me, pair) });
  }

  private livePair(me: number): RandPair | undefined {
    const pair = this.pairs.get(me);
    return pair && !pair.ended ? pair : undefined;
  }

  /** Tells `me` of the pair, taking their payment the first time; a side that can no longer pay ends it. */
  private tell(me: number, pair: RandPair): BaseResponse {
    if (!pair.told.has(me)) {
      const payment = pair.payments.get(me) ?? "free";
      const refusal = this.cannotPay(me, payment);
      if (refusal !== undefined) {
        this.end(pair);
        return this.envelope(me, { code: refusal });
      }
      this.charge(me, payment, -1);
      pair.told.add(me);
      pair.lastSeenMs.set(me, this.ctx.now());
    }
    return this.envelope(me, { matchStatus: RandStatus.joined, ...this.pairFields(me, pair) });
  }

  private pairWithSomeone(me: Waiter): RandPair | undefined {
    for (const other of this.waiting.values()) {
      if (other.userId === me.userId || other.type !== me.type) continue;
      if (!this.suits(me, other) || !this.suits(other, me)) continue;
      return this.makePair(other, me);
    }
    return undefined;
  }

  /** Whether `candidate` passes the filter of `seeker`, and the two may meet at all. */
  private suits(seeker: Waiter, candidate: Waiter): boolean {
    if (!mayMeet(this.ctx, seeker.userId, candidate.userId)) return false;
    const directory = userDirectory(this.ctx);
    const choose = seeker.choose;
    if (!choose?.enable || choose.sexType < 0) return true;
    const sex = directory.profile(candidate.userId)?.sex;
    return choose.sexType === 0 ? sex === "WOMEN" : sex === "MAN";
  }

  private makePair(owner: Waiter, joiner: Waiter): RandPair {
    const now = this.ctx.now();
    this.serial += 1;
    const channel = `rand-${now.toString(36)}-${this.serial}`;
    const tokenOf = (userId: number) => this.ctx.rtcTokens.issue({ channel, uid: userId, role: "publisher" });
    const pair: RandPair = {
      channel,
      type: owner.type,
      owner: owner.userId,
      joiner: joiner.userId,
      startedMs: now,
      payments: new Map([
        [owner.userId, owner.payment],
        [joiner.userId, joiner.payment],
      ]),
      tokens: new Map([
        [owner.userId, tokenOf(owner.userId)],
        [joiner.userId, tokenOf(joiner.userId)],
      ]),
      told: new Set(),
      lastSeenMs: new Map([
        [owner.userId, now],
        [joiner.userId, now],
      ]),
      ended: false,
    };
    this.waiting.delete(owner.userId);
    this.waiting.delete(joiner.userId);
    this.pairs.set(owner.userId, pair);
    this.pairs.set(joiner.userId, pair);
    // The joining side pays the pair's extras by default; MatchConsume charges whoever buys them.
    callLedger(this.ctx).open({
      channel,
      kind: "voiceMatch",
      ownerId: owner.userId,
      peerId: joiner.userId,
      payerId: joiner.userId,
      durationMs: RAND_MATCH_TALK_MS,
    });
    // Ends the pair on time even when nobody sends a heartbeat then.
    this.sweepAt(now + RAND_MATCH_TALK_MS);
    return pair;
  }

  /** Ends a pair once: both sides leave the channel, and a side told alone gets its payment back. */
  private end(pair: RandPair | undefined): void {
    if (!pair || pair.ended) return;
    pair.ended = true;
    if (pair.told.size < 2) {
      for (const userId of pair.told) this.charge(userId, pair.payments.get(userId) ?? "free", +1);
    } else {
      // Both sides met: each keeps the match in their records.
      writeCallRecord(
        this.ctx,
        pair.channel,
        [pair.owner, pair.joiner],
        CallRecordInfo_Type.voice_match,
        CallRecordInfo_Status.end,
        pair.startedMs,
      );
    }
    this.ctx.rtcTokens.remove(pair.channel, pair.owner);
    this.ctx.rtcTokens.remove(pair.channel, pair.joiner);
    callLedger(this.ctx).end(pair.channel);
  }

  private followEachOther(pair: RandPair): boolean {
    const directory = userDirectory(this.ctx);
    return directory.isFollowing(pair.owner, pair.joiner) && directory.isFollowing(pair.joiner, pair.owner);
  }

  /** Drops waiters that went quiet and ends pairs whose time is up or whose side went quiet. */
  private sweep(): void {
    const now = this.ctx.now();
    for (const [userId, waiter] of this.waiting) {
      if (now - waiter.lastSeenMs > WAITING_STALE_MS) this.waiting.delete(userId);
    }
    for (const pair of new Set(this.pairs.values())) {
      if (pair.ended) continue;
      const timeUp = now >= this.endsAt(pair) && !this.followEachOther(pair);
      const quiet = [...pair.lastSeenMs.values()].some((seen) => now - seen > PAIRED_STALE_MS);
      if (timeUp || quiet) this.end(pair);
    }
  }

  private cannotPay(me: number, payment: Payment): number | undefined {
    const l = ledger(this.ctx);
    const user = l.of(me);
    switch (payment) {
      case "free":
        return l.freeLeft(user, "voice") > 0 ? undefined : RandCode.timesLimited;
      case "advert":
        return user.adCredits.voice > 0 ? undefined : RandCode.timesLimited;
      case "gold":
        return user.golds >= l.rules.voiceGold ? undefined : RandCode.goldLimited;
      case "diamonds":
        return user.diamonds >= l.rules.voiceDiamond ? undefined : RandCode.diamondsLimited;
    }
  }

  /** Takes (`sign` -1) or gives back (+1) one match's payment. */
  private charge(me: number, payment: Payment, sign: -1 | 1): void {
    const l = ledger(this.ctx);
    const user: UserLedger = l.of(me);
    switch (payment) {
      case "free":
        user.freeUsed.voice = Math.max(0, user.freeUsed.voice - sign);
        break;
      case "advert":
        user.adCredits.voice += sign;
        break;
      case "gold":
        user.golds += sign * l.rules.voiceGold;
        break;
      case "diamonds":
        user.diamonds += sign * l.rules.voiceDiamond;
        break;
    }
  }

  /** The pair as `me` may see it: both entries, but only `me`'s own channel token. */
  private pairFields(me: number, pair: RandPair): RandFields {
    const directory = userDirectory(this.ctx);
    const entry = (userId: number, other: number) => {
      const profile = directory.profile(userId);
      return create(RandMatchUserInfoResponseSchema, {
        userId,
        name: profile?.nickName ?? "",
        headImg: profile ? directory.pictureUrl(profile.handImg) : "",
        sex: profile?.sex === "MAN" ? SEX_MAN : SEX_WOMAN,
        follow: directory.isFollowing(userId, other),
        token: userId === me ? (pair.tokens.get(me) ?? "") : "",
      });
    };
    const l = ledger(this.ctx);
    return {
      roomId: pair.channel,
      matchToken: pair.tokens.get(me) ?? "",
      endTimestamp: BigInt(this.endsAt(pair)),
      nowTimestamp: BigInt(this.ctx.now()),
      ownerUser: entry(pair.owner, pair.joiner),
      joinUser: entry(pair.joiner, pair.owner),
      removeMaskFlag: this.liveCallOf(pair)?.maskRemoved ?? false,
      consumeNum: priceOf(pair.payments.get(me), l.rules),
    };
  }

  private envelope(me: number, fields: RandFields): BaseResponse {
    const l = ledger(this.ctx);
    const user = l.of(me);
    const response = create(RandMatchResponseSchema, {
      code: RandCode.ok,
      isVip: user.isVip,
      goldExchangeNum: l.rules.voiceGold,
      diamondExchangeNum: l.rules.voiceDiamond,
      userGoldNum: user.golds,
      userDiamondNum: user.diamonds,
      ...fields,
    });
    return withBalance(
      create(BaseResponseSchema, {
        status: Status.SUCCESS,
        object: anyPack(RandMatchResponseSchema, response),
      }),
      user,
    );
  }
}

function priceOf(payment: Payment | undefined, rules: { voiceGold: number; voiceDiamond: number }): number {
  if (payment === "gold") return rules.voiceGold;
  if (payment === "diamonds") return rules.voiceDiamond;
  return 0;
}

const halls = new WeakMap<BackendContext, RandMatchHall>();

/** The random-match hall of one running stand-in. */
export function randMatchHall(ctx: BackendContext): RandMatchHall {
  let hall = halls.get(ctx);
  if (!hall) {
    hall = new RandMatchHall(ctx);
    halls.set(ctx, hall);
  }
  return hall;
}

export function randMatchHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof VideoService>> {
  return {
    async *randMatch(requests: AsyncIterable<RandMatchRequest>, call: HandlerContext) {
      const me = ctx.requireAccount(call).userId;
      const hall = randMatchHall(ctx);
      hall.openStreams += 1;
      try {
        for await (const req of requests) yield hall.answer(me, req);
      } finally {
        hall.openStreams -= 1;
      }
    },
  };
}

export default defineService(VideoService, randMatchHandlers);
