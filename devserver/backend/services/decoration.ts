// The honour part of the decoration service: a user's honour level grows with the diamonds they spend on gifts.
// The answer is the honour itself, without the envelope; an unknown user is a gRPC error.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import { DecorationService, HonourInfoSchema } from "../../../src/grpc/com/chat/decoration_pb";
import { defineService } from "../context";
import type { BackendContext } from "../context";
import { giftCatalogue, giftRecords } from "./audio_gifts";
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

export default defineService(DecorationService, (ctx) => ({
  getHonourInfo(req, call) {
    const me = ctx.requireAccount(call).userId;
    const target = req.isSelf || req.userId === 0 ? me : req.userId;
    const profile = userDirectory(ctx).profile(target);
    if (profile === undefined) throw new ConnectError("User not found", Code.NotFound);
    const seeded = Number.parseInt(profile.honourLevel, 10);
    return create(HonourInfoSchema, honourOf(honourSpent(ctx, target, Number.isNaN(seeded) ? 0 : seeded)));
  },
}));
