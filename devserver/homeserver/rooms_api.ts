/*
 * Serves the client API for rooms: creating, joining and leaving them, aliases, state, sending
 * events and reading history. Handlers that write hand a draft to sendEvent, which does the
 * authorising. History reads first ask readablePos how far the user may read, then let canSee
 * judge single events. Clients page with tokens like s12, which mark the gap just after that
 * position: reading backwards includes the event at 12, reading forwards starts with the next one.
 * createRoom sends a new room's first events in a fixed order and takes the room out again if one
 * is refused.
 */
import { authenticate, type Session } from "./access";
import { userMayExist } from "./backend_users";
import type { Ctx } from "./context";
import { MatrixError, badJson, forbidden, invalidParam, missingParam, notFound } from "./errors";
import { matchesFilter, parseEventFilter, type EventFilter } from "./filters";
import { memberContent } from "./profile";
import type { Req, Router } from "./router";
import {
  DEFAULT_POWER_LEVELS,
  canSee,
  deviceKeyOf,
  firstAfter,
  formatEvent,
  joinedMembers,
  newRoomId,
  requireJoined,
  requireRoom,
  sendEvent,
  stateAt,
  stateContent,
  userPower,
  type NewEvent,
  type Reader,
} from "./rooms";
import { ROOM_VERSION } from "./settings";
import { emptyRoom, membershipOf, stateKey, type EventRecord, type Room } from "./store";
import {
  isObject,
  optionalBool,
  optionalObject,
  optionalString,
  optionalStringArray,
  parseUserId,
  queryInt,
  requireString,
  type Json,
} from "./validate";

/**
 * createRoom sends each of these values as a state event of its own. The two private presets hold
 * the same values; they differ in the power levels, where the trusted one gives invitees 100.
 */
const PRESETS: Record<string, { join_rule: string; history_visibility: string; guest_access: string }> = {
  private_chat: { join_rule: "invite", history_visibility: "shared", guest_access: "can_join" },
  trusted_private_chat: { join_rule: "invite", history_visibility: "shared", guest_access: "can_join" },
  public_chat: { join_rule: "public", history_visibility: "shared", guest_access: "forbidden" },
};

/**
 * Ties the formatted events to one device, so formatEvent returns a transaction id only to the
 * device that sent the event.
 */
export const readerOf = (s: Session): Reader => ({
  userId: s.userId,
  deviceKey: deviceKeyOf(s.userId, s.deviceId),
});

/**
 * Turns s12 into 12; a bare number, a sign or a space is refused, with the parameter's name in the
 * error.
 */
export function parseToken(token: string, name: string): number {
  const m = /^s(\d+)$/.exec(token);
  if (!m) throw invalidParam(`Invalid '${name}' token`);
  return Number(m[1]);
}

export const makeToken = (pos: number) => `s${pos}`;

function validAlias(ctx: Ctx, alias: string): boolean {
  // The name ends at the first colon and all the rest must equal the server name, so a server name
  // with a port works: #a:host:8448 splits into a and host:8448.
  const m = /^#([^:\s]+):(.+)$/.exec(alias);
  return m !== null && m[2] === ctx.config.serverName && alias.length <= 255;
}

/**
 * The last position of the room this user may read: all of it while joined, up to the end of their last stay
 * after leaving. Someone who was only ever invited reads nothing but the invite.
 */
function readablePos(ctx: Ctx, room: Room, userId: string): number {
  // Forgetting a room also closes the history of past stays, until a new join clears the entry.
  if (ctx.store.forgotten.get(userId)?.has(room.roomId)) throw forbidden("You have forgotten this room");
  const log = room.membershipLog.get(userId) ?? [];
  const last = log[log.length - 1];
  if (last?.membership === "join") return ctx.store.pos;
  // The last entry is no join, so the search starts one before it and log[i + 1] exists. With a
  // join at 3, a leave at 9 and a new invite at 12 the result is 9: the event that ended the stay
  // is still readable. A lone invite finds no join and is refused.
  for (let i = log.length - 2; i >= 0; i--) {
    if (log[i].membership === "join") return log[i + 1].pos;
  }
  throw forbidden(`User ${userId} not in room ${room.roomId}`);
}

function parseRoomEventFilter(raw: string | null): EventFilter {
  // A missing or empty parameter gives an empty filter rather than an error.
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badJson("Filter is not valid JSON");
  }
  return parseEventFilter(parsed, "filter");
}

/** Member events for the senders of `events`, for clients that load members lazily. */
export function lazyMembers(
  ctx: Ctx,
  room: Room,
  events: EventRecord[],
  self: string,
  reader: Reader,
): Json[] {
  // A set, so someone who sent ten of the events appears once. The user's own member event is
  // added even if they sent none. The records come from the present state, not from the time of
  // the events.
  const senders = new Set(events.map((r) => r.event.sender));
  senders.add(self);
  const out: Json[] = [];
  for (const uid of senders) {
    const rec = room.state.get(stateKey("m.room.member", uid));
    if (rec) out.push(formatEvent(ctx, rec, reader));
  }
  return out;
}

/**
 * A key seen before returns the first event's id without calling run again. If run throws, nothing
 * is recorded, so the client can repeat the request with the same transaction id.
 */
async function deduplicated(
  ctx: Ctx,
  key: string,
  run: () => Promise<string> | string,
): Promise<{ event_id: string }> {
  const seen = ctx.store.txns.get(key);
  if (seen) return { event_id: seen };
  const eventId = await run();
  ctx.store.txns.set(key, eventId);
  return { event_id: eventId };
}

export function registerRooms(ctx: Ctx, router: Router): void {
  const v3 = "/_matrix/client/v3";

  router.post(`${v3}/createRoom`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    return { room_id: await createRoom(ctx, s.userId, body) };
  });

  // Serves both join routes. The first character tells an alias (#) from a room id (!).
  const join = async (req: Req, idOrAlias: string) => {
    const s = authenticate(ctx, req);
    await req.json();
    let roomId = idOrAlias;
    if (idOrAlias.startsWith("#")) {
      const alias = ctx.store.aliases.get(idOrAlias);
      if (!alias) throw notFound("Room alias not found");
      roomId = alias.roomId;
    } else if (!idOrAlias.startsWith("!")) {
      throw invalidParam("Not a room id or alias");
    }
    const room = requireRoom(ctx, roomId);
    // Joining a room one is already in succeeds without a second member event.
    if (membershipOf(room, s.userId) !== "join") {
      sendEvent(ctx, room, {
        type: "m.room.member",
        sender: s.userId,
        state_key: s.userId,
        content: memberContent(ctx, s.userId, "join"),
      });
      // Cleared only after sendEvent has accepted the join; while the entry stands, readablePos
      // refuses the room.
      ctx.store.forgotten.get(s.userId)?.delete(roomId);
    }
    return { room_id: roomId };
  };
  router.post(`${v3}/rooms/:roomId/join`, (req) => join(req, req.params.roomId));
  router.post(`${v3}/join/:roomIdOrAlias`, (req) => join(req, req.params.roomIdOrAlias));

  router.post(`${v3}/rooms/:roomId/invite`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const target = requireString(body, "user_id");
    const reason = optionalString(body, "reason");
    const room = requireRoom(ctx, req.params.roomId);
    // The user check awaits, so the room may change meanwhile. The inviter's rights are judged
    // after it, inside sendEvent, in one step with storing the event.
    if (!parseUserId(target) || !(await userMayExist(ctx, target))) throw notFound("Unknown user");
    const content = memberContent(ctx, target, "invite");
    if (reason) content.reason = reason;
    sendEvent(ctx, room, { type: "m.room.member", sender: s.userId, state_key: target, content });
    return {};
  });

  router.post(`${v3}/rooms/:roomId/leave`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const reason = optionalString(body, "reason");
    const room = requireRoom(ctx, req.params.roomId);
    const current = membershipOf(room, s.userId);
    // Leaving again is no error: someone who left or was banned gets an empty answer and no event
    // is sent, so a ban stays a ban. Someone with no membership history here is refused.
    if (current !== "join" && current !== "invite") {
      if (!room.membershipLog.has(s.userId)) throw forbidden("You are not in the room");
      return {};
    }
    const content: Json = { membership: "leave" };
    if (reason) content.reason = reason;
    sendEvent(ctx, room, { type: "m.room.member", sender: s.userId, state_key: s.userId, content });
    return {};
  });

  router.post(`${v3}/rooms/:roomId/forget`, async (req) => {
    const s = authenticate(ctx, req);
    await req.json();
    const room = requireRoom(ctx, req.params.roomId);
    const m = membershipOf(room, s.userId);
    // Forgetting does not end a membership: the user has to leave or decline first.
    if (m === "join" || m === "invite") {
      throw new MatrixError(400, "M_UNKNOWN", `User ${s.userId} is in room ${room.roomId}`);
    }
    let set = ctx.store.forgotten.get(s.userId);
    if (!set) {
      set = new Set();
      ctx.store.forgotten.set(s.userId, set);
    }
    set.add(room.roomId);
    ctx.dirty();
    return {};
  });

  router.get(`${v3}/joined_rooms`, (req) => {
    const s = authenticate(ctx, req);
    const joined = [...ctx.store.rooms.values()].filter((r) => membershipOf(r, s.userId) === "join");
    return { joined_rooms: joined.map((r) => r.roomId) };
  });

  // --- Aliases

  router.get(`${v3}/directory/room/:alias`, (req) => {
    const alias = ctx.store.aliases.get(req.params.alias);
    if (!alias) throw notFound(`Room alias ${req.params.alias} not found`);
    return { room_id: alias.roomId, servers: [ctx.config.serverName] };
  });
  router.put(`${v3}/directory/room/:alias`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const roomId = requireString(body, "room_id");
    const alias = req.params.alias;
    if (!validAlias(ctx, alias)) throw invalidParam("Invalid room alias");
    requireJoined(ctx, roomId, s.userId);
    if (ctx.store.aliases.has(alias)) throw new MatrixError(409, "M_ROOM_IN_USE", "Room alias already taken");
    ctx.store.aliases.set(alias, { roomId, creator: s.userId });
    ctx.dirty();
    return {};
  });
  router.delete(`${v3}/directory/room/:alias`, (req) => {
    const s = authenticate(ctx, req);
    const alias = ctx.store.aliases.get(req.params.alias);
    if (!alias) throw notFound("Room alias not found");
    const room = ctx.store.rooms.get(alias.roomId);
    // The alias's creator may delete it even after leaving the room or when the room is gone.
    // Anyone else must be joined and have power 50 or more.
    const mayManage =
      alias.creator === s.userId ||
      (room !== undefined && membershipOf(room, s.userId) === "join" && userPower(room, s.userId) >= 50);
    if (!mayManage) throw forbidden("You don't have permission to delete the alias");
    ctx.store.aliases.delete(req.params.alias);
    ctx.dirty();
    return {};
  });
  router.get(`${v3}/rooms/:roomId/aliases`, (req) => {
    const s = authenticate(ctx, req);
    requireJoined(ctx, req.params.roomId, s.userId);
    const aliases = [...ctx.store.aliases].filter(([, a]) => a.roomId === req.params.roomId).map(([k]) => k);
    return { aliases };
  });

  // --- State

  router.get(`${v3}/rooms/:roomId/state`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    // For someone who has left, this gives the state at the end of their last stay, not the
    // present one.
    const upTo = readablePos(ctx, room, s.userId);
    return [...stateAt(room, upTo).values()].map((r) => formatEvent(ctx, r, readerOf(s)));
  });
  router.get(`${v3}/rooms/:roomId/state/:eventType/:stateKey?`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    const upTo = readablePos(ctx, room, s.userId);
    const rec = stateAt(room, upTo).get(stateKey(req.params.eventType, req.params.stateKey));
    if (!rec) throw notFound("Event not found.");
    // Clients get the bare content unless they ask for the whole event.
    if (req.query.get("format") === "event") return formatEvent(ctx, rec, readerOf(s));
    return rec.event.content;
  });
  router.put(`${v3}/rooms/:roomId/state/:eventType/:stateKey?`, async (req) => {
    const s = authenticate(ctx, req);
    const content = await req.json();
    const room = requireRoom(ctx, req.params.roomId);
    const { eventType, stateKey: key } = req.params;
    if (eventType === "m.room.create") throw forbidden("The create event cannot be replaced");
    const current = room.state.get(stateKey(eventType, key));
    // Setting the same content again returns the existing event instead of adding one. The
    // comparison is on JSON text, so the same keys in another order count as a change. For a user
    // who is not joined, authorize decides through sendEvent.
    if (
      current &&
      current.event.sender === s.userId &&
      JSON.stringify(current.event.content) === JSON.stringify(content) &&
      membershipOf(room, s.userId) === "join"
    ) {
      return { event_id: current.event.event_id };
    }
    const rec = sendEvent(ctx, room, { type: eventType, sender: s.userId, state_key: key, content });
    return { event_id: rec.event.event_id };
  });

  // --- Events

  router.put(`${v3}/rooms/:roomId/send/:eventType/:txnId`, async (req) => {
    const s = authenticate(ctx, req);
    const content = await req.json();
    const room = requireRoom(ctx, req.params.roomId);
    const deviceKey = deviceKeyOf(s.userId, s.deviceId);
    // The key joins device and path, so the same transaction id from another device or on another
    // path is a new send.
    return deduplicated(ctx, `${deviceKey}|${req.path}`, () => {
      const draft: NewEvent = { type: req.params.eventType, sender: s.userId, content };
      // This route carries no redacts target, which authorize needs for a redaction. Thrown inside
      // the callback, the refusal is not recorded under the transaction.
      if (draft.type === "m.room.redaction") throw forbidden("Use the redact endpoint");
      return sendEvent(ctx, room, draft, { deviceKey, txnId: req.params.txnId }).event.event_id;
    });
  });

  router.put(`${v3}/rooms/:roomId/redact/:eventId/:txnId`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const reason = optionalString(body, "reason");
    const room = requireRoom(ctx, req.params.roomId);
    const deviceKey = deviceKeyOf(s.userId, s.deviceId);
    return deduplicated(ctx, `${deviceKey}|${req.path}`, () => {
      const content: Json = {};
      if (reason !== undefined) content.reason = reason;
      const draft: NewEvent = {
        type: "m.room.redaction",
        sender: s.userId,
        content,
        redacts: req.params.eventId,
      };
      return sendEvent(ctx, room, draft, { deviceKey, txnId: req.params.txnId }).event.event_id;
    });
  });

  router.get(`${v3}/rooms/:roomId/event/:eventId`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    const upTo = readablePos(ctx, room, s.userId);
    const hit = ctx.store.eventIndex.get(req.params.eventId);
    // An event of another room, one past the reading limit and one hidden by history visibility
    // get the same answer as an unknown id, so the client does not learn that it exists.
    if (!hit || hit.roomId !== room.roomId || hit.record.pos > upTo || !canSee(room, s.userId, hit.record)) {
      throw notFound("Event not found.");
    }
    return formatEvent(ctx, hit.record, readerOf(s));
  });

  router.get(`${v3}/rooms/:roomId/messages`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    const upTo = readablePos(ctx, room, s.userId);
    const dir = req.query.get("dir");
    if (dir === null) throw missingParam("Missing 'dir'");
    if (dir !== "b" && dir !== "f") throw invalidParam("'dir' must be 'b' or 'f'");
    const limit = queryInt(req.query, "limit", 10, 1, 1000);
    const filter = parseRoomEventFilter(req.query.get("filter"));
    const fromParam = req.query.get("from");
    const toParam = req.query.get("to");
    // Without a token, reading backwards starts at the last readable position and reading forwards
    // at the beginning of the room.
    let from = fromParam ? parseToken(fromParam, "from") : dir === "b" ? upTo : 0;
    // A token beyond the user's limit is pulled back to it, so it does not open events sent after
    // they left.
    from = Math.min(from, upTo);
    const to = toParam ? parseToken(toParam, "to") : dir === "b" ? 0 : upTo;
    const reader = readerOf(s);

    const picked: EventRecord[] = [];
    let end: number | undefined;
    if (dir === "b") {
      // The newest event at or before from: with events at 3, 5 and 9, from 5 gives index 1. It is
      // -1 when nothing is that old, and the loop does not run.
      let i = firstAfter(room, from) - 1;
      // Hidden and filtered events do not count towards limit, so filling a page may walk over
      // many more events than it returns.
      for (; i >= 0 && picked.length < limit; i--) {
        const rec = room.events[i];
        if (rec.pos <= to) break;
        if (canSee(room, s.userId, rec) && matchesFilter(filter, rec.event)) picked.push(rec);
      }
      // The page is full and events remain in range. A backward read includes its start, so end is
      // the position of the next unread event: with events at 3, 5 and 9, from 9 and limit 1, end
      // is s5 and the next page begins with 5.
      if (i >= 0 && room.events[i].pos > to) end = room.events[i].pos;
      else if (picked.length === limit && i >= 0) end = room.events[i].pos;
    } else {
      let i = firstAfter(room, from);
      let lastPos = from;
      for (; i < room.events.length && picked.length < limit; i++) {
        const rec = room.events[i];
        if (rec.pos > Math.min(to, upTo)) break;
        // Moves on for events that are left out too, so the next page does not look at them again.
        lastPos = rec.pos;
        if (canSee(room, s.userId, rec) && matchesFilter(filter, rec.event)) picked.push(rec);
      }
      // Given only while a further event is in range. A forward read starts after its token, so
      // end is the last event looked at: with events at 3, 5 and 9, from 0 and limit 2, end is s5
      // and the next page begins with 9.
      if (i < room.events.length && room.events[i].pos <= Math.min(to, upTo)) end = lastPos;
    }
    const out: Json = {
      chunk: picked.map((r) => formatEvent(ctx, r, reader)),
      start: makeToken(from),
    };
    if (end !== undefined) out.end = makeToken(end);
    if (filter.lazy_load_members) out.state = lazyMembers(ctx, room, picked, s.userId, reader);
    return out;
  });

  router.get(`${v3}/rooms/:roomId/context/:eventId`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    const upTo = readablePos(ctx, room, s.userId);
    const hit = ctx.store.eventIndex.get(req.params.eventId);
    if (!hit || hit.roomId !== room.roomId || hit.record.pos > upTo || !canSee(room, s.userId, hit.record)) {
      throw notFound("Event not found.");
    }
    const limit = queryInt(req.query, "limit", 10, 0, 100);
    const filter = parseRoomEventFilter(req.query.get("filter"));
    const reader = readerOf(s);
    // The hit is itself in room.events, so the last event at or before its position is the hit.
    const index = firstAfter(room, hit.record.pos) - 1;
    const before: EventRecord[] = [];
    const after: EventRecord[] = [];
    // An odd limit gives the extra event to the later side: 5 asks for 2 before and 3 after. With
    // 0 both lists stay empty and only the event is returned.
    const wantBefore = Math.floor(limit / 2);
    const wantAfter = limit - wantBefore;
    let i = index - 1;
    for (; i >= 0 && before.length < wantBefore; i--) {
      const rec = room.events[i];
      if (canSee(room, s.userId, rec) && matchesFilter(filter, rec.event)) before.push(rec);
    }
    let j = index + 1;
    // The reading limit has to be tested on this side only; events before the hit have lower
    // positions, and the hit is already within the limit.
    for (; j < room.events.length && after.length < wantAfter && room.events[j].pos <= upTo; j++) {
      const rec = room.events[j];
      if (canSee(room, s.userId, rec) && matchesFilter(filter, rec.event)) after.push(rec);
    }
    // before runs from newest to oldest, so its last entry is the oldest. A backward read includes
    // its start position, hence the minus one: if the oldest returned is at 7, start is s6 and 7
    // is not sent twice. A forward read leaves its start out, so end needs no shift.
    const startPos = before.length ? before[before.length - 1].pos - 1 : hit.record.pos - 1;
    const endPos = after.length ? after[after.length - 1].pos : hit.record.pos;
    // Clients that load members lazily get the member events of the senders shown; others get the
    // room's state just after the last returned event.
    const state = filter.lazy_load_members
      ? lazyMembers(ctx, room, [...before, hit.record, ...after], s.userId, reader)
      : [...stateAt(room, endPos).values()].map((r) => formatEvent(ctx, r, reader));
    return {
      event: formatEvent(ctx, hit.record, reader),
      events_before: before.map((r) => formatEvent(ctx, r, reader)),
      events_after: after.map((r) => formatEvent(ctx, r, reader)),
      start: makeToken(startPos),
      end: makeToken(endPos),
      state,
    };
  });

  router.get(`${v3}/rooms/:roomId/members`, (req) => {
    const s = authenticate(ctx, req);
    const room = requireRoom(ctx, req.params.roomId);
    let upTo = readablePos(ctx, room, s.userId);
    const at = req.query.get("at");
    // The at token can only move the view back, not past what the user may read.
    if (at) upTo = Math.min(upTo, parseToken(at, "at"));
    const membership = req.query.get("membership");
    const notMembership = req.query.get("not_membership");
    const reader = readerOf(s);
    const chunk: Json[] = [];
    for (const rec of stateAt(room, upTo).values()) {
      if (rec.event.type !== "m.room.member") continue;
      const m = rec.event.content.membership;
      // Both filters apply together: membership=join with not_membership=leave keeps just the
      // joined members.
      if (membership && m !== membership) continue;
      if (notMembership && m === notMembership) continue;
      chunk.push(formatEvent(ctx, rec, reader));
    }
    return { chunk };
  });

  router.get(`${v3}/rooms/:roomId/joined_members`, (req) => {
    const s = authenticate(ctx, req);
    // Unlike the members route, this one needs the user to be joined now; someone who has left is
    // refused.
    const room = requireJoined(ctx, req.params.roomId, s.userId);
    const joined: Json = {};
    for (const uid of joinedMembers(room)) {
      const c = stateContent(room, "m.room.member", uid) ?? {};
      // Both fields are optional strings: a member without one has none, never null.
      const member: Json = {};
      if (typeof c.displayname === "string") member.display_name = c.displayname;
      if (typeof c.avatar_url === "string") member.avatar_url = c.avatar_url;
      joined[uid] = member;
    }
    return { joined };
  });
}

/** Validates the whole request first, so a refused room leaves nothing behind. */
export async function createRoom(ctx: Ctx, creator: string, body: Json): Promise<string> {
  const visibility = optionalString(body, "visibility") ?? "private";
  if (visibility !== "public" && visibility !== "private")
    throw invalidParam("'visibility' must be public or private");
  // A preset named in the body wins. Otherwise visibility chooses: public gives public_chat, while
  // private or no value gives private_chat.
  const presetName =
    optionalString(body, "preset") ?? (visibility === "public" ? "public_chat" : "private_chat");
  const preset = PRESETS[presetName];
  if (!preset) throw invalidParam(`Unknown preset '${presetName}'`);
  const version = optionalString(body, "room_version") ?? ROOM_VERSION;
  if (version !== ROOM_VERSION) {
    throw new MatrixError(400, "M_UNSUPPORTED_ROOM_VERSION", `Room version ${version} is not supported`);
  }
  const aliasName = optionalString(body, "room_alias_name");
  const alias = aliasName !== undefined ? `#${aliasName}:${ctx.config.serverName}` : undefined;
  if (alias !== undefined) {
    // Both alias checks come before the room is made; the alias itself is entered only at the very
    // end.
    if (!validAlias(ctx, alias) || aliasName!.includes(":")) throw invalidParam("Invalid room alias");
    if (ctx.store.aliases.has(alias)) throw new MatrixError(400, "M_ROOM_IN_USE", "Room alias already taken");
  }
  const name = optionalString(body, "name");
  const topic = optionalString(body, "topic");
  const isDirect = optionalBool(body, "is_direct") ?? false;
  const invite = optionalStringArray(body, "invite") ?? [];
  // Checked one after another while no room exists yet; the first unknown user refuses the whole
  // request.
  for (const uid of invite) {
    if (!parseUserId(uid) || !(await userMayExist(ctx, uid))) throw notFound(`Unknown user ${uid}`);
  }
  const creationContent = optionalObject(body, "creation_content") ?? {};
  const plOverride = optionalObject(body, "power_level_content_override") ?? {};
  const initialState: NewEvent[] = [];
  const rawInitial = body.initial_state ?? [];
  if (!Array.isArray(rawInitial)) throw badJson("'initial_state' must be a list");
  for (const item of rawInitial) {
    if (!isObject(item) || typeof item.type !== "string" || !isObject(item.content)) {
      throw badJson("Each initial state event needs a 'type' and a 'content' object");
    }
    if (item.state_key !== undefined && typeof item.state_key !== "string")
      throw badJson("'state_key' must be a string");
    // createRoom sends the create event and the memberships itself, and authorize would refuse a
    // second create event.
    if (item.type === "m.room.create" || item.type === "m.room.member") {
      throw badJson(`'${item.type}' cannot be initial state`);
    }
    // A missing state key becomes the empty one, so each entry is stored as state rather than as a
    // message.
    initialState.push({
      type: item.type,
      sender: creator,
      state_key: item.state_key ?? "",
      content: item.content,
    });
  }
  if (Array.isArray(body.invite_3pid) && body.invite_3pid.length > 0) {
    throw forbidden("Third-party invites are not supported");
  }

  const roomId = newRoomId(ctx);
  const room = emptyRoom(roomId, version, ctx.now());
  // From here until the alias is stored nothing awaits, so no other handler gets a turn while the
  // room is half built.
  ctx.store.rooms.set(roomId, room);
  try {
    const send = (draft: Omit<NewEvent, "sender">) => sendEvent(ctx, room, { sender: creator, ...draft });
    // The order of the first events matters. authorize accepts nothing before the create event,
    // admits the creator's join without join rules only while the create event stands alone, and
    // takes the rest only from a joined sender. The creator and version come last in the content,
    // so creation_content cannot replace them.
    send({
      type: "m.room.create",
      state_key: "",
      content: { ...creationContent, creator, room_version: version },
    });
    send({ type: "m.room.member", state_key: creator, content: memberContent(ctx, creator, "join") });
    const users: Json = { [creator]: 100 };
    // Invitees get the creator's level. Kicking asks for more power than the target has, so at
    // equal levels none of them can remove another.
    if (presetName === "trusted_private_chat") for (const uid of invite) users[uid] = 100;
    // The creator may send this because they count as 100 while the room has no power levels. The
    // override is spread last and replaces whole keys: an events object in it takes the place of
    // this list and is not merged with it.
    const powerLevels: Json = {
      ...DEFAULT_POWER_LEVELS,
      users,
      events: {
        "m.room.name": 50,
        "m.room.power_levels": 100,
        "m.room.history_visibility": 100,
        "m.room.canonical_alias": 50,
        "m.room.avatar": 50,
        "m.room.tombstone": 100,
        "m.room.server_acl": 100,
        "m.room.encryption": 100,
      },
      ...plOverride,
    };
    send({ type: "m.room.power_levels", state_key: "", content: powerLevels });
    if (alias) send({ type: "m.room.canonical_alias", state_key: "", content: { alias } });
    send({ type: "m.room.join_rules", state_key: "", content: { join_rule: preset.join_rule } });
    send({
      type: "m.room.history_visibility",
      state_key: "",
      content: { history_visibility: preset.history_visibility },
    });
    send({ type: "m.room.guest_access", state_key: "", content: { guest_access: preset.guest_access } });
    // After the preset's events, so initial state can replace them, and before name and topic, so
    // those win over an initial m.room.name or m.room.topic.
    for (const ev of initialState) sendEvent(ctx, room, ev);
    if (name !== undefined) send({ type: "m.room.name", state_key: "", content: { name } });
    if (topic !== undefined) send({ type: "m.room.topic", state_key: "", content: { topic } });
    // Invitations go last, so the name, topic and other state are in place when the invitees are
    // woken.
    for (const uid of invite) {
      const content = memberContent(ctx, uid, "invite");
      if (isDirect) content.is_direct = true;
      send({ type: "m.room.member", state_key: uid, content });
    }
  } catch (err) {
    // A refusal can still come this late: an invite list that names the creator fails in
    // authorize, as they are already in the room. The room and the index entries of its events are
    // removed before the error goes on to the caller.
    ctx.store.rooms.delete(roomId);
    for (const rec of room.events) ctx.store.eventIndex.delete(rec.event.event_id);
    throw err;
  }
  // Entered only once every event was accepted, so a refused room does not hold on to the name.
  if (alias) ctx.store.aliases.set(alias, { roomId, creator });
  return roomId;
}
