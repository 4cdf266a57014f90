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
// Tests switch it with `textMatchHall(ctx).pairing`. A user who asked for either sex gets the other sex first,
// among the waiting users and the demo accounts alike: a user of the own sex is named only when nobody of the
// other sex can be, and never to someone for whom the other sex is there. Within that, a partner with whom the
// user has no unpaid match comes first, then a waiting user before a demo account; when every suitable partner
// has one, the oldest unpaid match is named again (the same match id), so a user whose app lost its prepared
// matches (a new browser) still gets partners. Adults and minors never meet.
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

/** Someone who may be named to a waiting user: another waiting user, or a demo account that is not asking. */
interface Candidate {
  readonly userId: number;
  readonly waiter?: TextWaiter;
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

  /** Pairs `me` with a waiting user now, unless the best partner for `me` is a demo account (named later). */
  private pairWaiting(me: TextWaiter): boolean {
    if (this.pairing === "off") return false;
    return this.pairBest(me, false);
  }

  private pairWithDemo(me: TextWaiter): void {
    if (this.waiting.get(me.userId) !== me || this.pairing !== "demo") return;
    this.pairBest(me, true);
  }

  /** Names `me` the best candidate; a demo account only when `demoNow` (after the moment alone). */
  private pairBest(me: TextWaiter, demoNow: boolean): boolean {
    for (const candidate of this.candidatesFor(me)) {
      const other = candidate.waiter;
      if (other === undefined) {
        if (!demoNow) return false;
        me.done({ match: this.matchWith(me.userId, candidate.userId), partnerWaiting: false });
        return true;
      }
      // The pairing is the other user's too: not someone of their own sex while the other sex is there for them.
      if (this.sameSexRank(other, me.userId) > this.sameSexRank(other, this.candidatesFor(other)[0]?.userId))
        continue;
      const match = this.matchWith(me.userId, other.userId);
      me.done({ match, partnerWaiting: true });
      other.done({ match, partnerWaiting: true });
      return true;
    }
    return false;
  }

  /**
   * Whom `me` may be named, best first: the other sex before the own (for a user who asked for either), then those
   * without an unpaid match with `me`, then waiting users before demo accounts, then the oldest unpaid match.
   */
  private candidatesFor(me: TextWaiter): Candidate[] {
    const waiting: Candidate[] = [...this.waiting.values()]
      .filter(
        (other) =>
          other.userId !== me.userId &&
          this.suits(me.userId, me.gender, other.userId) &&
          this.suits(other.userId, other.gender, me.userId),
      )
      .map((waiter) => ({ userId: waiter.userId, waiter }));
    const demo: Candidate[] =
      this.pairing === "demo"
        ? this.ctx.accounts.seeds
            .map((a) => a.userId)
            .filter((id) => !this.waiting.has(id) && this.suits(me.userId, me.gender, id))
            .map((userId) => ({ userId }))
        : [];
    const key = (c: Candidate) => {
      const open = this.openMatchBetween(me.userId, c.userId);
      return [this.sameSexRank(me, c.userId), open ? 1 : 0, c.waiter ? 0 : 1, open?.matchId ?? 0];
    };
    const keyed = [...waiting, ...demo].map((c) => ({ c, k: key(c) }));
    keyed.sort((a, b) => {
      for (let i = 0; i < a.k.length; i++) if (a.k[i] !== b.k[i]) return (a.k[i] ?? 0) - (b.k[i] ?? 0);
      return 0;
    });
    return keyed.map(({ c }) => c);
  }

  /** 1 when `candidate` is of the seeker's own sex and the seeker asked for either; 0 otherwise (or no one). */
  private sameSexRank(seeker: TextWaiter, candidate: number | undefined): number {
    if (candidate === undefined || seeker.gender !== StartMatchRequest_Gender.BOTH) return 0;
    const directory = userDirectory(this.ctx);
    const mine = directory.profile(seeker.userId)?.sex;
    return mine !== undefined && directory.profile(candidate)?.sex === mine ? 1 : 0;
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
