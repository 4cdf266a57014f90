/*
 * Validates client filters, stores them per user and applies them to events and rooms. Raw JSON
 * goes through parseSyncFilter, which checks each section with parseEventFilter and throws a 400
 * MatrixError on a bad shape. The POST route appends the raw body to the user's list in
 * ctx.store.filters, and its index becomes the filter id that resolveSyncFilter and the GET route
 * look up. matchesFilter and roomAllowed then work on the parsed form.
 */
import { authenticate } from "./access";
import type { Ctx } from "./context";
import { badJson, forbidden, notFound } from "./errors";
import type { Router } from "./router";
import { isObject, type Json } from "./validate";

/**
 * An absent field sets no restriction, which differs from an empty list: types [] lets no event
 * through, while a missing types lets them all through.
 */
export interface EventFilter {
  limit?: number;
  types?: string[];
  not_types?: string[];
  senders?: string[];
  not_senders?: string[];
  rooms?: string[];
  not_rooms?: string[];
  contains_url?: boolean;
  lazy_load_members?: boolean;
}

export interface SyncFilter {
  presence: EventFilter;
  account_data: EventFilter;
  room: {
    rooms?: string[];
    not_rooms?: string[];
    include_leave: boolean;
    state: EventFilter;
    timeline: EventFilter;
    ephemeral: EventFilter;
    account_data: EventFilter;
  };
}

const LIST_KEYS = ["types", "not_types", "senders", "not_senders", "rooms", "not_rooms"] as const;

/** Checks the shape of one event filter, rejecting what a real homeserver would reject. */
export function parseEventFilter(raw: unknown, where: string): EventFilter {
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw badJson(`'${where}' must be an object`);
  const out: EventFilter = {};
  for (const k of LIST_KEYS) {
    const v = raw[k];
    // Only undefined counts as absent here. A null list fails the array check below and is
    // rejected, although null for the whole filter is accepted.
    if (v === undefined) continue;
    if (!Array.isArray(v) || v.some((x) => typeof x !== "string"))
      throw badJson(`'${where}.${k}' must be a list of strings`);
    out[k] = v as string[];
  }
  if (raw.limit !== undefined) {
    // Rejects 0, negative numbers and fractions such as 1.5.
    if (typeof raw.limit !== "number" || !Number.isInteger(raw.limit) || raw.limit < 1) {
      throw badJson(`'${where}.limit' must be a positive integer`);
    }
    out.limit = raw.limit;
  }
  for (const k of ["contains_url", "lazy_load_members"] as const) {
    if (raw[k] === undefined) continue;
    if (typeof raw[k] !== "boolean") throw badJson(`'${where}.${k}' must be a boolean`);
    out[k] = raw[k] as boolean;
  }
  // Holds just the known keys; unknown ones in the input are dropped without an error.
  return out;
}

export function parseSyncFilter(raw: unknown): SyncFilter {
  if (!isObject(raw)) throw badJson("Filter must be an object");
  const room = raw.room === undefined ? {} : raw.room;
  if (!isObject(room)) throw badJson("'room' must be an object");
  // Reuses the list checks for the two room lists, so a bad one is reported as 'room.rooms' or
  // 'room.not_rooms'.
  const roomLists = parseEventFilter({ rooms: room.rooms, not_rooms: room.not_rooms }, "room");
  if (room.include_leave !== undefined && typeof room.include_leave !== "boolean") {
    throw badJson("'room.include_leave' must be a boolean");
  }
  return {
    presence: parseEventFilter(raw.presence, "presence"),
    account_data: parseEventFilter(raw.account_data, "account_data"),
    room: {
      rooms: roomLists.rooms,
      not_rooms: roomLists.not_rooms,
      include_leave: room.include_leave === true,
      state: parseEventFilter(room.state, "room.state"),
      timeline: parseEventFilter(room.timeline, "room.timeline"),
      ephemeral: parseEventFilter(room.ephemeral, "room.ephemeral"),
      account_data: parseEventFilter(room.account_data, "room.account_data"),
    },
  };
}

function globMatch(pattern: string, value: string): boolean {
  if (!pattern.includes("*")) return pattern === value;
  // The pieces between the stars are escaped so that a dot stays a literal dot: "m.room.*" becomes
  // ^m\.room\..*$ and matches m.room.message.
  const re = new RegExp(
    `^${pattern
      .split("*")
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return re.test(value);
}

export function matchesFilter(
  f: EventFilter,
  ev: { type: string; sender?: string; content?: Json },
): boolean {
  // Exclusions are tested first, so a type in both lists is refused.
  if (f.not_types?.some((p) => globMatch(p, ev.type))) return false;
  if (f.types && !f.types.some((p) => globMatch(p, ev.type))) return false;
  // An event without a sender passes both sender lists unchecked.
  if (ev.sender !== undefined) {
    if (f.not_senders?.includes(ev.sender)) return false;
    if (f.senders && !f.senders.includes(ev.sender)) return false;
  }
  if (f.contains_url !== undefined) {
    // With contains_url false, an event whose content has a string url is refused; with true, one
    // without it is.
    const hasUrl = typeof ev.content?.url === "string";
    if (hasUrl !== f.contains_url) return false;
  }
  return true;
}

export function roomAllowed(f: { rooms?: string[]; not_rooms?: string[] }, roomId: string): boolean {
  // not_rooms wins over rooms when both name the room.
  if (f.not_rooms?.includes(roomId)) return false;
  return !f.rooms || f.rooms.includes(roomId);
}

/** The `filter` query parameter: a stored filter id or inline JSON. */
export function resolveSyncFilter(ctx: Ctx, userId: string, param: string | null): SyncFilter {
  if (!param) return parseSyncFilter({});
  if (param.trimStart().startsWith("{")) {
    let raw: unknown;
    try {
      raw = JSON.parse(param);
    } catch {
      // The try covers just the parsing, so shape errors from parseSyncFilter keep their own
      // message.
      throw badJson("Filter is not valid JSON");
    }
    return parseSyncFilter(raw);
  }
  const stored = ctx.store.filters.get(userId)?.[Number(param)];
  // The digit test is needed because Number also converts forms like "0x1" to 1, which would find
  // a stored filter.
  if (!/^\d+$/.test(param) || !stored) throw notFound("No such filter");
  return parseSyncFilter(stored);
}

export function registerFilters(ctx: Ctx, router: Router): void {
  router.post("/_matrix/client/v3/user/:userId/filter", async (req) => {
    const s = authenticate(ctx, req);
    if (req.params.userId !== s.userId) throw forbidden("Cannot create filters for other users");
    const body = await req.json();
    // Called for its errors alone. The raw body is what gets stored, so a later GET returns it as
    // the client sent it.
    parseSyncFilter(body);
    let list = ctx.store.filters.get(s.userId);
    if (!list) {
      list = [];
      ctx.store.filters.set(s.userId, list);
    }
    list.push(body);
    // Ids are list positions, so entries must not be removed or reordered.
    return { filter_id: String(list.length - 1) };
  });
  router.get("/_matrix/client/v3/user/:userId/filter/:filterId", (req) => {
    const s = authenticate(ctx, req);
    if (req.params.userId !== s.userId) throw forbidden("Cannot read filters of other users");
    const stored = /^\d+$/.test(req.params.filterId)
      ? ctx.store.filters.get(s.userId)?.[Number(req.params.filterId)]
      : undefined;
    if (!stored) throw notFound("No such filter");
    return stored;
  });
}
