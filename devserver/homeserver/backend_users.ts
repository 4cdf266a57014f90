// The backend users behind this server's chat accounts: who they are, whether they may sign in, and
// what they are called.
import type { Ctx } from "./context";
import { parseUserId } from "./validate";

/** The backend user id behind one of this server's chat accounts, or null for any other id. */
export function backendIdOf(ctx: Ctx, userId: string): string | null {
  const parsed = parseUserId(userId);
  if (!parsed || parsed.server !== ctx.config.serverName) return null;
  const m = /^u(\d{1,19})$/.exec(parsed.localpart);
  return m ? m[1] : null;
}

/** Whether `userId` is, or may become by signing in, an account of this server. */
export async function userMayExist(ctx: Ctx, userId: string): Promise<boolean> {
  if (ctx.store.accounts.has(userId)) return true;
  const backendId = backendIdOf(ctx, userId);
  if (backendId === null) return false;
  return isKnownBackendUser(ctx, backendId);
}

export async function isKnownBackendUser(ctx: Ctx, backendId: string): Promise<boolean> {
  if (ctx.store.extraBackendUsers.has(backendId)) return true;
  try {
    return (await ctx.config.knownUser(backendId)) === true;
  } catch {
    return false;
  }
}

/**
 * The name a chat user goes by before their account exists: the backend user's nickname, so a partner who has
 * not opened the chat yet is shown by name in an invitation, not by their chat id.
 */
export function knownNameOf(ctx: Ctx, userId: string): string | undefined {
  const backendId = backendIdOf(ctx, userId);
  return backendId === null ? undefined : nameFor(ctx, backendId) || undefined;
}

/** The backend user's nickname as a chat display name, or undefined when the backend has none. */
export function nameFor(ctx: Ctx, backendId: string): string | undefined {
  try {
    return ctx.config.displayNameOf?.(backendId)?.trim().slice(0, 256);
  } catch {
    return undefined;
  }
}
