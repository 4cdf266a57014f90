import type { Json } from "./validate";

export interface Account {
  userId: string;
  backendId: string;
  displayname: string | null;
  avatarUrl: string | null;
  createdTs: number;
}

export interface FallbackKey {
  keyId: string;
  key: unknown;
  used: boolean;
}

export interface ToDeviceRecord {
  pos: number;
  event: Json;
}

export interface Device {
  userId: string;
  deviceId: string;
  displayName: string | null;
  lastSeenTs: number;
  lastSeenIp: string | null;
  keys: Json | null;
  /** "algorithm:key id" -> key object, in upload order so claims hand out the oldest first. */
  oneTimeKeys: Map<string, unknown>;
  fallbackKeys: Map<string, FallbackKey>;
  toDevice: ToDeviceRecord[];
  /** When one of its one-time or fallback keys was last claimed, so its sync reports the new counts. */
  keysClaimedPos?: number;
}

export interface CrossSigningKeys {
  master?: Json;
  self_signing?: Json;
  user_signing?: Json;
}

/** The client-format event as it is stored; `unsigned` is built per reader. */
export interface RoomEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  content: Json;
  origin_server_ts: number;
  state_key?: string;
  redacts?: string;
}

export interface EventRecord {
  pos: number;
  event: RoomEvent;
  /** Who sent it from where, so only that device sees its transaction id. */
  txn?: { deviceKey: string; txnId: string };
  prevContent?: Json;
  redactedBecause?: RoomEvent;
}

export interface Receipt {
  userId: string;
  type: string;
  eventId: string;
  ts: number;
  threadId?: string;
  pos: number;
}

export interface Room {
  roomId: string;
  version: string;
  createdTs: number;
  events: EventRecord[];
  /** Current state, keyed by type "\0" state key. */
  state: Map<string, EventRecord>;
  typing: Map<string, number>;
  typingPos: number;
  receipts: Map<string, Receipt>;
  /** Every membership a user has had here, oldest first, for history visibility and device lists. */
  membershipLog: Map<string, { pos: number; membership: string }[]>;
  visibilityLog: { pos: number; visibility: string }[];
}

export interface AccountDataEntry {
  content: Json;
  pos: number;
}

export interface Presence {
  presence: string;
  statusMsg: string | null;
  lastActiveTs: number;
  pos: number;
}

export interface Media {
  mediaId: string;
  contentType: string;
  fileName: string | null;
  data: Buffer;
  uploader: string;
  createdTs: number;
}

export interface TokenEntry {
  userId: string;
  deviceId: string;
}

export const stateKey = (type: string, key: string) => `${type}\0${key}`;

export class Store {
  pos = 0;
  accounts = new Map<string, Account>();
  /** Backend user ids added through the admin API (the seeded ones come from the settings). */
  extraBackendUsers = new Set<string>();
  devices = new Map<string, Map<string, Device>>();
  /** SHA-256 of the access token -> owner; the tokens themselves are never kept. */
  tokens = new Map<string, TokenEntry>();
  crossSigning = new Map<string, CrossSigningKeys>();
  deviceListChanges: { pos: number; userId: string }[] = [];
  rooms = new Map<string, Room>();
  eventIndex = new Map<string, { roomId: string; record: EventRecord }>();
  aliases = new Map<string, { roomId: string; creator: string }>();
  accountData = new Map<string, Map<string, AccountDataEntry>>();
  roomAccountData = new Map<string, Map<string, Map<string, AccountDataEntry>>>();
  presence = new Map<string, Presence>();
  filters = new Map<string, Json[]>();
  /** userId|deviceId|txnId -> event id, so a retried send gives the same event. */
  txns = new Map<string, string>();
  toDeviceTxns = new Set<string>();
  forgotten = new Map<string, Set<string>>();
  media = new Map<string, Media>();
  pushRules = new Map<string, Json>();

  nextPos(): number {
    return ++this.pos;
  }

  devicesOf(userId: string): Map<string, Device> {
    let m = this.devices.get(userId);
    if (!m) {
      m = new Map();
      this.devices.set(userId, m);
    }
    return m;
  }

  /** Users sharing at least one room with `userId` (joined or invited), the user included. */
  sharedUsers(userId: string): Set<string> {
    const out = new Set<string>([userId]);
    for (const room of this.rooms.values()) {
      const mine = membershipOf(room, userId);
      if (mine !== "join" && mine !== "invite") continue;
      for (const [uid] of room.membershipLog) {
        const m = membershipOf(room, uid);
        if (m === "join" || m === "invite") out.add(uid);
      }
    }
    return out;
  }

  markDeviceListChange(userId: string): number {
    const pos = this.nextPos();
    this.deviceListChanges.push({ pos, userId });
    return pos;
  }
}

export function membershipOf(room: Room, userId: string): string {
  const rec = room.state.get(stateKey("m.room.member", userId));
  const m = rec?.event.content.membership;
  return typeof m === "string" ? m : "leave";
}

// --- Persistence: a plain JSON snapshot, written atomically.

interface Snapshot {
  version: 1;
  pos: number;
  accounts: Account[];
  extraBackendUsers: string[];
  devices: (Omit<Device, "oneTimeKeys" | "fallbackKeys"> & {
    oneTimeKeys: [string, unknown][];
    fallbackKeys: [string, FallbackKey][];
  })[];
  tokens: [string, TokenEntry][];
  crossSigning: [string, CrossSigningKeys][];
  deviceListChanges: { pos: number; userId: string }[];
  rooms: {
    roomId: string;
    version: string;
    createdTs: number;
    events: EventRecord[];
    receipts: Receipt[];
  }[];
  aliases: [string, { roomId: string; creator: string }][];
  accountData: [string, [string, AccountDataEntry][]][];
  roomAccountData: [string, [string, [string, AccountDataEntry][]][]][];
  presence: [string, Presence][];
  filters: [string, Json[]][];
  txns: [string, string][];
  toDeviceTxns: string[];
  forgotten: [string, string[]][];
  media: (Omit<Media, "data"> & { data: string })[];
  pushRules: [string, Json][];
}

export function serialise(s: Store): string {
  const snap: Snapshot = {
    version: 1,
    pos: s.pos,
    accounts: [...s.accounts.values()],
    extraBackendUsers: [...s.extraBackendUsers],
    devices: [...s.devices.values()].flatMap((m) =>
      [...m.values()].map((d) => ({
        ...d,
        oneTimeKeys: [...d.oneTimeKeys],
        fallbackKeys: [...d.fallbackKeys],
      })),
    ),
    tokens: [...s.tokens],
    crossSigning: [...s.crossSigning],
    deviceListChanges: s.deviceListChanges,
    rooms: [...s.rooms.values()].map((r) => ({
      roomId: r.roomId,
      version: r.version,
      createdTs: r.createdTs,
      events: r.events,
      receipts: [...r.receipts.values()],
    })),
    aliases: [...s.aliases],
    accountData: [...s.accountData].map(([u, m]) => [u, [...m]]),
    roomAccountData: [...s.roomAccountData].map(([u, m]) => [u, [...m].map(([r, mm]) => [r, [...mm]])]),
    presence: [...s.presence],
    filters: [...s.filters],
    txns: [...s.txns],
    toDeviceTxns: [...s.toDeviceTxns],
    forgotten: [...s.forgotten].map(([u, set]) => [u, [...set]]),
    media: [...s.media.values()].map((m) => ({ ...m, data: m.data.toString("base64") })),
    pushRules: [...s.pushRules],
  };
  return JSON.stringify(snap);
}

/** Rebuilds a store; derived indexes (state, membership logs) are replayed from the events. */
export function deserialise(text: string): Store {
  const snap = JSON.parse(text) as Snapshot;
  if (snap?.version !== 1) throw new Error("unsupported homeserver state file");
  const s = new Store();
  s.pos = snap.pos;
  for (const a of snap.accounts) s.accounts.set(a.userId, a);
  s.extraBackendUsers = new Set(snap.extraBackendUsers);
  for (const d of snap.devices) {
    s.devicesOf(d.userId).set(d.deviceId, {
      ...d,
      oneTimeKeys: new Map(d.oneTimeKeys),
      fallbackKeys: new Map(d.fallbackKeys),
    });
  }
  s.tokens = new Map(snap.tokens);
  s.crossSigning = new Map(snap.crossSigning);
  s.deviceListChanges = snap.deviceListChanges;
  for (const r of snap.rooms) {
    const room = emptyRoom(r.roomId, r.version, r.createdTs);
    for (const rec of r.events) indexEvent(s, room, rec);
    for (const rc of r.receipts) room.receipts.set(receiptKey(rc.userId, rc.type, rc.threadId), rc);
    s.rooms.set(room.roomId, room);
  }
  s.aliases = new Map(snap.aliases);
  s.accountData = new Map(snap.accountData.map(([u, e]) => [u, new Map(e)]));
  s.roomAccountData = new Map(
    snap.roomAccountData.map(([u, rooms]) => [u, new Map(rooms.map(([r, e]) => [r, new Map(e)]))]),
  );
  s.presence = new Map(snap.presence);
  s.filters = new Map(snap.filters);
  s.txns = new Map(snap.txns);
  s.toDeviceTxns = new Set(snap.toDeviceTxns);
  s.forgotten = new Map(snap.forgotten.map(([u, r]) => [u, new Set(r)]));
  for (const m of snap.media) s.media.set(m.mediaId, { ...m, data: Buffer.from(m.data, "base64") });
  s.pushRules = new Map(snap.pushRules);
  return s;
}

export function emptyRoom(roomId: string, version: string, createdTs: number): Room {
  return {
    roomId,
    version,
    createdTs,
    events: [],
    state: new Map(),
    typing: new Map(),
    typingPos: 0,
    receipts: new Map(),
    membershipLog: new Map(),
    visibilityLog: [],
  };
}

export const receiptKey = (userId: string, type: string, threadId: string | undefined) =>
  `${userId}\0${type}\0${threadId ?? "main"}`;

/** Appends an already authorised event to the room and updates every derived index. */
export function indexEvent(s: Store, room: Room, rec: EventRecord): void {
  room.events.push(rec);
  s.eventIndex.set(rec.event.event_id, { roomId: room.roomId, record: rec });
  const ev = rec.event;
  if (ev.state_key === undefined) return;
  room.state.set(stateKey(ev.type, ev.state_key), rec);
  if (ev.type === "m.room.member") {
    let log = room.membershipLog.get(ev.state_key);
    if (!log) {
      log = [];
      room.membershipLog.set(ev.state_key, log);
    }
    log.push({ pos: rec.pos, membership: String(ev.content.membership) });
  } else if (ev.type === "m.room.history_visibility" && ev.state_key === "") {
    room.visibilityLog.push({ pos: rec.pos, visibility: String(ev.content.history_visibility ?? "shared") });
  }
}
