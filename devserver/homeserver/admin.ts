import { createRoom } from "./rooms_api";
import { refreshDisplayName } from "./profile";
import { createHash, timingSafeEqual } from "node:crypto";

import { adminRefusal } from "../admin_guard";
import { endBackendSessions, ensureAccount } from "./auth";
import type { Ctx } from "./context";
import { badJson, forbidden, MatrixError, notFound } from "./errors";
import type { Req, Router } from "./router";
import { formatEvent, joinedMembers, stateContent } from "./rooms";
import { membershipOf, type Room } from "./store";
import { queryInt, requireString, type Json } from "./validate";

export interface AdminApi {
  /** Lets a backend user sign in to chat and creates the account at once; returns its user id. */
  createAccount(backendUserId: string): string;
  /** A party room's public chat room, made by its owner as the app makes one; answers the room id. */
  createPartyChatRoom(ownerBackendUserId: string): Promise<string>;
  /** The backend changed the user's public profile: the chat account takes its name, and the user's rooms see it. */
  refreshProfile(backendUserId: string): void;
  rooms(): Json[];
  room(roomId: string): Json;
  events(roomId: string, limit?: number): Json[];
  /** A user's presence status message, or null when none is set. */
  statusMsg(userId: string): string | null;
  /** The signed device keys each device of a user uploaded (with the signatures added since), by device id. */
  deviceKeys(userId: string): Record<string, Json>;
  /** The public cross-signing keys a user uploaded. */
  crossSigningKeys(userId: string): Json;
}

function roomSummary(room: Room): Json {
  const members: Json = {};
  for (const uid of room.membershipLog.keys()) members[uid] = membershipOf(room, uid);
  return {
    room_id: room.roomId,
    name: stateContent(room, "m.room.name")?.name ?? null,
    encrypted: stateContent(room, "m.room.encryption") !== undefined,
    join_rule: stateContent(room, "m.room.join_rules")?.join_rule ?? null,
    joined_members: joinedMembers(room),
    members,
    event_count: room.events.length,
  };
}

export function adminApi(ctx: Ctx): AdminApi {
  const room = (roomId: string) => {
    const r = ctx.store.rooms.get(roomId);
    if (!r) throw notFound("Unknown room");
    return r;
  };
  return {
    createAccount(backendUserId) {
      if (!/^\d{1,19}$/.test(backendUserId)) throw badJson("'backend_user_id' must be a decimal id");
      ctx.store.extraBackendUsers.set(backendUserId, true);
      const userId = `@u${backendUserId}:${ctx.config.serverName}`;
      ensureAccount(ctx, userId, backendUserId);
      ctx.dirty();
      return userId;
    },
    async createPartyChatRoom(ownerBackendUserId) {
      if (!/^\d{1,19}$/.test(ownerBackendUserId)) throw badJson("'backend_user_id' must be a decimal id");
      const owner = `@u${ownerBackendUserId}:${ctx.config.serverName}`;
      ensureAccount(ctx, owner, ownerBackendUserId);
      // Sent as the app sends it: the party rooms' chat rooms are public rooms of this one name.
      const roomId = await createRoom(ctx, owner, { preset: "public_chat", name: "voice_chat_room" });
      ctx.dirty();
      return roomId;
    },
    refreshProfile(backendUserId) {
      const account = [...ctx.store.accounts.values()].find((a) => a.backendId === backendUserId);
      if (account) refreshDisplayName(ctx, account.userId);
    },
    rooms: () => [...ctx.store.rooms.values()].map(roomSummary),
    room(roomId) {
      const r = room(roomId);
      return { ...roomSummary(r), state: [...r.state.values()].map((rec) => formatEvent(ctx, rec)) };
    },
    events(roomId, limit = 100) {
      const r = room(roomId);
      return r.events.slice(-limit).map((rec) => formatEvent(ctx, rec));
    },
    statusMsg: (userId) => ctx.store.presence.get(userId)?.statusMsg ?? null,
    deviceKeys(userId) {
      const out: Record<string, Json> = {};
      for (const d of ctx.store.devicesOf(userId).values()) if (d.keys) out[d.deviceId] = d.keys;
      return out;
    },
    crossSigningKeys: (userId) => ({ ...(ctx.store.crossSigning.get(userId) ?? {}) }) as Json,
  };
}

function secretMatches(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Test-only endpoints: callers on this machine, by a loopback name, holding the admin secret. */
export function registerAdmin(ctx: Ctx, router: Router, api: AdminApi): void {
  const guard = (req: Req) => {
    const refusal = adminRefusal(req.raw);
    if (refusal !== undefined) {
      throw new MatrixError(
        refusal.status,
        refusal.status === 415 ? "M_NOT_JSON" : "M_FORBIDDEN",
        refusal.reason,
      );
    }
    const header = req.raw.headers.authorization ?? "";
    const m = /^Bearer\s+(\S+)$/.exec(header);
    if (!m || !ctx.config.adminSecret || !secretMatches(m[1], ctx.config.adminSecret)) {
      throw forbidden("Admin secret required");
    }
  };
  router.post("/_admin/accounts", async (req) => {
    guard(req);
    const body = await req.json();
    return { user_id: api.createAccount(requireString(body, "backend_user_id")) };
  });
  // The backend ends the chat sessions of the app sessions that ended (sign-out, password reset, expiry).
  router.post("/_admin/logout", async (req) => {
    guard(req);
    const body = await req.json();
    const backendId = requireString(body, "backend_user_id");
    if (!/^\d{1,19}$/.test(backendId)) throw badJson("'backend_user_id' must be a decimal id");
    const sessions = body.backend_sessions;
    if (!Array.isArray(sessions) || !sessions.every((s) => typeof s === "string"))
      throw badJson("'backend_sessions' must be a list of strings");
    const removed = endBackendSessions(ctx, backendId, sessions as string[]);
    ctx.dirty();
    return { devices_removed: removed };
  });
  router.get("/_admin/accounts", (req) => {
    guard(req);
    return {
      accounts: [...ctx.store.accounts.values()].map((a) => ({
        user_id: a.userId,
        displayname: a.displayname,
      })),
    };
  });
  router.get("/_admin/rooms", (req) => {
    guard(req);
    return { rooms: api.rooms() };
  });
  router.get("/_admin/rooms/:roomId", (req) => {
    guard(req);
    return api.room(req.params.roomId);
  });
  router.get("/_admin/rooms/:roomId/events", (req) => {
    guard(req);
    return { events: api.events(req.params.roomId, queryInt(req.query, "limit", 100, 1, 10_000)) };
  });
}
