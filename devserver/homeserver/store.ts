import { decodeValue, encodeValue, StateDb, type Table } from "../state_db";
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
  /** Each member's unread counts as last brought up to date; derived, never stored. */
  unread?: Map<string, UnreadEntry>;
}

/** A member's unread counts in one room, kept up to date event by event instead of recounted. */
export interface UnreadEntry {
  /** Position of the newest event the member's read receipts name. */
  receiptPos: number;
  /** The newest event position the counts take in. */
  upTo: number;
  notifications: number;
  highlights: number;
  /** Lengths of the member's membership log and of the room's visibility log when counted: who may see what. */
  memberships: number;
  visibilities: number;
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
  /** Byte length of the file that holds the media. */
  size: number;
  uploader: string;
  createdTs: number;
}

export interface TokenEntry {
  userId: string;
  deviceId: string;
  /** The backend session whose chat login credential made this token; the token ends when that session does. */
  backendSession?: string;
}

export const stateKey = (type: string, key: string) => `${type}\0${key}`;

/** Version of the data layout below; a file written by a newer one is refused. */
export const HOMESERVER_DATA_VERSION = 1;

/** Events are an append-only log with their own table; every other collection is a key/value table. */
export const STORE_SQL =
  "CREATE TABLE events (pos INTEGER PRIMARY KEY, room_id TEXT NOT NULL, record TEXT NOT NULL);" +
  "CREATE INDEX events_room ON events (room_id);";

/** A room row holds what cannot be replayed from its events; the state and membership logs are rebuilt. */
const roomCodec = {
  encode: (r: Room) => ({ version: r.version, createdTs: r.createdTs, receipts: [...r.receipts.values()] }),
  decode: (raw: unknown): Room => {
    const row = raw as { version: string; createdTs: number; receipts: Receipt[]; roomId: string };
    const room = emptyRoom("", row.version, row.createdTs);
    for (const rc of row.receipts) room.receipts.set(receiptKey(rc.userId, rc.type, rc.threadId), rc);
    return room;
  },
};

export class Store {
  readonly db: StateDb;
  pos = 0;
  readonly counters: Table<string, number>;
  accounts: Table<string, Account>;
  /** Backend user ids added through the admin API (the seeded ones come from the settings). */
  extraBackendUsers: Table<string, true>;
  devices: Table<string, Map<string, Device>>;
  /** SHA-256 of the access token -> owner; the tokens themselves are never kept. */
  tokens: Table<string, TokenEntry>;
  /** Chat login credential ids already used, with their expiry (seconds). */
  usedChatLogins: Table<string, number>;
  /** Backend sessions that ended, with how long they are remembered (seconds): their credentials open nothing. */
  endedBackendSessions: Table<string, number>;
  crossSigning: Table<string, CrossSigningKeys>;
  deviceListChanges: { pos: number; userId: string }[] = [];
  private readonly deviceListLog: Table<number, string>;
  rooms: Table<string, Room>;
  eventIndex = new Map<string, { roomId: string; record: EventRecord }>();
  aliases: Table<string, { roomId: string; creator: string }>;
  accountData: Table<string, Map<string, AccountDataEntry>>;
  roomAccountData: Table<string, Map<string, Map<string, AccountDataEntry>>>;
  presence: Table<string, Presence>;
  filters: Table<string, Json[]>;
  /** userId|deviceId|txnId -> event id, so a retried send gives the same event. */
  txns: Table<string, string>;
  toDeviceTxns: Table<string, true>;
  forgotten: Table<string, Set<string>>;
  media: Table<string, Media>;
  pushRules: Table<string, Json>;
  /** Events appended or changed (redacted) since the last commit. */
  private readonly changedEvents = new Set<EventRecord>();

  /** Opens the collections of `db` (an in-memory one by default) and replays the stored events. */
  constructor(db = new StateDb({ peer: "homeserver", version: HOMESERVER_DATA_VERSION })) {
    this.db = db;
    this.counters = db.table("counters");
    this.accounts = db.table("accounts");
    this.extraBackendUsers = db.table("extra_backend_users");
    this.devices = db.table("devices");
    this.tokens = db.table("tokens");
    this.usedChatLogins = db.table("used_chat_logins");
    this.endedBackendSessions = db.table("ended_backend_sessions");
    this.crossSigning = db.table("cross_signing");
    this.deviceListLog = db.table("device_list_changes");
    this.rooms = db.table("rooms", { codec: roomCodec });
    this.aliases = db.table("aliases");
    this.accountData = db.table("account_data");
    this.roomAccountData = db.table("room_account_data");
    this.presence = db.table("presence");
    this.filters = db.table("filters");
    this.txns = db.table("txns");
    this.toDeviceTxns = db.table("to_device_txns");
    this.forgotten = db.table("forgotten");
    this.media = db.table("media");
    this.pushRules = db.table("push_rules");

    this.pos = this.counters.peek("pos") ?? 0;
    for (const [pos, userId] of [...this.deviceListLog.peekEntries()].sort((a, b) => a[0] - b[0])) {
      this.deviceListChanges.push({ pos, userId });
    }
    for (const [roomId, room] of this.rooms.peekEntries()) room.roomId = roomId;
    const rows = db.all<{ room_id: string; record: string }>(
      "SELECT room_id, record FROM events ORDER BY pos",
    );
    for (const row of rows) {
      const room = this.rooms.peek(row.room_id);
      if (room) indexEvent(this, room, decodeValue(row.record) as EventRecord, false);
    }

    const upsert = db.prepare(
      "INSERT INTO events (pos, room_id, record) VALUES (?, ?, ?) ON CONFLICT (pos) DO UPDATE SET record = excluded.record",
    );
    db.beforeCommit(() => {
      for (const rec of this.changedEvents) {
        // A room refused half-way through its creation is dropped with its events.
        if (!this.rooms.has(rec.event.room_id)) continue;
        upsert!.run(rec.pos, rec.event.room_id, encodeValue(rec));
      }
      this.changedEvents.clear();
    });
  }

  /** Marks a stored event changed in place (a redaction), so the next commit writes it. */
  eventChanged(rec: EventRecord): void {
    if (!this.db.persistent) return;
    this.changedEvents.add(rec);
    this.db.schedule();
  }

  nextPos(): number {
    this.pos += 1;
    this.counters.set("pos", this.pos);
    return this.pos;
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
    for (const room of this.rooms.peekValues()) {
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
    this.deviceListLog.set(pos, userId);
    return pos;
  }
}

export function membershipOf(room: Room, userId: string): string {
  const rec = room.state.get(stateKey("m.room.member", userId));
  const m = rec?.event.content.membership;
  return typeof m === "string" ? m : "leave";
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
export function indexEvent(s: Store, room: Room, rec: EventRecord, isNew = true): void {
  room.events.push(rec);
  if (isNew) s.eventChanged(rec);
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
