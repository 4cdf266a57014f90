import { authenticate } from "./access";
import { knownNameOf } from "./backend_users";
import type { Ctx } from "./context";
import { badJson, forbidden, invalidParam, notFound } from "./errors";
import type { Router } from "./router";
import { sendEvent } from "./rooms";
import { LAST_ACTIVE_SAVE_MS } from "./settings";
import { membershipOf, type Presence } from "./store";
import { optionalString, type Json } from "./validate";

const PRESENCE_STATES = ["online", "offline", "unavailable"];

export function presenceEvent(ctx: Ctx, userId: string): { type: string; sender: string; content: Json } {
  const p = ctx.store.presence.peek(userId);
  const acc = ctx.store.accounts.peek(userId);
  const content: Json = {
    presence: p?.presence ?? "offline",
    last_active_ago: p ? Math.max(0, ctx.now() - p.lastActiveTs) : undefined,
    currently_active: p?.presence === "online",
  };
  if (p?.statusMsg) content.status_msg = p.statusMsg;
  if (acc?.displayname) content.displayname = acc.displayname;
  if (acc?.avatarUrl) content.avatar_url = acc.avatarUrl;
  return { type: "m.presence", sender: userId, content };
}

/**
 * Records presence. A sync only announces a change of state; an explicit update always does, since
 * the status message carries the user's chat decorations.
 */
/** When each presence's last-active time was last marked for saving. */
const activeSaved = new WeakMap<Presence, number>();

export function setPresence(
  ctx: Ctx,
  userId: string,
  state: string,
  statusMsg: string | null | undefined,
  fromSync: boolean,
): void {
  const now = ctx.now();
  const p = ctx.store.presence.peek(userId);
  if (p && fromSync && p.presence === state) {
    // Each sync moves the time in memory; the stored one follows now and then, not with a write per sync.
    p.lastActiveTs = now;
    if (now - (activeSaved.get(p) ?? 0) >= LAST_ACTIVE_SAVE_MS) {
      activeSaved.set(p, now);
      ctx.store.presence.touch(userId);
      ctx.dirty();
    }
    return;
  }
  ctx.store.presence.set(userId, {
    presence: state,
    statusMsg: statusMsg === undefined ? (p?.statusMsg ?? null) : statusMsg,
    lastActiveTs: now,
    pos: ctx.store.nextPos(),
  });
  ctx.notifier.wake(ctx.store.sharedUsers(userId));
  ctx.dirty();
}

/** A member event's content: the membership with the user's profile, or their backend name before sign-in. */
export function memberContent(ctx: Ctx, userId: string, membership: string): Json {
  const acc = ctx.store.accounts.get(userId);
  const content: Json = { membership };
  const displayname = acc ? acc.displayname : knownNameOf(ctx, userId);
  if (displayname) content.displayname = displayname;
  if (acc?.avatarUrl) content.avatar_url = acc.avatarUrl;
  return content;
}

/** Every joined room learns the user's new profile through a fresh member event. */
function announceProfile(ctx: Ctx, userId: string): void {
  for (const room of ctx.store.rooms.values()) {
    if (membershipOf(room, userId) !== "join") continue;
    sendEvent(ctx, room, {
      type: "m.room.member",
      sender: userId,
      state_key: userId,
      content: memberContent(ctx, userId, "join"),
    });
  }
  const p = ctx.store.presence.get(userId);
  if (p) setPresence(ctx, userId, p.presence, undefined, false);
  ctx.dirty();
}

/**
 * The backend holds the one public profile of a user: its nickname is the chat account's display name. Called
 * when the backend says the profile changed; a name that is already the one shown changes nothing.
 */
export function refreshDisplayName(ctx: Ctx, userId: string): void {
  const acc = ctx.store.accounts.get(userId);
  if (!acc) return;
  let name: string | undefined;
  try {
    name = ctx.config.displayNameOf?.(acc.backendId)?.trim().slice(0, 256);
  } catch {
    name = undefined;
  }
  if (!name || name === acc.displayname) return;
  acc.displayname = name;
  announceProfile(ctx, userId);
}

export function registerProfile(ctx: Ctx, router: Router): void {
  const v3 = "/_matrix/client/v3";
  const account = (userId: string) => {
    const acc = ctx.store.accounts.get(userId);
    if (!acc) throw notFound("Profile was not found");
    return acc;
  };
  router.get(`${v3}/profile/:userId`, (req) => {
    authenticate(ctx, req);
    const acc = account(req.params.userId);
    const out: Json = {};
    if (acc.displayname) out.displayname = acc.displayname;
    if (acc.avatarUrl) out.avatar_url = acc.avatarUrl;
    return out;
  });
  for (const field of ["displayname", "avatar_url"] as const) {
    router.get(`${v3}/profile/:userId/${field}`, (req) => {
      authenticate(ctx, req);
      const acc = account(req.params.userId);
      const value = field === "displayname" ? acc.displayname : acc.avatarUrl;
      if (!value) throw notFound(`The user has no ${field}`);
      return { [field]: value };
    });
    router.put(`${v3}/profile/:userId/${field}`, async (req) => {
      const s = authenticate(ctx, req);
      if (req.params.userId !== s.userId) throw forbidden("You cannot change another user's profile");
      const body = await req.json();
      const value = optionalString(body, field);
      if (value !== undefined && value.length > 256 && field === "displayname")
        throw badJson("Display name is too long");
      if (field === "avatar_url" && value && !/^mxc:\/\/[^/]+\/[A-Za-z0-9_-]+$/.test(value)) {
        throw invalidParam("avatar_url must be an mxc:// URI");
      }
      const acc = account(s.userId);
      if (field === "displayname") acc.displayname = value || null;
      else acc.avatarUrl = value || null;
      announceProfile(ctx, s.userId);
      return {};
    });
  }

  router.get(`${v3}/presence/:userId/status`, (req) => {
    const s = authenticate(ctx, req);
    const target = req.params.userId;
    account(target);
    if (!ctx.store.sharedUsers(s.userId).has(target))
      throw forbidden("You are not allowed to see their presence");
    return presenceEvent(ctx, target).content;
  });
  router.put(`${v3}/presence/:userId/status`, async (req) => {
    const s = authenticate(ctx, req);
    if (req.params.userId !== s.userId) throw forbidden("You cannot set another user's presence");
    const body = await req.json();
    const state = body.presence;
    if (typeof state !== "string" || !PRESENCE_STATES.includes(state)) {
      throw badJson("'presence' must be online, offline or unavailable");
    }
    const statusMsg = optionalString(body, "status_msg");
    setPresence(ctx, s.userId, state, statusMsg ?? null, false);
    return {};
  });
}
