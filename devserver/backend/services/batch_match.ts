// Text matching (MatchService BatchMatch and BatchMessageMatchConsume). Every signed-in app keeps a few text
// matches ready: it holds a BatchMatch call open until the server names a partner, makes the chat with them and
// asks again. Paying for a match (BatchMessageMatchConsume) is what the text match page does when the user
// starts one.
//
// Pairing is a setting of the stand-in (`textMatchPairing`, VUSK_TEXT_MATCH_PAIRING), because every signed-in
// client asks in the background and pairing them all would put strangers' chats into every test user's list:
//   "off"     nobody is paired; calls wait until the client gives up (the tests' default);
//   "waiting" two waiting users are paired;
//   "demo"    as "waiting", and a user who waits alone for a moment is paired with one of the demo accounts, so
//             one person trying the app gets partners (`npm start`).
// Tests switch it with `textMatchHall(ctx).pairing`. A partner with whom the user has no unpaid match comes
// first; when every suitable partner has one, the oldest unpaid match is named again (the same match id), so a
// user whose app lost its prepared matches (a new browser) still gets partners. Adults and minors never meet.
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  MatchService,
  MatchSuccessfullyResponseSchema,
  StartMatchRequest_Gender,
  type StartMatchRequest,
} from "../../../src/grpc/com/chat/match_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import type { TextMatchPairing } from "../settings";
import { ledger, withBalance } from "./ledger";
import { mayMeet } from "./match_eligibility";
import { userDirectory } from "./user_directory";

/** How long a user waits alone before a demo account is named, in "demo" pairing. */
export const DEMO_PARTNER_AFTER_MS = 2_000;

/** One text match as the server keeps it (the "text_matches" table). */
export interface TextMatch {
  readonly matchId: number;
  readonly users: readonly [number, number];
  /** The sides that have paid for it. */
  readonly paid: number[];
}

/** A partner named to a waiting user; `partnerWaiting` is false for a demo account that was not asking itself. */
export interface TextPairing {
  readonly match: TextMatch;
  readonly partnerWaiting: boolean;
}

interface TextWaiter {
  readonly userId: number;
  readonly gender: StartMatchRequest_Gender;
  readonly done: (pairing: TextPairing | undefined) => void;
}

export class TextMatchHall {
  /** Whom the stand-in pairs; see the top of this file. */
  pairing: TextMatchPairing;
  /** How long a user waits alone before a demo account is named, in "demo" pairing. */
  demoPartnerAfterMs = DEMO_PARTNER_AFTER_MS;
  /** BatchMatch calls open right now. */
  openStreams = 0;
  private readonly waiting = new Map<number, TextWaiter>();
  private readonly matches;

  constructor(private readonly ctx: BackendContext) {
    this.pairing = ctx.settings.textMatchPairing;
    this.matches = ctx.db.table<number, TextMatch>("text_matches");
  }

  /** Waits for a partner of `me`; undefined when the call ends first or another call of `me` takes over. */
  wait(me: number, req: StartMatchRequest, signal: AbortSignal): Promise<TextPairing | undefined> {
    return new Promise((resolve) => {
      this.waiting.get(me)?.done(undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: TextWaiter = {
        userId: me,
        gender: req.gender,
        done: (pairing) => {
          if (this.waiting.get(me) === waiter) this.waiting.delete(me);
          if (timer) clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          resolve(pairing);
        },
      };
      const onAbort = () => waiter.done(undefined);
      signal.addEventListener("abort", onAbort);
      this.waiting.set(me, waiter);
      if (signal.aborted) {
        onAbort();
        return;
      }
      if (this.pairWaiting(waiter)) return;
      if (this.pairing === "demo") {
        timer = setTimeout(() => this.pairWithDemo(waiter), this.demoPartnerAfterMs);
        timer.unref?.();
      }
    });
  }

  isWaiting(userId: number): boolean {
    return this.waiting.has(userId);
  }

  /** Pairs whoever waits now (for a test that turned pairing on while users were waiting). */
  pairAllWaiting(): void {
    for (const waiter of [...this.waiting.values()]) {
      if (this.waiting.get(waiter.userId) === waiter) this.pairWaiting(waiter);
    }
  }

  private pairWaiting(me: TextWaiter): boolean {
    if (this.pairing === "off") return false;
    const others = [...this.waiting.values()].filter(
      (other) =>
        other.userId !== me.userId &&
        this.suits(me.userId, me.gender, other.userId) &&
        this.suits(other.userId, other.gender, me.userId),
    );
    const other = this.choose(
      me.userId,
      others.map((o) => o.userId),
    );
    if (other === undefined) return false;
    const match = this.matchWith(me.userId, other);
    me.done({ match, partnerWaiting: true });
    this.waiting.get(other)?.done({ match, partnerWaiting: true });
    return true;
  }

  private pairWithDemo(me: TextWaiter): void {
    if (this.waiting.get(me.userId) !== me || this.pairing !== "demo") return;
    const partner = this.choose(
      me.userId,
      this.ctx.accounts.seeds.map((a) => a.userId).filter((id) => this.suits(me.userId, me.gender, id)),
    );
    if (partner !== undefined) me.done({ match: this.matchWith(me.userId, partner), partnerWaiting: false });
  }

  /**
   * The first candidate without an unpaid match with `me`, the other sex first (a user who asked for either sex
   * meets the other one before their own); else the one whose unpaid match is the oldest.
   */
  private choose(me: number, candidates: readonly number[]): number | undefined {
    const directory = userDirectory(this.ctx);
    const mine = directory.profile(me)?.sex;
    const sameSex = (id: number) => Number(directory.profile(id)?.sex === mine);
    const ordered = [...candidates].sort((a, b) => sameSex(a) - sameSex(b));
    const fresh = ordered.find((id) => this.openMatchBetween(me, id) === undefined);
    if (fresh !== undefined) return fresh;
    const open = ordered.flatMap((id) => this.openMatchBetween(me, id) ?? []);
    const oldest = open.sort((a, b) => a.matchId - b.matchId)[0];
    return oldest === undefined ? undefined : oldest.users[0] === me ? oldest.users[1] : oldest.users[0];
  }

  /** Whether `seeker`, asking for `gender`, may be paired with `candidate`. */
  private suits(seeker: number, gender: StartMatchRequest_Gender, candidate: number): boolean {
    if (!mayMeet(this.ctx, seeker, candidate)) return false;
    const sex = userDirectory(this.ctx).profile(candidate)?.sex;
    if (gender === StartMatchRequest_Gender.WOMEN) return sex === "WOMEN";
    if (gender === StartMatchRequest_Gender.MAN) return sex === "MAN";
    return sex !== undefined;
  }

  private openMatchBetween(a: number, b: number): TextMatch | undefined {
    for (const m of this.matches.peekValues()) {
      if (m.users.includes(a) && m.users.includes(b) && m.paid.length < 2) return m;
    }
    return undefined;
  }

  /** The pair's unpaid match, named again, or a new one. */
  private matchWith(a: number, b: number): TextMatch {
    return this.openMatchBetween(a, b) ?? this.record(a, b);
  }

  private record(a: number, b: number): TextMatch {
    let matchId = 1;
    for (const id of this.matches.keys()) matchId = Math.max(matchId, id + 1);
    const match: TextMatch = { matchId, users: [a, b], paid: [] };
    this.matches.set(matchId, match);
    this.ctx.db.commit();
    return match;
  }

  /** The match `matchId` of `me`; none when it is not theirs. */
  matchOf(me: number, matchId: number): TextMatch | undefined {
    const match = this.matches.get(matchId);
    return match?.users.includes(me) ? match : undefined;
  }
}

const halls = new WeakMap<BackendContext, TextMatchHall>();

export function textMatchHall(ctx: BackendContext): TextMatchHall {
  let hall = halls.get(ctx);
  if (!hall) {
    hall = new TextMatchHall(ctx);
    halls.set(ctx, hall);
  }
  return hall;
}

export function batchMatchHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof MatchService>> {
  return {
    async *batchMatch(requests: AsyncIterable<StartMatchRequest>, call: HandlerContext) {
      const me = ctx.requireAccount(call).userId;
      const hall = textMatchHall(ctx);
      hall.openStreams += 1;
      try {
        for await (const req of requests) {
          const pairing = await hall.wait(me, req, call.signal);
          if (!pairing) return;
          const { match } = pairing;
          const partner = match.users[0] === me ? match.users[1] : match.users[0];
          // Online: the partner is asking too, and both apps look for the pair's chat at once.
          const user = { ...userDirectory(ctx).detail(me, partner), isOnLine: pairing.partnerWaiting };
          yield ok(MatchSuccessfullyResponseSchema, {
            status: Status.SUCCESS,
            user,
            matchId: match.matchId,
          });
        }
      } finally {
        hall.openStreams -= 1;
      }
    },

    // Paying twice for one match charges once: a repeated request after a lost answer succeeds again.
    batchMessageMatchConsume(req, call) {
      const me = ctx.requireAccount(call).userId;
      const match = textMatchHall(ctx).matchOf(me, req.matchId);
      const l = ledger(ctx);
      const user = l.of(me);
      if (!match) return withBalance(refuse(Status.FAILURE, "No such text match"), user);
      if (match.paid.includes(me)) return withBalance(ok(), user);
      if (req.isConsumeGold) {
        if (user.golds < l.rules.textGold)
          return withBalance(refuse(Status.GOLDS_LIMITED, "Not enough gold"), user);
        user.golds -= l.rules.textGold;
      } else if (l.freeLeft(user, "text") > 0) {
        user.freeUsed.text += 1;
      } else if (user.adCredits.text > 0) {
        user.adCredits.text -= 1;
      } else if (user.diamonds >= l.rules.textDiamond) {
        user.diamonds -= l.rules.textDiamond;
      } else {
        return withBalance(refuse(Status.TIMES_LIMITED, "No free text matches left today"), user);
      }
      match.paid.push(me);
      return withBalance(ok(), user);
    },
  };
}

export default defineService(MatchService, batchMatchHandlers);
