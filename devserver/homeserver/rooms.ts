/*
 * Decides which events may enter a room and how they are read back. A write goes through
 * sendEvent: authorize checks the draft against the room's present state, then the event gets its
 * id and position, is indexed and applies any redaction, and only after that are users woken and
 * the eventStored hook called. None of these steps awaits, so the room cannot change between the
 * check and the store. Reads rest on positions: stateAt and firstAfter cut the room at one, canSee
 * judges an event by what held before it, and formatEvent shapes a record for one reader.
 */
import type { Ctx } from "./context";
import { forbidden, MatrixError, notFound, tooLarge } from "./errors";
import { randomId } from "./ids";
import { MAX_EVENT_BYTES } from "./settings";
import { indexEvent, membershipOf, stateKey, type EventRecord, type Room, type RoomEvent } from "./store";
import { isObject, jsonBytes, parseUserId, type Json } from "./validate";

/**
 * The levels createRoom starts from, and what requiredPower falls back to when a power levels
 * event leaves an action out.
 */
export const DEFAULT_POWER_LEVELS = {
  ban: 50,
  kick: 50,
  redact: 50,
  invite: 0,
  events_default: 0,
  state_default: 50,
  users_default: 0,
  notifications: { room: 50 },
};

/**
 * Checks only that the room exists, not that the user is in it; callers need their own membership
 * check, such as readablePos or the one in authorize.
 */
export function requireRoom(ctx: Ctx, roomId: string): Room {
  const room = ctx.store.rooms.get(roomId);
  if (!room) throw notFound("Unknown room");
  return room;
}

/**
 * An unknown room and one the user is not joined to are refused alike, so the answer does not tell
 * which it was.
 */
export function requireJoined(ctx: Ctx, roomId: string, userId: string): Room {
  const room = ctx.store.rooms.get(roomId);
  if (!room || membershipOf(room, userId) !== "join") {
    throw forbidden(`User ${userId} not in room ${roomId}`);
  }
  return room;
}

export function stateContent(room: Room, type: string, key = ""): Json | undefined {
  return room.state.get(stateKey(type, key))?.event.content;
}

export function joinedMembers(room: Room): string[] {
  const out: string[] = [];
  // The log has keys for users who left or were banned too, so the present membership has to
  // decide.
  for (const uid of room.membershipLog.keys()) if (membershipOf(room, uid) === "join") out.push(uid);
  return out;
}

/** Users who receive the room's events and ephemeral data in their sync. */
export function interestedUsers(room: Room): string[] {
  const out: string[] = [];
  for (const uid of room.membershipLog.keys()) {
    const m = membershipOf(room, uid);
    if (m === "join" || m === "invite") out.push(uid);
  }
  return out;
}

/**
 * Levels come from clients: the string "50", 1.5 and a missing value all give the fallback.
 */
function int(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

function powerLevels(room: Room): Json | undefined {
  return stateContent(room, "m.room.power_levels");
}

export function userPower(room: Room, userId: string): number {
  const pl = powerLevels(room);
  // Until the first power levels event, the sender of the create event has 100 and others 0. This
  // lets createRoom send that first event, as requiredEventPower asks 50 for state while there is
  // none.
  if (!pl) {
    const create = room.state.get(stateKey("m.room.create", ""));
    return create?.event.sender === userId ? 100 : 0;
  }
  const users = isObject(pl.users) ? pl.users : {};
  // A user's own entry wins over users_default: with one user listed at 50 and users_default 10,
  // that user has 50 and an unlisted one 10.
  return int(users[userId], int(pl.users_default, 0));
}

export function requiredPower(room: Room, action: "ban" | "kick" | "redact" | "invite"): number {
  const pl = powerLevels(room);
  if (!pl) return action === "invite" ? 0 : 50;
  return int(pl[action], DEFAULT_POWER_LEVELS[action]);
}

/**
 * An entry under events decides for its type. Other types fall back by kind, so with the default
 * levels a message needs 0 and a state event 50.
 */
function requiredEventPower(room: Room, type: string, isState: boolean): number {
  const pl = powerLevels(room);
  if (!pl) return isState ? 50 : 0;
  const events = isObject(pl.events) ? pl.events : {};
  if (typeof events[type] === "number") return int(events[type], 0);
  return isState ? int(pl.state_default, 50) : int(pl.events_default, 0);
}

const PL_INT_KEYS = ["ban", "kick", "redact", "invite", "events_default", "state_default", "users_default"];

/**
 * Keeps senders from handing out or taking away levels above their own. Only differences from the
 * present content are judged, so a level above the sender's may stay in the event as long as it is
 * unchanged.
 */
function checkPowerLevelChange(room: Room, sender: string, next: Json): void {
  const senderPower = userPower(room, sender);
  const prev = powerLevels(room) ?? {};
  for (const k of PL_INT_KEYS) {
    if (next[k] !== undefined && !Number.isInteger(next[k]))
      throw new MatrixError(400, "M_BAD_JSON", `'${k}' must be an integer`);
  }
  const changed = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);
  for (const k of PL_INT_KEYS) {
    if (!changed(prev[k], next[k])) continue;
    // Both ends of a change count: with power 50 a sender may move kick from 50 to 0, but may
    // neither raise ban to 100 nor lower a level that stands at 100.
    if (int(prev[k], 0) > senderPower || int(next[k], 0) > senderPower) {
      throw forbidden(`You don't have permission to change '${k}'`);
    }
  }
  for (const field of ["events", "users", "notifications"]) {
    const a = isObject(prev[field]) ? prev[field] : {};
    const b = isObject(next[field]) ? next[field] : {};
    // The keys of both maps, so an entry dropped from the new content is checked too; its new
    // level counts as 0.
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (!changed(a[key], b[key])) continue;
      if (b[key] !== undefined && !Number.isInteger(b[key])) {
        throw new MatrixError(400, "M_BAD_JSON", `'${field}.${key}' must be an integer`);
      }
      const oldLevel = int(a[key], 0);
      const newLevel = int(b[key], 0);
      if (oldLevel > senderPower || newLevel > senderPower) {
        throw forbidden(`You don't have permission to change '${field}.${key}'`);
      }
      // An equal is protected as well: at power 50 nobody lowers another user's 50, though they
      // may lower their own. A user without an entry is bound only by the test above.
      if (field === "users" && key !== sender && a[key] !== undefined && oldLevel >= senderPower) {
        throw forbidden(`You don't have permission to change the level of ${key}`);
      }
    }
  }
}

/** The room's authorisation rules; throws M_FORBIDDEN for anything the sender may not do. */
export function authorize(
  room: Room,
  ev: Omit<RoomEvent, "event_id" | "room_id" | "origin_server_ts">,
  lookup: (eventId: string) => EventRecord | undefined,
): void {
  if (ev.type === "m.room.create") {
    if (room.events.length > 0) throw forbidden("The room already exists");
    return;
  }
  if (!room.state.has(stateKey("m.room.create", ""))) throw forbidden("The room has no create event");
  const senderMembership = membershipOf(room, ev.sender);

  // Each case of this switch returns or throws, so membership events do not reach the power check
  // for state events further down.
  if (ev.type === "m.room.member") {
    const target = ev.state_key ?? "";
    if (!parseUserId(target)) throw new MatrixError(400, "M_INVALID_PARAM", "Invalid user id in state key");
    const membership = ev.content.membership;
    const current = membershipOf(room, target);
    switch (membership) {
      case "join": {
        if (ev.sender !== target) throw forbidden("Cannot force another user to join");
        // The creator's first join comes straight after the create event, when there are no join
        // rules yet that could admit them.
        const onlyCreate = room.events.length === 1 && room.events[0].event.sender === ev.sender;
        if (onlyCreate) return;
        if (current === "ban") throw forbidden("You are banned from this room");
        // A joined user may join again, which stores new member content; an invitation admits
        // under any join rule.
        if (current === "join" || current === "invite") return;
        const rule = stateContent(room, "m.room.join_rules")?.join_rule;
        if (rule === "public") return;
        throw forbidden("You are not invited to this room.");
      }
      case "invite":
        if (senderMembership !== "join") throw forbidden("You are not in the room");
        if (current === "join") throw forbidden(`${target} is already in the room.`);
        if (current === "ban") throw forbidden(`${target} is banned from the room`);
        if (userPower(room, ev.sender) < requiredPower(room, "invite")) {
          throw forbidden("You don't have permission to invite users");
        }
        return;
      case "leave":
        if (ev.sender === target) {
          // Leaving while only invited declines the invitation.
          if (current === "join" || current === "invite") return;
          throw forbidden("You are not in the room");
        }
        if (senderMembership !== "join") throw forbidden("You are not in the room");
        // A leave sent for a banned user lifts the ban. It needs the ban level, not the kick
        // level, and does not compare the power of the two users.
        if (current === "ban") {
          if (userPower(room, ev.sender) < requiredPower(room, "ban"))
            throw forbidden("You cannot unban users");
          return;
        }
        if (current !== "join" && current !== "invite") throw forbidden(`${target} is not in the room`);
        // The kick level alone is not enough: with kick at 50, a user at 50 can remove one at 0
        // but not another at 50.
        if (
          userPower(room, ev.sender) < requiredPower(room, "kick") ||
          userPower(room, ev.sender) <= userPower(room, target)
        ) {
          throw forbidden("You don't have permission to kick this user");
        }
        return;
      // The target's present membership is not looked at, so someone who never joined can be
      // banned in advance.
      case "ban":
        if (senderMembership !== "join") throw forbidden("You are not in the room");
        if (
          userPower(room, ev.sender) < requiredPower(room, "ban") ||
          userPower(room, ev.sender) <= userPower(room, target)
        ) {
          throw forbidden("You don't have permission to ban this user");
        }
        return;
      default:
        throw forbidden(`Membership '${String(membership)}' is not supported here`);
    }
  }

  if (senderMembership !== "join") throw forbidden(`User ${ev.sender} not in room ${room.roomId}`);
  const isState = ev.state_key !== undefined;
  // A state key beginning with @ belongs to the user it names; even power 100 does not allow
  // writing another user's.
  if (isState && ev.state_key!.startsWith("@") && ev.state_key !== ev.sender) {
    throw forbidden("You cannot set state keyed by another user");
  }
  if (userPower(room, ev.sender) < requiredEventPower(room, ev.type, isState)) {
    throw forbidden(`You don't have permission to send ${ev.type} events`);
  }
  if (ev.type === "m.room.power_levels" && isState && ev.state_key === "")
    checkPowerLevelChange(room, ev.sender, ev.content);
  if (ev.type === "m.room.redaction") {
    // The lookup sendEvent passes finds events of this room only, so an id from another room ends
    // as not found. Senders may redact their own events without the redact level.
    const target = ev.redacts === undefined ? undefined : lookup(ev.redacts);
    if (!target) throw notFound("Event not found");
    if (target.event.sender !== ev.sender && userPower(room, ev.sender) < requiredPower(room, "redact")) {
      throw forbidden("You don't have permission to redact this event");
    }
  }
}

/**
 * The content keys that survive a redaction. A type not listed keeps none, so a message is left
 * with {}. The checks above read power levels and join rules from content, which is why these
 * stay.
 */
const KEPT_CONTENT: Record<string, string[]> = {
  "m.room.member": ["membership", "join_authorised_via_users_server"],
  "m.room.create": ["creator"],
  "m.room.join_rules": ["join_rule", "allow"],
  "m.room.power_levels": [
    "ban",
    "events",
    "events_default",
    "kick",
    "redact",
    "state_default",
    "users",
    "users_default",
  ],
  "m.room.history_visibility": ["history_visibility"],
};

function redactContent(type: string, content: Json): Json {
  const keep = KEPT_CONTENT[type] ?? [];
  const out: Json = {};
  for (const k of keep) if (k in content) out[k] = content[k];
  return out;
}

/**
 * What a caller decides about an event; sendEvent adds id, time and position. An empty state_key
 * still makes it a state event, so compare with undefined rather than testing for truth.
 */
export interface NewEvent {
  type: string;
  sender: string;
  content: Json;
  state_key?: string;
  redacts?: string;
}

/** Authorises, stores and announces one event. */
export function sendEvent(
  ctx: Ctx,
  room: Room,
  draft: NewEvent,
  txn?: { deviceKey: string; txnId: string },
): EventRecord {
  authorize(room, draft, (id) => {
    const hit = ctx.store.eventIndex.get(id);
    return hit && hit.roomId === room.roomId ? hit.record : undefined;
  });
  const event: RoomEvent = {
    event_id: `$${randomId(32)}`,
    room_id: room.roomId,
    type: draft.type,
    sender: draft.sender,
    content: draft.content,
    origin_server_ts: ctx.now(),
  };
  if (draft.state_key !== undefined) event.state_key = draft.state_key;
  if (draft.redacts !== undefined) event.redacts = draft.redacts;
  // Measured on the whole event, id and sender included, and before anything is stored, so a
  // refusal leaves the room as it was.
  if (jsonBytes(event) > MAX_EVENT_BYTES) throw tooLarge("Event is too large");

  // The replaced content and the old membership must be read before indexEvent enters the record
  // in the room; afterwards the state would already show the new event.
  const prev =
    draft.state_key !== undefined ? room.state.get(stateKey(draft.type, draft.state_key)) : undefined;
  const record: EventRecord = { pos: ctx.store.nextPos(), event };
  if (txn) record.txn = txn;
  if (prev) record.prevContent = prev.event.content;
  const before = draft.type === "m.room.member" ? membershipOf(room, draft.state_key ?? "") : undefined;
  indexEvent(ctx.store, room, record);

  if (draft.type === "m.room.redaction" && draft.redacts) {
    const target = ctx.store.eventIndex.get(draft.redacts);
    // The first redaction of an event counts. A second one is stored as an event but leaves the
    // target's content and redactedBecause alone.
    if (target && target.roomId === room.roomId && !target.record.redactedBecause) {
      target.record.event.content = redactContent(target.record.event.type, target.record.event.content);
      target.record.redactedBecause = event;
      ctx.store.eventChanged(target.record);
    }
  }
  // Computed after indexing, so a user just kicked or banned is no longer among them; the target
  // of a membership event is therefore added separately and still woken.
  const woken = new Set(interestedUsers(room));
  if (draft.type === "m.room.member" && draft.state_key) {
    woken.add(draft.state_key);
    const after = membershipOf(room, draft.state_key);
    // delete returns true only if the user was typing, so typingPos moves only when the typing set
    // really changed.
    if (after !== "join" && room.typing.delete(draft.state_key)) room.typingPos = record.pos;
    // Joining or leaving changes whose devices the others must track.
    if ((before === "join") !== (after === "join")) {
      for (const u of joinedMembers(room)) woken.add(u);
    }
  }
  // These come last, once the room and a redacted target have their final form: a hook like the
  // one registerPushers returns reads memberships as they stand after the event.
  ctx.notifier.wake(woken);
  ctx.dirty();
  ctx.eventStored?.(room, record);
  return record;
}

export function newRoomId(ctx: Ctx): string {
  return `!${randomId(15)}:${ctx.config.serverName}`;
}

/** State of the room just after the event at `pos` (all state when `pos` is the room's latest). */
export function stateAt(room: Room, pos: number): Map<string, EventRecord> {
  const last = room.events[room.events.length - 1];
  // At or past the newest event this is the live state map, not a copy, so callers must only read
  // it. Otherwise events are replayed: with a name set at 4 and again at 9, position 6 gives the
  // one from 4.
  if (!last || pos >= last.pos) return room.state;
  const out = new Map<string, EventRecord>();
  for (const rec of room.events) {
    if (rec.pos > pos) break;
    if (rec.event.state_key !== undefined) out.set(stateKey(rec.event.type, rec.event.state_key), rec);
  }
  return out;
}

/**
 * Strictly before pos, so an event does not count for itself: with entries at 3 and 7, pos 7 gives
 * the one at 3. The log must be in position order, as the loop stops at the first later entry.
 */
function lastBefore<T extends { pos: number }>(log: T[] | undefined, pos: number): T | undefined {
  if (!log) return undefined;
  let found: T | undefined;
  for (const e of log) {
    if (e.pos >= pos) break;
    found = e;
  }
  return found;
}

/** History visibility: who may read an event, decided by the state when it was sent. */
export function canSee(room: Room, userId: string, rec: EventRecord): boolean {
  const ev = rec.event;
  // Changes to the user's own membership stay readable under any visibility, for instance the kick
  // that ended their stay.
  if (ev.type === "m.room.member" && ev.state_key === userId) return true;
  const visibility = lastBefore(room.visibilityLog, rec.pos)?.visibility ?? "shared";
  if (visibility === "world_readable") return true;
  const log = room.membershipLog.get(userId);
  const membershipThen = lastBefore(log, rec.pos)?.membership ?? "leave";
  if (membershipThen === "join") return true;
  // Shared history opens to those joined now and to those who joined at some time after the event,
  // even if they have left since. Someone who left before the event and did not return does not
  // see it.
  if (visibility === "shared" && log) {
    if (membershipOf(room, userId) === "join") return true;
    if (log.some((e) => e.pos > rec.pos && e.membership === "join")) return true;
  }
  if (visibility === "invited" && membershipThen === "invite") return true;
  return false;
}

/** The user's last membership change at or before `pos`, the position their view of the room stops at. */
export function membershipPos(room: Room, userId: string): { pos: number; membership: string } | undefined {
  const log = room.membershipLog.get(userId);
  return log?.[log.length - 1];
}

/** Index of the first event with a position greater than `pos` (events are in position order). */
export function firstAfter(room: Room, pos: number): number {
  let lo = 0;
  let hi = room.events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (room.events[mid].pos <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface Reader {
  userId: string;
  deviceKey: string;
}

export const deviceKeyOf = (userId: string, deviceId: string) => `${userId}|${deviceId}`;

/** The event as one reader receives it: age, their own transaction id, previous state, redaction. */
export function formatEvent(ctx: Ctx, rec: EventRecord, reader?: Reader): Json {
  // A shallow copy keeps unsigned out of the stored event; content is still the stored object, so
  // callers must not change it.
  const out: Json = { ...rec.event };
  const unsigned: Json = { age: Math.max(0, ctx.now() - rec.event.origin_server_ts) };
  // Only the sending device gets its transaction id back, by which it can match the event to its
  // own pending send.
  if (rec.txn && reader && rec.txn.deviceKey === reader.deviceKey) unsigned.transaction_id = rec.txn.txnId;
  if (rec.prevContent) unsigned.prev_content = rec.prevContent;
  if (rec.redactedBecause) unsigned.redacted_because = { ...rec.redactedBecause, unsigned: {} };
  out.unsigned = unsigned;
  return out;
}

const STRIPPED_TYPES = [
  "m.room.create",
  "m.room.join_rules",
  "m.room.name",
  "m.room.avatar",
  "m.room.topic",
  "m.room.canonical_alias",
  "m.room.encryption",
];

/** What an invitee may see of a room before joining. */
export function strippedState(room: Room, invitee: string): Json[] {
  const out: Json[] = [];
  const push = (rec: EventRecord | undefined) => {
    if (!rec) return;
    const e = rec.event;
    out.push({ type: e.type, state_key: e.state_key, content: e.content, sender: e.sender });
  };
  for (const t of STRIPPED_TYPES) push(room.state.get(stateKey(t, "")));
  const invite = room.state.get(stateKey("m.room.member", invitee));
  if (invite) {
    // The inviter's own member event, so the invitee can see who asked.
    push(room.state.get(stateKey("m.room.member", invite.event.sender)));
    // As deployed homeservers do, the invitation itself comes whole: clients read when it was sent.
    const e = invite.event;
    out.push({
      type: e.type,
      state_key: e.state_key,
      content: e.content,
      sender: e.sender,
      event_id: e.event_id,
      origin_server_ts: e.origin_server_ts,
    });
  }
  return out;
}
