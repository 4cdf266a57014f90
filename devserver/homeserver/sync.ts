/*
 * Answers the client's sync request with what happened for one user and device in a window of
 * stream positions, and holds the request open while there is nothing to tell. The route parses
 * the token, drops acknowledged to-device messages and then builds a response, which gathers
 * rooms, presence, account data, key counts and device list changes. Each room section pairs a
 * timeline with the state needed before it. While an incremental response is empty, the route
 * waits for the notifier, checks the access token again and rebuilds up to the newest position.
 */
import { authenticate, type Session } from "./access";
import type { Ctx } from "./context";
import { invalidParam } from "./errors";
import { matchesFilter, resolveSyncFilter, roomAllowed, type EventFilter, type SyncFilter } from "./filters";
import { presenceEvent, setPresence } from "./profile";
import { notificationCounts } from "./push";
import type { Router } from "./router";
import { makeToken, parseToken, readerOf } from "./rooms_api";
import {
  canSee,
  firstAfter,
  formatEvent,
  joinedMembers,
  membershipPos,
  stateAt,
  strippedState,
  type Reader,
} from "./rooms";
import { DEFAULT_TIMELINE_LIMIT, MAX_SYNC_TIMEOUT_MS } from "./settings";
import { membershipOf, stateKey, type EventRecord, type Room } from "./store";
import { queryInt, type Json } from "./validate";

/**
 * The window is (since, upTo]: `since` was already covered by the client's token and `upTo`
 * becomes the next one. An undefined `since` means an initial sync. The waiting loop moves `upTo`
 * forward in place and leaves the rest alone.
 */
interface SyncArgs {
  session: Session;
  reader: Reader;
  since: number | undefined;
  upTo: number;
  filter: SyncFilter;
  fullState: boolean;
}

/**
 * Takes the last log entry at or before `pos`, relying on the log being oldest first. With a join
 * at 5 and a leave at 9, position 7 gives "join", while position 4 gives "leave", the answer for
 * anyone without an entry yet.
 */
function membershipAt(room: Room, userId: string, pos: number): string {
  const log = room.membershipLog.get(userId);
  let m = "leave";
  if (!log) return m;
  for (const e of log) {
    if (e.pos > pos) break;
    m = e.membership;
  }
  return m;
}

/**
 * `prevBatch` is the position just before the oldest event returned, from where the client can
 * page further back; `state` describes the room at that same point.
 */
interface TimelinePiece {
  events: EventRecord[];
  limited: boolean;
  state: EventRecord[];
  prevBatch: number;
}

/**
 * The timeline of (from, upTo] as the user may see it, and the state the client needs before it: all of it
 * when the client knows nothing of the room yet (`from` undefined), else only what a gap left out.
 */
function timelinePiece(
  room: Room,
  userId: string,
  from: number | undefined,
  upTo: number,
  f: SyncFilter,
): TimelinePiece {
  const limit = f.room.timeline.limit ?? DEFAULT_TIMELINE_LIMIT;
  const picked: EventRecord[] = [];
  let limited = false;
  // Walks from the newest event in the window backwards, so a limit keeps the latest events; the
  // list is turned round afterwards.
  for (let i = firstAfter(room, upTo) - 1; i >= 0; i--) {
    const rec = room.events[i];
    if (from !== undefined && rec.pos <= from) break;
    if (!canSee(room, userId, rec) || !matchesFilter(f.room.timeline, rec.event)) continue;
    // The limit is only seen as exceeded when one more visible, matching event turns up. With a
    // limit of 10, exactly ten such events are not a limited timeline, but an eleventh makes it
    // one.
    if (picked.length === limit) {
      limited = true;
      break;
    }
    picked.push(rec);
  }
  picked.reverse();
  // With events at 12 and 15 picked, `start` is 11, so the state is that before event 12. With
  // nothing picked it is the end of the window.
  const start = picked.length ? picked[0].pos - 1 : upTo;
  let state: EventRecord[];
  if (from === undefined) {
    state = [...stateAt(room, start).values()];
  } else if (limited) {
    // Collects the state events the cut-off timeline skipped, in (from, start]. Later ones replace
    // earlier ones of the same type and key: with `from` 20 and `start` 30, topic changes at 22
    // and 27 leave only the one at 27.
    const gap = new Map<string, EventRecord>();
    for (let i = firstAfter(room, from); i < room.events.length && room.events[i].pos <= start; i++) {
      const rec = room.events[i];
      if (rec.event.state_key !== undefined) gap.set(stateKey(rec.event.type, rec.event.state_key), rec);
    }
    state = [...gap.values()];
  } else {
    state = [];
  }
  state = state.filter((r) => matchesFilter(f.room.state, r.event));
  if (f.room.state.lazy_load_members) {
    // With lazy loading, member events are kept just for senders in the timeline and for the
    // reader.
    const wanted = new Set(picked.map((r) => r.event.sender));
    wanted.add(userId);
    state = state.filter((r) => r.event.type !== "m.room.member" || wanted.has(r.event.state_key ?? ""));
    // Members who speak in the timeline but were left out of a gap-free delta.
    const before = from === undefined || limited || picked.length === 0 ? null : stateAt(room, start);
    // A gap-free delta has no state of its own, so senders' memberships are looked up as they
    // stood before the timeline. Those whose member event is already in the timeline are skipped,
    // and so is the reader.
    if (before) {
      wanted.delete(userId);
      const inState = new Set(state.map((r) => r.event.state_key));
      const inTimeline = new Set(
        picked.filter((r) => r.event.type === "m.room.member").map((r) => r.event.state_key),
      );
      for (const uid of wanted) {
        if (inState.has(uid) || inTimeline.has(uid)) continue;
        const rec = before.get(stateKey("m.room.member", uid));
        if (rec) state.push(rec);
      }
    }
  }
  const inTimeline = new Set(picked.map((r) => r.event.event_id));
  state = state.filter((r) => !inTimeline.has(r.event.event_id));
  return { events: picked, limited, state, prevBatch: start };
}

/**
 * Counts and heroes follow the present membership, not that at the end of the window. The counts
 * include the reader, the heroes don't. If nobody else is joined or invited, the heroes are drawn
 * from everyone who ever had a membership here, so a room the others have left can still be named.
 */
function summary(room: Room, userId: string): Json {
  const joined = joinedMembers(room);
  const invited = [...room.membershipLog.keys()].filter((u) => membershipOf(room, u) === "invite");
  let heroes = [...joined, ...invited].filter((u) => u !== userId).sort();
  if (heroes.length === 0) {
    heroes = [...room.membershipLog.keys()].filter((u) => u !== userId).sort();
  }
  return {
    "m.heroes": heroes.slice(0, 5),
    "m.joined_member_count": joined.length,
    "m.invited_member_count": invited.length,
  };
}

function ephemeral(room: Room, userId: string, since: number | undefined, f: EventFilter): Json[] {
  const out: Json[] = [];
  // An initial sync mentions typing only if someone is typing. A later one sends the list whenever
  // it changed, even when empty, since that is how the client learns that the last person stopped.
  if ((since === undefined && room.typing.size > 0) || (since !== undefined && room.typingPos > since)) {
    const typing = { type: "m.typing", content: { user_ids: [...room.typing.keys()] } };
    if (matchesFilter(f, typing)) out.push(typing);
  }
  const content: Record<string, Record<string, Record<string, Json>>> = {};
  let any = false;
  for (const r of room.receipts.values()) {
    if (since !== undefined && r.pos <= since) continue;
    // Private read receipts go to nobody but their owner.
    if (r.type === "m.read.private" && r.userId !== userId) continue;
    const byType = (content[r.eventId] ??= {});
    const byUser = (byType[r.type] ??= {});
    const entry: Json = { ts: r.ts };
    if (r.threadId) entry.thread_id = r.threadId;
    byUser[r.userId] = entry;
    any = true;
  }
  const receipts = { type: "m.receipt", content };
  if (any && matchesFilter(f, receipts)) out.push(receipts);
  return out;
}

function accountDataEvents(
  entries: Map<string, { content: Json; pos: number }> | undefined,
  since: number | undefined,
  f: EventFilter,
): Json[] {
  const out: Json[] = [];
  for (const [type, e] of entries ?? []) {
    if (since !== undefined && e.pos <= since) continue;
    if (!matchesFilter(f, { type })) continue;
    out.push({ type, content: e.content });
  }
  return out;
}

/**
 * `changed` names users whose keys the client should fetch again, `left` those it can stop
 * tracking. Membership events since the token only nominate candidates; who shares a room with the
 * user now decides in the end.
 */
export function deviceLists(
  ctx: Ctx,
  userId: string,
  since: number,
  shared = ctx.store.sharedUsers(userId),
): { changed: string[]; left: string[] } {
  const changed = new Set<string>();
  const left = new Set<string>();
  for (let i = ctx.store.deviceListChanges.length - 1; i >= 0; i--) {
    const c = ctx.store.deviceListChanges[i];
    // The log grows in order of position, so the first entry at or before the token ends the
    // backward walk.
    if (c.pos <= since) break;
    if (shared.has(c.userId)) changed.add(c.userId);
  }
  for (const room of ctx.store.rooms.peekValues()) {
    if (!room.membershipLog.has(userId)) continue;
    for (let i = firstAfter(room, since); i < room.events.length; i++) {
      const ev = room.events[i].event;
      if (ev.type !== "m.room.member" || ev.state_key === undefined) continue;
      const m = ev.content.membership;
      if (ev.state_key === userId) {
        // The reader's own join makes all present members candidates; their own leave or ban does
        // so for everyone ever in the room.
        if (m === "join") for (const u of joinedMembers(room)) changed.add(u);
        else if (m === "leave" || m === "ban") for (const u of room.membershipLog.keys()) left.add(u);
      } else if (m === "join" && membershipOf(room, userId) === "join") {
        changed.add(ev.state_key);
      } else if (m === "leave" || m === "ban") {
        left.add(ev.state_key);
      }
    }
  }
  // If Bob left one room but still shares another, he is struck from `left`; if he joined and left
  // again within the window, he is struck from `changed` and stays in `left`.
  for (const u of [...changed]) if (!shared.has(u)) changed.delete(u);
  for (const u of [...left]) if (shared.has(u)) left.delete(u);
  // The user's own joins may have added them above, so they are taken out and put back only if
  // their own device list really changed.
  changed.delete(userId);
  if (ctx.store.deviceListChanges.some((c) => c.pos > since && c.userId === userId)) changed.add(userId);
  left.delete(userId);
  return { changed: [...changed], left: [...left] };
}

function roomSection(ctx: Ctx, a: SyncArgs, room: Room, upTo: number, known: boolean): Json | null {
  const userId = a.session.userId;
  // An undefined `from` asks for the room from scratch: the client didn't have it as joined, or
  // wants the full state. Such a section is returned even when it is empty; a delta without
  // content gives null and the room is left out.
  const from = known && !a.fullState ? a.since : undefined;
  const piece = timelinePiece(room, userId, from, upTo, a.filter);
  const eph =
    membershipOf(room, userId) === "join" ? ephemeral(room, userId, from, a.filter.room.ephemeral) : [];
  const roomData = ctx.store.roomAccountData.peek(userId)?.get(room.roomId);
  const accountData = accountDataEvents(roomData, from, a.filter.room.account_data);
  if (
    from !== undefined &&
    piece.events.length === 0 &&
    piece.state.length === 0 &&
    eph.length === 0 &&
    accountData.length === 0
  ) {
    return null;
  }
  return {
    summary: summary(room, userId),
    state: { events: piece.state.map((r) => formatEvent(ctx, r, a.reader)) },
    timeline: {
      events: piece.events.map((r) => formatEvent(ctx, r, a.reader)),
      limited: piece.limited,
      prev_batch: makeToken(piece.prevBatch),
    },
    ephemeral: { events: eph },
    account_data: { events: accountData },
  };
}

export function buildSync(ctx: Ctx, a: SyncArgs): Json {
  const userId = a.session.userId;
  const join: Json = {};
  const invite: Json = {};
  const leave: Json = {};
  const forgotten = ctx.store.forgotten.peek(userId);
  for (const room of ctx.store.rooms.peekValues()) {
    if (!room.membershipLog.has(userId) || !roomAllowed(a.filter.room, room.roomId)) continue;
    if (forgotten?.has(room.roomId)) continue;
    const last = membershipPos(room, userId)!;
    // For an initial sync this is "leave", so no room counts as known. A user invited at the token
    // and joined since also gets the whole state, as the client held only the invite.
    const before = a.since === undefined ? "leave" : membershipAt(room, userId, a.since);
    if (last.membership === "join") {
      const section = roomSection(ctx, a, room, a.upTo, before === "join");
      if (section) {
        section.unread_notifications = notificationCounts(ctx, room, userId);
        join[room.roomId] = section;
      }
    } else if (last.membership === "invite") {
      if (a.since === undefined || last.pos > a.since || a.fullState) {
        invite[room.roomId] = { invite_state: { events: strippedState(room, userId) } };
      }
    } else {
      // A departure is reported once. Joined at 5 and kicked at 12, a client at token 10 gets the
      // room under `leave`; at token 12 or later it doesn't, unless the filter includes left rooms
      // in an initial or full-state sync.
      const changedSince = a.since !== undefined && last.pos > a.since && before !== "leave";
      const wanted = changedSince || (a.filter.room.include_leave && (a.since === undefined || a.fullState));
      if (!wanted) continue;
      // The window ends at the user's last membership event, so what was said after they left
      // stays out.
      const section = roomSection(ctx, a, room, last.pos, before === "join" && changedSince);
      if (section) {
        // Someone who only ever was invited sees their own membership, not the room's state.
        const everJoined = room.membershipLog.get(userId)!.some((e) => e.membership === "join");
        if (!everJoined) (section.state as { events: Json[] }).events = [];
        delete section.ephemeral;
        delete section.summary;
        leave[room.roomId] = section;
      }
    }
  }

  const devices = ctx.store.devices.peek(userId)?.get(a.session.deviceId);
  // Messages are handed out without being removed. If the response is lost, the client repeats its
  // old token and gets them again.
  const toDevice = devices ? devices.toDevice.filter((m) => m.pos <= a.upTo).map((m) => m.event) : [];
  // This algorithm is listed even at zero, so a client with no keys left sees that it must upload.
  // Other algorithms are counted by the part of the key id before the colon.
  const otkCounts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of devices?.oneTimeKeys.keys() ?? []) {
    const alg = keyId.split(":")[0];
    otkCounts[alg] = (otkCounts[alg] ?? 0) + 1;
  }
  const unusedFallback = [...(devices?.fallbackKeys ?? [])].filter(([, k]) => !k.used).map(([alg]) => alg);

  const presence: Json[] = [];
  const shared = ctx.store.sharedUsers(userId);
  for (const uid of shared) {
    const p = ctx.store.presence.peek(uid);
    if (!p || (a.since !== undefined && p.pos <= a.since)) continue;
    const ev = presenceEvent(ctx, uid);
    if (matchesFilter(a.filter.presence, ev)) presence.push(ev);
  }

  const response: Json = {
    next_batch: makeToken(a.upTo),
    rooms: { join, invite, leave, knock: {} },
    presence: { events: presence },
    account_data: {
      events: accountDataEvents(ctx.store.accountData.peek(userId), a.since, a.filter.account_data),
    },
    to_device: { events: toDevice },
    device_one_time_keys_count: otkCounts,
    device_unused_fallback_key_types: unusedFallback,
    "org.matrix.msc2732.device_unused_fallback_key_types": unusedFallback,
  };
  if (a.since !== undefined) response.device_lists = deviceLists(ctx, userId, a.since, shared);
  return response;
}

/**
 * Key counts are in every response and so can't show whether there is news; a claim since the
 * token is passed in separately.
 */
function isEmpty(r: Json, keysClaimed: boolean): boolean {
  if (keysClaimed) return false;
  const rooms = r.rooms as Record<string, Json>;
  const count = (o: unknown) => Object.keys(o as Json).length;
  const events = (o: unknown) => ((o as { events: unknown[] }).events ?? []).length;
  const lists = r.device_lists as { changed: string[]; left: string[] } | undefined;
  return (
    count(rooms.join) + count(rooms.invite) + count(rooms.leave) === 0 &&
    events(r.presence) + events(r.account_data) + events(r.to_device) === 0 &&
    (lists === undefined || lists.changed.length + lists.left.length === 0)
  );
}

export function registerSync(ctx: Ctx, router: Router): void {
  router.get("/_matrix/client/v3/sync", async (req) => {
    const session = authenticate(ctx, req);
    const filter = resolveSyncFilter(ctx, session.userId, req.query.get("filter"));
    const sinceParam = req.query.get("since");
    // A token ahead of the store is pulled back to the newest position: token 500 against a store
    // at 300 counts as 300, so events 301 to 500 are not skipped later. An empty parameter means
    // an initial sync.
    const since = sinceParam ? Math.min(parseToken(sinceParam, "since"), ctx.store.pos) : undefined;
    const timeout = queryInt(req.query, "timeout", 0, 0, MAX_SYNC_TIMEOUT_MS);
    const fullState = req.query.get("full_state") === "true";
    const setPresenceParam = req.query.get("set_presence") ?? "online";
    if (!["online", "offline", "unavailable"].includes(setPresenceParam)) {
      throw invalidParam("'set_presence' must be online, offline or unavailable");
    }
    if (setPresenceParam !== "offline") setPresence(ctx, session.userId, setPresenceParam, undefined, true);

    // Acknowledged to-device messages are gone for good once the client moves past them.
    // Read without marking the device changed: a sync that drops nothing writes nothing.
    const device = ctx.store.devices.peek(session.userId)?.get(session.deviceId);
    if (device && since !== undefined) {
      const before = device.toDevice.length;
      // This must come before the response is built, which checks to-device messages only against
      // the upper end of the window and would send acknowledged ones again.
      device.toDevice = device.toDevice.filter((m) => m.pos > since);
      if (device.toDevice.length !== before) {
        ctx.store.devices.touch(session.userId);
        ctx.dirty();
      }
    }

    const abort = new AbortController();
    const onClose = () => abort.abort();
    req.raw.socket.once("close", onClose);
    try {
      // Fixed once, so wake-ups that bring nothing for this client don't extend the wait.
      const deadline = ctx.now() + timeout;
      const args: SyncArgs = {
        session,
        reader: readerOf(session),
        since,
        upTo: ctx.store.pos,
        filter,
        fullState,
      };
      let response = buildSync(ctx, args);
      // A claimed key is news too: the client tops up its one-time keys from the counts.
      const claimedSince = () => (device?.keysClaimedPos ?? 0) > since!;
      // Initial and full-state syncs are answered at once. Others loop, because a wake-up may
      // concern something this user's filter leaves out. The check of `since` has to stay first,
      // as `claimedSince` relies on it being defined.
      while (
        since !== undefined &&
        !fullState &&
        isEmpty(response, claimedSince()) &&
        !abort.signal.aborted
      ) {
        const left = deadline - ctx.now();
        if (left <= 0) break;
        await ctx.notifier.wait(session.userId, left, abort.signal);
        // The token may have been revoked while waiting.
        authenticate(ctx, req);
        // The lower end stays put while the upper end moves, so the rebuilt response covers the
        // whole time since the client's token.
        args.upTo = ctx.store.pos;
        response = buildSync(ctx, args);
      }
      return response;
    } finally {
      // A kept-alive socket serves many requests; without this, each finished sync would leave its
      // listener behind.
      req.raw.socket.off("close", onClose);
    }
  });
}
