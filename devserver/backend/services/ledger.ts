// What each user has and has used: gold and diamond balances, VIP, the free uses and rewarded adverts of the
// current day, the gift backpack, check-ins and mission rewards. Every service that charges or grants reads
// and writes it here, so a balance only ever changes on the server. Daily counts start again at midnight UTC.
import { create } from "@bufbuild/protobuf";

import { BalanceSchema } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import type { Table } from "../../state_db";
import type { BackendContext } from "../context";
import usersSeed from "../seed/users.json";
import walletSeed from "../seed/wallet.json";

export type UseKind = "video" | "voice" | "text" | "chat";

export const USE_KINDS: readonly UseKind[] = ["video", "voice", "text", "chat"];

export interface UsageRules {
  /** Free uses a day of each kind. */
  freePerDay: Record<UseKind, number>;
  /** Rewarded adverts a day that unlock a use of each kind. */
  adsPerDay: Record<UseKind, number>;
  /** Gold coins a voice or text match costs. */
  voiceGold: number;
  textGold: number;
  /** Diamonds a video match, a voice match and a text match cost. */
  videoDiamond: number;
  voiceDiamond: number;
  textDiamond: number;
  /** What opening a private chat costs. */
  chatGold: number;
  chatDiamond: number;
  /** Messages of a chat before files may be sent in it. */
  minMessagesBeforeFiles: number;
}

export const defaultUsageRules: UsageRules = {
  freePerDay: { video: 3, voice: 3, text: 5, chat: 3 },
  adsPerDay: { video: 3, voice: 3, text: 3, chat: 2 },
  voiceGold: 50,
  textGold: 20,
  videoDiamond: 30,
  voiceDiamond: 10,
  textDiamond: 5,
  chatGold: 100,
  chatDiamond: 10,
  minMessagesBeforeFiles: 5,
};

/** The refusal of a paid use or a gift while the user is `restricted`. */
export const RESTRICTED_MESSAGE = "Your account is restricted for breaking the community rules";

export interface UserLedger {
  golds: number;
  diamonds: number;
  isVip: boolean;
  /** Under a restriction for breaking the rules: paid uses and gifts are refused with RULE_LIMITED. */
  restricted: boolean;
  /** Free uses and rewarded adverts taken today. */
  freeUsed: Record<UseKind, number>;
  adsUsed: Record<UseKind, number>;
  /** Uses unlocked by a rewarded advert and not yet taken by a match. */
  adCredits: Record<UseKind, number>;
  /** Users the private chat is already paid for; opening it again costs nothing. */
  unlockedChats: Set<number>;
  /** Gift id -> how many the backpack holds. */
  backpack: Map<number, number>;
  /** Days checked in without a break, and when the last check-in was (ms since the epoch). */
  signRun: number;
  lastSignAtMs: number | undefined;
  /** Mission source -> rewarded reports today. */
  missionsToday: Map<number, number>;
  /** The UTC day (days since the epoch) the daily counts belong to. */
  day: number;
}

const DAY_MS = 86_400_000;

interface SeedProfile {
  userId: number;
  isVip?: boolean;
  diamonds?: number;
  golds?: number;
}

function zeroCounts(): Record<UseKind, number> {
  return { video: 0, voice: 0, text: 0, chat: 0 };
}

export class Ledger {
  readonly rules: UsageRules = structuredClone(defaultUsageRules);
  private readonly seeded = new Map<number, SeedProfile>();

  constructor(
    private readonly now: () => number,
    /** User id -> what they have; the "ledger" table of the stand-in's state. */
    private readonly users: Table<number, UserLedger>,
  ) {
    for (const p of usersSeed.profiles as SeedProfile[]) this.seeded.set(p.userId, p);
  }

  /** The ledger of a user, made from the seed on first use; daily counts are renewed when the day changed. */
  of(userId: number): UserLedger {
    const today = Math.floor(this.now() / DAY_MS);
    let entry = this.users.get(userId);
    if (entry === undefined) {
      const seed = this.seeded.get(userId);
      entry = {
        golds: seed?.golds ?? 0,
        diamonds: seed?.diamonds ?? 0,
        isVip: seed?.isVip ?? false,
        restricted: false,
        freeUsed: zeroCounts(),
        adsUsed: zeroCounts(),
        adCredits: zeroCounts(),
        unlockedChats: new Set(),
        backpack: new Map(walletSeed.backpack.map((b) => [b.giftId, b.counts])),
        signRun: 0,
        lastSignAtMs: undefined,
        missionsToday: new Map(),
        day: today,
      };
      this.users.set(userId, entry);
    }
    if (entry.day !== today) {
      entry.freeUsed = zeroCounts();
      entry.adsUsed = zeroCounts();
      entry.missionsToday = new Map();
      entry.day = today;
    }
    return entry;
  }

  freeLeft(user: UserLedger, kind: UseKind): number {
    return Math.max(0, this.rules.freePerDay[kind] - user.freeUsed[kind]);
  }

  adsLeft(user: UserLedger, kind: UseKind): number {
    return Math.max(0, this.rules.adsPerDay[kind] - user.adsUsed[kind]);
  }

  /** Seconds until the daily counts start again. */
  secondsUntilReset(): number {
    const now = this.now();
    return Math.ceil((DAY_MS - (now % DAY_MS)) / 1000);
  }
}

const ledgers = new WeakMap<object, Ledger>();

/** The ledger of one backend instance, shared by every service of it. */
export function ledger(ctx: Pick<BackendContext, "now" | "db">): Ledger {
  let l = ledgers.get(ctx);
  if (!l) {
    l = new Ledger(() => ctx.now(), ctx.db.table("ledger"));
    ledgers.set(ctx, l);
  }
  return l;
}

/** A path of the seeded catalogues as an address under the media base. */
export function mediaUrl(ctx: Pick<BackendContext, "settings">, path: string): string {
  if (path === "") return "";
  return new URL(path, ctx.settings.mediaBaseUrl.replace(/\/?$/, "/")).toString();
}

export { walletSeed };

/** The answer with the user's balances after the operation attached. */
export function withBalance(response: BaseResponse, user: UserLedger): BaseResponse {
  response.balance = create(BalanceSchema, { gold: user.golds, diamond: user.diamonds });
  return response;
}
