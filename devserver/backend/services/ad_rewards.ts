// Rewarded videos the ads network confirmed, per user, not yet paid out. The network credits one when a
// rewarded impression it served played to its end (its server-side verification); the backend pays a reward
// only by taking one, so a client that merely claims it watched a video gets nothing.
import type { BackendContext } from "../context";

/** Confirmed rewards a user may hold at once; more are not kept. */
export const MAX_HELD_REWARDS = 3;

function table(ctx: Pick<BackendContext, "db">) {
  return ctx.db.table<number, number>("verified_ad_rewards");
}

export function creditVerifiedReward(ctx: Pick<BackendContext, "db">, userId: number): void {
  const held = table(ctx).get(userId) ?? 0;
  table(ctx).set(userId, Math.min(MAX_HELD_REWARDS, held + 1));
}

/** Takes one confirmed reward of the user; false when there is none. */
export function takeVerifiedReward(ctx: Pick<BackendContext, "db">, userId: number): boolean {
  const held = table(ctx).get(userId) ?? 0;
  if (held === 0) return false;
  if (held === 1) table(ctx).delete(userId);
  else table(ctx).set(userId, held - 1);
  return true;
}

export function heldRewards(ctx: Pick<BackendContext, "db">, userId: number): number {
  return table(ctx).get(userId) ?? 0;
}
