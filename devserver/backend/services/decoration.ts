// The honour part of the decoration service: a user's honour level grows with the diamonds they spend on gifts.
// The answer is the honour itself, without the envelope; an unknown user is a gRPC error.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import {
  DecorationService,
  HonourInfoSchema,
  HonourRewardInfo_Tips,
  HonourRewardInfoSchema,
} from "../../../src/grpc/com/chat/decoration_pb";
import { defineService } from "../context";
import type { BackendContext } from "../context";
import { giftCatalogue, giftRecords } from "./audio_gifts";
import { mediaUrl } from "./ledger";
import { userDirectory } from "./user";

/** Diamonds spent in total to reach each level; level 0 needs nothing. */
export const HONOUR_THRESHOLDS: readonly number[] = [
  0, 100, 500, 1500, 4000, 10_000, 25_000, 60_000, 150_000, 400_000,
];

/** Diamonds a user has spent on gifts: the seeded level's floor plus every gift sent since. */
export function honourSpent(ctx: BackendContext, userId: number, seededLevel: number): number {
  const prices = new Map(giftCatalogue(ctx).map((g) => [g.id, g.cost]));
  const base: number = HONOUR_THRESHOLDS[Math.min(Math.max(seededLevel, 0), HONOUR_THRESHOLDS.length - 1)];
  return giftRecords(ctx)
    .filter((r) => r.giverId === userId)
    .reduce<number>((sum, r) => sum + (prices.get(r.giftId) ?? 0) * r.counts, base);
}

/** The level, the diamonds spent within it and those still needed for the next one. */
export function honourOf(spent: number): { level: number; consume: number; need: number } {
  let level = 0;
  while (level + 1 < HONOUR_THRESHOLDS.length && spent >= HONOUR_THRESHOLDS[level + 1]) level++;
  const floor = HONOUR_THRESHOLDS[level];
  const next = HONOUR_THRESHOLDS[level + 1];
  return { level, consume: spent - floor, need: next === undefined ? 0 : next - spent };
}

/** The privilege each level unlocks: claimed once, from the level on. */
export const HONOUR_REWARDS: readonly { level: number; itemId: number; itemName: string; itemUrl: string }[] =
  [
    { level: 1, itemId: 9001, itemName: "Bronze frame", itemUrl: "decorations/bronze_frame.png" },
    { level: 2, itemId: 9002, itemName: "Pink chat bubble", itemUrl: "decorations/pink_bubble.png" },
    { level: 3, itemId: 9003, itemName: "Silver frame", itemUrl: "decorations/silver_frame.png" },
    { level: 4, itemId: 9004, itemName: "Entry car", itemUrl: "decorations/entry_car.png" },
    { level: 5, itemId: 9005, itemName: "Gold frame", itemUrl: "decorations/gold_frame.png" },
    { level: 6, itemId: 9006, itemName: "Crown badge", itemUrl: "decorations/crown_badge.png" },
  ];

/** The privilege items each user has claimed. */
export function honourClaims(ctx: BackendContext) {
  return ctx.db.table<number, number[]>("honour_claims");
}

/** A user's honour (level, diamonds within it, diamonds still needed); undefined for an unknown user. */
export function honourLevelOf(ctx: BackendContext, userId: number) {
  const profile = userDirectory(ctx).profile(userId);
  if (profile === undefined) return undefined;
  const seeded = Number.parseInt(profile.honourLevel, 10);
  return honourOf(honourSpent(ctx, userId, Number.isNaN(seeded) ? 0 : seeded));
}

export default defineService(DecorationService, (ctx) => ({
  getHonourInfo(req, call) {
    const me = ctx.requireAccount(call).userId;
    const target = req.isSelf || req.userId === 0 ? me : req.userId;
    const honour = honourLevelOf(ctx, target);
    if (honour === undefined) throw new ConnectError("User not found", Code.NotFound);
    const claimed = honourClaims(ctx).get(target) ?? [];
    return create(HonourInfoSchema, {
      ...honour,
      honourRewardInfos: HONOUR_REWARDS.map((reward) =>
        create(HonourRewardInfoSchema, {
          levelName: String(reward.level),
          itemId: reward.itemId,
          itemName: reward.itemName,
          itemUrl: mediaUrl(ctx, reward.itemUrl),
          tips: claimed.includes(reward.itemId)
            ? HonourRewardInfo_Tips.GET
            : honour.level >= reward.level
              ? HonourRewardInfo_Tips.UNGET
              : HonourRewardInfo_Tips.LOCK,
        }),
      ),
    });
  },
}));
