// Who may meet whom in the random matches (video, voice and text): two active accounts (neither banned, disabled
// nor cancelled) that have not blocked each other, and never an adult with a minor.
import { isActive } from "../accounts";
import type { BackendContext } from "../context";
import { userDirectory } from "./user_directory";

/** Whether `a` and `b` may be paired in a random match. */
export function mayMeet(ctx: BackendContext, a: number, b: number): boolean {
  if (a === b) return false;
  const first = ctx.accounts.byUserId(a);
  const second = ctx.accounts.byUserId(b);
  if (!isActive(first) || !isActive(second)) return false;
  if ((first.minor === true) !== (second.minor === true)) return false;
  return !userDirectory(ctx).blockedBetween(a, b);
}
