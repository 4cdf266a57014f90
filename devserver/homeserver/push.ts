import { authenticate } from "./access";
import type { Ctx } from "./context";
import { badJson, notFound, invalidParam } from "./errors";
import type { Router } from "./router";
import { canSee, firstAfter, formatEvent, joinedMembers, stateContent, userPower } from "./rooms";
import { setAccountData } from "./account_data";
import { readerOf } from "./rooms_api";
import { membershipOf, type EventRecord, type Room } from "./store";
import { isObject, parseUserId, queryInt, type Json } from "./validate";

type Action = string | Json;
interface Rule {
  rule_id: string;
  default: boolean;
  enabled: boolean;
  conditions?: Json[];
  pattern?: string;
  actions: Action[];
}
type Ruleset = Record<"override" | "content" | "room" | "sender" | "underride", Rule[]>;
const KINDS = ["override", "content", "room", "sender", "underride"] as const;

const sound = (value: string): Json => ({ set_tweak: "sound", value });
const highlight: Json = { set_tweak: "highlight" };
const match = (key: string, pattern: string): Json => ({ kind: "event_match", key, pattern });
const rule = (rule_id: string, conditions: Json[], actions: Action[], enabled = true): Rule => ({
  rule_id,
  default: true,
  enabled,
  conditions,
  actions,
});

export function defaultRules(userId: string): Ruleset {
  const localpart = parseUserId(userId)?.localpart ?? userId;
  return {
    override: [
      rule(".m.rule.master", [], [], false),
      rule(".m.rule.suppress_notices", [match("content.msgtype", "m.notice")], []),
      rule(
        ".m.rule.invite_for_me",
        [match("type", "m.room.member"), match("content.membership", "invite"), match("state_key", userId)],
        ["notify", sound("default")],
      ),
      rule(".m.rule.member_event", [match("type", "m.room.member")], []),
      rule(
        ".m.rule.is_user_mention",
        [{ kind: "event_property_contains", key: "content.m\\.mentions.user_ids", value: userId }],
        ["notify", highlight, sound("default")],
      ),
      rule(
        ".m.rule.contains_display_name",
        [{ kind: "contains_display_name" }],
        ["notify", sound("default"), highlight],
      ),
      rule(
        ".m.rule.is_room_mention",
        [
          { kind: "event_property_is", key: "content.m\\.mentions.room", value: true },
          { kind: "sender_notification_permission", key: "room" },
        ],
        ["notify", highlight],
      ),
      rule(
        ".m.rule.roomnotif",
        [{ kind: "sender_notification_permission", key: "room" }, match("content.body", "@room")],
        ["notify", highlight],
      ),
      rule(
        ".m.rule.tombstone",
        [match("type", "m.room.tombstone"), match("state_key", "")],
        ["notify", highlight],
      ),
      rule(".m.rule.reaction", [match("type", "m.reaction")], []),
      rule(".m.rule.room.server_acl", [match("type", "m.room.server_acl"), match("state_key", "")], []),
      rule(
        ".m.rule.suppress_edits",
        [{ kind: "event_property_is", key: "content.m\\.relates_to.rel_type", value: "m.replace" }],
        [],
      ),
    ],
    content: [
      {
        rule_id: ".m.rule.contains_user_name",
        default: true,
        enabled: true,
        pattern: localpart,
        actions: ["notify", sound("default"), highlight],
      },
    ],
    room: [],
    sender: [],
    underride: [
      rule(".m.rule.call", [match("type", "m.call.invite")], ["notify", sound("ring")]),
      rule(
        ".m.rule.encrypted_room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, match("type", "m.room.encrypted")],
        ["notify", sound("default")],
      ),
      rule(
        ".m.rule.room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, match("type", "m.room.message")],
        ["notify", sound("default")],
      ),
      rule(".m.rule.message", [match("type", "m.room.message")], ["notify"]),
      rule(".m.rule.encrypted", [match("type", "m.room.encrypted")], ["notify"]),
    ],
  };
}

function rulesOf(ctx: Ctx, userId: string): Ruleset {
  return (ctx.store.pushRules.get(userId) as unknown as Ruleset | undefined) ?? defaultRules(userId);
}

/** Each rule key split into its path once: every event is rated against the rules of every member. */
const keyPaths = new Map<string, string[]>();

function propertyAt(ev: Json, key: string): unknown {
  let parts = keyPaths.get(key);
  if (!parts) {
    if (keyPaths.size > 1000) keyPaths.clear();
    parts = key.split(/(?<!\\)\./).map((p) => p.replace(/\\(.)/g, "$1"));
    keyPaths.set(key, parts);
  }
  let cur: unknown = ev;
  for (const p of parts) {
    if (!isObject(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

const regexCache = new Map<string, RegExp>();

function globRegex(pattern: string, wordBoundary: boolean): RegExp {
  const cacheKey = `${wordBoundary ? "w" : "f"}:${pattern}`;
  const hit = regexCache.get(cacheKey);
  if (hit) return hit;
  if (regexCache.size > 1000) regexCache.clear();
  const body = pattern
    .split("")
    .map((c) => (c === "*" ? ".*" : c === "?" ? "." : c.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
    .join("");
  const re = new RegExp(wordBoundary ? `(^|\\W)${body}(\\W|$)` : `^${body}$`, "i");
  regexCache.set(cacheKey, re);
  return re;
}

function conditionHolds(ctx: Ctx, room: Room, userId: string, ev: Json, c: Json): boolean {
  switch (c.kind) {
    case "event_match": {
      const value = propertyAt(ev, String(c.key));
      if (typeof value !== "string" || typeof c.pattern !== "string") return false;
      return globRegex(c.pattern, c.key === "content.body").test(value);
    }
    case "event_property_is":
      return propertyAt(ev, String(c.key)) === c.value;
    case "event_property_contains": {
      const value = propertyAt(ev, String(c.key));
      return Array.isArray(value) && value.includes(c.value);
    }
    case "contains_display_name": {
      const name = stateContent(room, "m.room.member", userId)?.displayname;
      const body = propertyAt(ev, "content.body");
      if (typeof name !== "string" || name === "" || typeof body !== "string") return false;
      return globRegex(name.replace(/[*?]/g, "\\$&"), true).test(body);
    }
    case "room_member_count": {
      const m = /^(==|<=|>=|<|>)?(\d+)$/.exec(String(c.is ?? ""));
      if (!m) return false;
      const n = joinedMembers(room).length;
      const k = Number(m[2]);
      switch (m[1]) {
        case "<":
          return n < k;
        case ">":
          return n > k;
        case "<=":
          return n <= k;
        case ">=":
          return n >= k;
        default:
          return n === k;
      }
    }
    case "sender_notification_permission": {
      const pl = stateContent(room, "m.room.power_levels");
      const notifications = isObject(pl?.notifications) ? pl.notifications : {};
      const needed =
        typeof notifications[String(c.key)] === "number" ? (notifications[String(c.key)] as number) : 50;
      return userPower(room, String(ev.sender)) >= needed;
    }
    default:
      return false;
  }
}

/**
 * Actions are decided once per event and reader, close to when the event arrives, as a homeserver does when
 * it stores push actions; later changes to the room (member count, names) do not re-rate old events.
 */
const decided = new WeakMap<EventRecord, Map<string, Action[]>>();

/** The actions the user's push rules give this event (empty for none). */
export function actionsFor(ctx: Ctx, room: Room, userId: string, rec: EventRecord): Action[] {
  let perUser = decided.get(rec);
  if (!perUser) {
    perUser = new Map();
    decided.set(rec, perUser);
  }
  let actions = perUser.get(userId);
  if (!actions) {
    actions = evaluate(ctx, room, userId, rec);
    perUser.set(userId, actions);
  }
  return actions;
}

function evaluate(ctx: Ctx, room: Room, userId: string, rec: EventRecord): Action[] {
  const ev = rec.event as unknown as Json;
  if (rec.event.sender === userId) return [];
  const rules = rulesOf(ctx, userId);
  for (const kind of KINDS) {
    for (const r of rules[kind]) {
      if (!r.enabled) continue;
      let holds: boolean;
      if (kind === "content")
        holds = conditionHolds(ctx, room, userId, ev, match("content.body", r.pattern ?? ""));
      else if (kind === "room") holds = rec.event.room_id === r.rule_id;
      else if (kind === "sender") holds = rec.event.sender === r.rule_id;
      else holds = (r.conditions ?? []).every((c) => conditionHolds(ctx, room, userId, ev, c));
      if (holds) return r.actions;
    }
  }
  return [];
}

const notifies = (actions: Action[]) => actions.includes("notify");
const highlights = (actions: Action[]) =>
  actions.some((a) => isObject(a) && a.set_tweak === "highlight" && a.value !== false);

/** Position of the newest event the user's read receipts in the room name. */
function receiptPos(ctx: Ctx, room: Room, userId: string): number {
  let pos = 0;
  for (const r of room.receipts.values()) {
    if (r.userId !== userId || (r.type !== "m.read" && r.type !== "m.read.private")) continue;
    const hit = ctx.store.eventIndex.get(r.eventId);
    if (hit && hit.record.pos > pos) pos = hit.record.pos;
  }
  return pos;
}

/** Position of the newest event the user has marked read in the room. */
export function readUpTo(ctx: Ctx, room: Room, userId: string): number {
  let pos = receiptPos(ctx, room, userId);
  // The user's own messages mark everything before them as seen.
  for (let i = room.events.length - 1; i >= 0 && room.events[i].pos > pos; i--) {
    if (room.events[i].event.sender === userId) {
      pos = room.events[i].pos;
      break;
    }
  }
  return pos;
}

export interface Counts {
  notification_count: number;
  highlight_count: number;
}

/** The user's unread counts counted afresh from their read marker: what the kept counts must always equal. */
export function recountNotifications(ctx: Ctx, room: Room, userId: string): Counts {
  let notificationCount = 0;
  let highlightCount = 0;
  for (let i = firstAfter(room, readUpTo(ctx, room, userId)); i < room.events.length; i++) {
    const rec = room.events[i];
    if (rec.event.sender === userId || !canSee(room, userId, rec)) continue;
    const actions = actionsFor(ctx, room, userId, rec);
    if (notifies(actions)) notificationCount++;
    if (highlights(actions)) highlightCount++;
  }
  return { notification_count: notificationCount, highlight_count: highlightCount };
}

/**
 * The user's unread counts in the room. They are counted once, then carried forward over each newer event only:
 * every sync and push asks, and a recount walks all unread events. A new read receipt drops the kept counts; a
 * change of the user's membership or of the room's history visibility (which decide what they may see) recounts.
 */
export function notificationCounts(ctx: Ctx, room: Room, userId: string): Counts {
  const memberships = room.membershipLog.get(userId)?.length ?? 0;
  const visibilities = room.visibilityLog.length;
  const last = room.events.length === 0 ? 0 : room.events[room.events.length - 1].pos;
  const kept = (room.unread ??= new Map());
  let entry = kept.get(userId);
  if (!entry || entry.memberships !== memberships || entry.visibilities !== visibilities) {
    const counts = recountNotifications(ctx, room, userId);
    entry = {
      receiptPos: receiptPos(ctx, room, userId),
      upTo: last,
      notifications: counts.notification_count,
      highlights: counts.highlight_count,
      memberships,
      visibilities,
    };
    kept.set(userId, entry);
  } else if (entry.upTo < last) {
    for (let i = firstAfter(room, entry.upTo); i < room.events.length; i++) {
      const rec = room.events[i];
      if (rec.pos <= entry.receiptPos) continue;
      if (rec.event.sender === userId) {
        // Their own message: everything before it counts as seen.
        entry.notifications = 0;
        entry.highlights = 0;
        continue;
      }
      if (!canSee(room, userId, rec)) continue;
      const actions = actionsFor(ctx, room, userId, rec);
      if (notifies(actions)) entry.notifications++;
      if (highlights(actions)) entry.highlights++;
    }
    entry.upTo = last;
  }
  return { notification_count: entry.notifications, highlight_count: entry.highlights };
}

export function registerPush(ctx: Ctx, router: Router): void {
  const v3 = "/_matrix/client/v3";
  router.get(`${v3}/pushrules/`, (req) => {
    const s = authenticate(ctx, req);
    return { global: rulesOf(ctx, s.userId) };
  });
  router.get(`${v3}/pushrules/global/`, (req) => rulesOf(ctx, authenticate(ctx, req).userId));

  const find = (userId: string, kind: string, ruleId: string) => {
    if (!(KINDS as readonly string[]).includes(kind)) throw invalidParam("Unknown push rule kind");
    const rules = rulesOf(ctx, userId);
    const list = rules[kind as (typeof KINDS)[number]];
    return { rules, list, index: list.findIndex((r) => r.rule_id === ruleId) };
  };
  const save = (userId: string, rules: Ruleset) => {
    ctx.store.pushRules.set(userId, rules as unknown as Json);
    setAccountData(ctx, userId, null, "m.push_rules", { global: rules });
  };

  router.get(`${v3}/pushrules/global/:kind/:ruleId`, (req) => {
    const s = authenticate(ctx, req);
    const { list, index } = find(s.userId, req.params.kind, req.params.ruleId);
    if (index < 0) throw notFound("Unknown push rule");
    return list[index];
  });
  router.put(`${v3}/pushrules/global/:kind/:ruleId`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const { rules, list, index } = find(s.userId, req.params.kind, req.params.ruleId);
    if (req.params.ruleId.startsWith(".")) throw badJson("Rule ids starting with '.' are reserved");
    if (!Array.isArray(body.actions)) throw badJson("'actions' must be a list");
    const r: Rule = {
      rule_id: req.params.ruleId,
      default: false,
      enabled: true,
      actions: body.actions as Action[],
    };
    if (req.params.kind === "content") {
      if (typeof body.pattern !== "string") throw badJson("'pattern' is required for content rules");
      r.pattern = body.pattern;
    } else if (req.params.kind === "override" || req.params.kind === "underride") {
      if (
        body.conditions !== undefined &&
        (!Array.isArray(body.conditions) || !body.conditions.every(isObject))
      ) {
        throw badJson("'conditions' must be a list of objects");
      }
      r.conditions = (body.conditions as Json[] | undefined) ?? [];
    }
    if (index >= 0) list[index] = r;
    else list.unshift(r);
    save(s.userId, rules);
    return {};
  });
  router.delete(`${v3}/pushrules/global/:kind/:ruleId`, (req) => {
    const s = authenticate(ctx, req);
    const { rules, list, index } = find(s.userId, req.params.kind, req.params.ruleId);
    if (index < 0) throw notFound("Unknown push rule");
    if (list[index].default) throw badJson("Default rules cannot be deleted");
    list.splice(index, 1);
    save(s.userId, rules);
    return {};
  });
  for (const attr of ["enabled", "actions"] as const) {
    router.get(`${v3}/pushrules/global/:kind/:ruleId/${attr}`, (req) => {
      const s = authenticate(ctx, req);
      const { list, index } = find(s.userId, req.params.kind, req.params.ruleId);
      if (index < 0) throw notFound("Unknown push rule");
      return { [attr]: list[index][attr] };
    });
    router.put(`${v3}/pushrules/global/:kind/:ruleId/${attr}`, async (req) => {
      const s = authenticate(ctx, req);
      const body = await req.json();
      const { rules, list, index } = find(s.userId, req.params.kind, req.params.ruleId);
      if (index < 0) throw notFound("Unknown push rule");
      if (attr === "enabled") {
        if (typeof body.enabled !== "boolean") throw badJson("'enabled' must be a boolean");
        list[index].enabled = body.enabled;
      } else {
        if (!Array.isArray(body.actions)) throw badJson("'actions' must be a list");
        list[index].actions = body.actions as Action[];
      }
      save(s.userId, rules);
      return {};
    });
  }

  router.get(`${v3}/notifications`, (req) => {
    const s = authenticate(ctx, req);
    const limit = queryInt(req.query, "limit", 20, 1, 100);
    const fromParam = req.query.get("from");
    if (fromParam !== null && !/^\d+$/.test(fromParam)) throw invalidParam("Invalid 'from' token");
    const from = fromParam === null ? Infinity : Number(fromParam);
    const onlyHighlight = req.query.get("only") === "highlight";
    const reader = readerOf(s);
    const found: { rec: EventRecord; room: Room; actions: Action[]; read: boolean }[] = [];
    for (const room of ctx.store.rooms.values()) {
      if (membershipOf(room, s.userId) !== "join") continue;
      const readPos = readUpTo(ctx, room, s.userId);
      for (let i = room.events.length - 1; i >= 0; i--) {
        const rec = room.events[i];
        if (rec.pos >= from) continue;
        if (!canSee(room, s.userId, rec)) continue;
        const actions = actionsFor(ctx, room, s.userId, rec);
        if (!notifies(actions) || (onlyHighlight && !highlights(actions))) continue;
        found.push({ rec, room, actions, read: rec.pos <= readPos });
      }
    }
    found.sort((a, b) => b.rec.pos - a.rec.pos);
    const page = found.slice(0, limit);
    const out: Json = {
      notifications: page.map((n) => ({
        actions: n.actions,
        event: formatEvent(ctx, n.rec, reader),
        read: n.read,
        room_id: n.room.roomId,
        ts: n.rec.event.origin_server_ts,
      })),
    };
    if (found.length > limit) out.next_token = String(page[page.length - 1].rec.pos);
    return out;
  });
}
