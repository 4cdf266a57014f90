/**
 * The client's sync store (rooms with their state and members, receipts, account data, presence, the sync
 * position) kept in an encrypted box under the chat database key, like the chat's other stores, rather than in
 * IndexedDB as plain records. The SDK's IndexedDB store does the bookkeeping; only where its data rests changes.
 *
 * Each part is a sealed entry: the sync position with the account data ("sync"), each room ("room:" and its id),
 * presence ("users"), the members loaded for a room ("members:" and its id), the client's options, queued
 * to-device messages and profiles.
 */
import {
  IndexedDBStore,
  type IStateEventWithRoomId,
  type IStoredClientOpts,
  type ISyncResponse,
} from "matrix-js-sdk";
import type { IIndexedDBBackend, UserTuple } from "matrix-js-sdk/lib/store/indexeddb-backend";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index";
import { SyncAccumulator, type ISyncData } from "matrix-js-sdk/lib/sync-accumulator";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";
import type { SyncUserProfile } from "matrix-js-sdk/lib/models/user";

import type { EncryptedBox } from "../utils/encrypted_boxes";

const SYNC = "sync";
const USERS = "users";
const OPTIONS = "options";
const TO_DEVICE = "to_device";
const PROFILES = "profiles";
const members = (roomId: string) => `members:${roomId}`;

type RoomKind = "join" | "invite" | "knock";
const KINDS: readonly RoomKind[] = ["join", "invite", "knock"];

/** The "sync" entry: the position, the account data and which rooms have an entry of their own. */
interface Head {
  nextBatch: string;
  accountData: unknown[];
  rooms: Record<RoomKind, string[]>;
}

/** A room's timeline as the accumulator keeps it: each event with the back-pagination token it starts, if any. */
interface AccumulatedRoom {
  _timeline?: { event: unknown; token: string | null }[];
}

/**
 * A stored room's tokens past its first event (position in the stored timeline, token). The accumulator's own
 * stored form keeps only the first; a room read back without the others would be cut at the next sync to the
 * events since that start, as the accumulator trims its window only at events that carry a token.
 */
const TOKENS = "quodlichat.timeline_tokens";
type StoredRoom = Record<string, unknown> & { [TOKENS]?: [number, string][] };

/** What `SyncAccumulator.getJSON` reads of the accumulator. */
interface AccumulatorState {
  joinRooms: Record<string, unknown>;
  inviteRooms: Record<string, unknown>;
  knockRooms: Record<string, unknown>;
  accountData: Record<string, unknown>;
  nextBatch: string | null;
}

const room = (roomId: string) => `room:${roomId}`;

/**
 * The sync store's data, sealed in one box. Each room is an entry of its own and a save writes only the rooms
 * that syncs changed since the last one: a store of thousands of rooms is tens of megabytes, too much to
 * serialise and seal on every save.
 */
export class EncryptedSyncBackend implements IIndexedDBBackend {
  /**
   * None while the rooms read at start wait to be taken in again (see `getSavedSync`); `state()` builds it
   * from them when something needs it.
   */
  private accumulator: SyncAccumulator | undefined = new SyncAccumulator();
  /** The stored rooms as read at start, kept for rebuilding the accumulator without reading the store again. */
  private stored: StoredSync | undefined;
  /** The first read after a start, made straight from the stored rooms (see `getSavedSync`). */
  private handOver: ISavedSync | undefined;
  private newlyCreated = false;
  private connecting: Promise<void> | undefined;
  /** Rooms that syncs brought since the last save. */
  private changed = new Set<string>();
  // Writes run one after another, so an older value never lands after a newer one.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly box: EncryptedBox) {}

  private async read<T>(entry: string): Promise<T | undefined> {
    const bytes = await this.box.get(entry);
    return bytes === undefined ? undefined : (JSON.parse(new TextDecoder().decode(bytes)) as T);
  }

  private write(entry: string, value: unknown): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    const next = this.writing.then(() => this.box.put(entry, bytes));
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** The accumulator, taking in the rooms read at start again if it gave them away. */
  private state(): SyncAccumulator {
    if (!this.accumulator) {
      this.accumulator = this.stored ? accumulated(this.stored) : new SyncAccumulator();
      this.stored = undefined;
      this.handOver = undefined;
    }
    return this.accumulator;
  }

  /** The read of the stored rooms, once per backend: a start may begin it before the client owns the store. */
  connect(): Promise<void> {
    this.connecting ??= this.readStored();
    return this.connecting;
  }

  private async readStored(): Promise<void> {
    const head = await this.read<Head>(SYNC);
    let complete = head !== undefined;
    const rooms: StoredSync["rooms"] = [];
    if (head) {
      // Every room in one read of the store.
      const ids = KINDS.flatMap((kind) => head.rooms[kind].map((roomId) => [kind, roomId] as const));
      const values = await this.box.getMany(ids.map(([, roomId]) => room(roomId)));
      const decoder = new TextDecoder();
      ids.forEach(([kind, roomId], i) => {
        const bytes = values[i];
        const text = bytes === undefined ? "null" : decoder.decode(bytes);
        // An emptied entry (a room left) stands for no room.
        if (text === "null") complete = false;
        else rooms.push({ kind, roomId, text });
      });
    }
    // A room the position counts on that cannot be read: the store starts over rather than lose that room.
    this.newlyCreated = !complete;
    if (!head || !complete) return;
    const stored: StoredSync = { head, rooms };
    // Each room is read here (an entry that does not parse fails the start, as the store cannot stand for it);
    // the accumulator is built from the texts only when something needs it, after the stored rooms are shown.
    this.handOver = savedSyncOf(stored);
    this.accumulator = undefined;
    this.stored = stored;
  }

  async isNewlyCreated(): Promise<boolean> {
    return this.newlyCreated;
  }

  async setSyncData(syncData: ISyncResponse): Promise<void> {
    this.state().accumulate(syncData);
    // The accumulator moved on: the rooms read at start no longer stand for it.
    this.stored = undefined;
    for (const rooms of Object.values(syncData.rooms ?? {}))
      for (const roomId of Object.keys(rooms ?? {})) this.changed.add(roomId);
  }

  async getSavedSync(): Promise<ISavedSync | null> {
    if (this.handOver) {
      // The first read after start, nothing synced since: the rooms as read are handed over in the form the
      // accumulator would give them, without building it (taking thousands of rooms in and giving them out
      // again takes seconds on a phone). Nothing else holds that data, so the client may mark it up; the
      // accumulator is built from the stored texts when it is next needed (the first sync, a save).
      const data = this.handOver;
      this.handOver = undefined;
      return data;
    }
    const data = this.state().getJSON();
    if (!data.nextBatch) return null;
    joinedStateAfter(data);
    // A copy: processing a sync marks up its events, which must not reach what is kept.
    return structuredClone(data) as ISavedSync;
  }

  async getNextBatchToken(): Promise<string> {
    // Answered without building the accumulator again: the start asks for it before the saved sync.
    if (!this.accumulator && this.stored) return this.stored.head.nextBatch;
    return this.state().getNextBatchToken();
  }

  async syncToDatabase(userTuples: UserTuple[]): Promise<void> {
    const state = this.state() as unknown as AccumulatorState;
    const ids = [...this.changed];
    this.changed.clear();
    const pick = (rooms: Record<string, unknown>) =>
      Object.fromEntries(ids.filter((id) => id in rooms).map((id) => [id, rooms[id]]));
    // The accumulator's own form of the changed rooms only.
    const partial = SyncAccumulator.prototype.getJSON.call(
      {
        joinRooms: pick(state.joinRooms),
        inviteRooms: pick(state.inviteRooms),
        knockRooms: pick(state.knockRooms),
        accountData: state.accountData,
        nextBatch: state.nextBatch,
      },
      true,
    ) as ISyncData & { roomsData: Record<RoomKind, Record<string, unknown>> };
    const writes: Promise<void>[] = [];
    for (const roomId of ids) {
      const kind = KINDS.find((k) => partial.roomsData[k]?.[roomId] !== undefined);
      // A room left is forgotten: its entry is emptied.
      const data = kind ? (partial.roomsData[kind][roomId] as unknown as StoredRoom) : null;
      if (data && kind === "join") {
        // A joined room's state is kept once, as it is after the timeline: the accumulator's state before the
        // timeline (the same events again, rolled back) is never read back (see `joinedStateAfter`), and
        // taking it in again would give the same current state, as the state after the timeline covers it.
        data.state = { events: [] };
        const kept = storedTokens(state.joinRooms[roomId] as AccumulatedRoom);
        if (kept.length > 0) data[TOKENS] = kept;
      }
      writes.push(this.write(room(roomId), data));
    }
    const users = Object.fromEntries((await this.read<UserTuple[]>(USERS)) ?? []);
    for (const [userId, event] of userTuples) users[userId] = event;
    writes.push(this.write(USERS, Object.entries(users)));
    // The head last: it names only rooms whose entries are written.
    const head: Head = {
      nextBatch: partial.nextBatch,
      accountData: partial.accountData,
      rooms: {
        join: Object.keys(state.joinRooms),
        invite: Object.keys(state.inviteRooms),
        knock: Object.keys(state.knockRooms),
      },
    };
    writes.push(this.write(SYNC, head));
    await Promise.all(writes);
  }

  async getUserPresenceEvents(): Promise<UserTuple[]> {
    return (await this.read<UserTuple[]>(USERS)) ?? [];
  }

  async clearDatabase(): Promise<void> {
    await this.writing;
    await this.box.clear();
    this.accumulator = new SyncAccumulator();
    this.stored = undefined;
    this.handOver = undefined;
    this.changed.clear();
  }

  async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    return (await this.read<IStateEventWithRoomId[]>(members(roomId))) ?? null;
  }

  async setOutOfBandMembers(roomId: string, membershipEvents: IStateEventWithRoomId[]): Promise<void> {
    await this.write(members(roomId), membershipEvents);
  }

  async clearOutOfBandMembers(roomId: string): Promise<void> {
    // The store tells "never loaded" (none) from "loaded, nobody" (empty); cleared is never loaded.
    await this.write(members(roomId), null);
  }

  async getClientOptions(): Promise<IStoredClientOpts | undefined> {
    return this.read<IStoredClientOpts>(OPTIONS);
  }

  async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await this.write(OPTIONS, options);
  }

  async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    const queue = (await this.read<IndexedToDeviceBatch[]>(TO_DEVICE)) ?? [];
    let id = queue.reduce((max, b) => Math.max(max, b.id), 0);
    for (const batch of batches) queue.push({ ...batch, id: ++id });
    await this.write(TO_DEVICE, queue);
  }

  async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    return (await this.read<IndexedToDeviceBatch[]>(TO_DEVICE))?.[0] ?? null;
  }

  async removeToDeviceBatch(id: number): Promise<void> {
    const queue = (await this.read<IndexedToDeviceBatch[]>(TO_DEVICE)) ?? [];
    await this.write(
      TO_DEVICE,
      queue.filter((b) => b.id !== id),
    );
  }

  async getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    return (await this.read<Record<string, SyncUserProfile>>(PROFILES))?.[userId];
  }

  async storeUserProfiles(userProfiles: Map<string, SyncUserProfile>): Promise<void> {
    const all = (await this.read<Record<string, SyncUserProfile>>(PROFILES)) ?? {};
    for (const [userId, profile] of userProfiles) all[userId] = profile;
    await this.write(PROFILES, all);
  }

  async removeUserProfiles(userIds: string[]): Promise<void> {
    const all = (await this.read<Record<string, SyncUserProfile>>(PROFILES)) ?? {};
    for (const userId of userIds) delete all[userId];
    await this.write(PROFILES, all);
  }

  async destroy(): Promise<void> {
    await this.writing;
  }
}

/** The sync store as read at start: the head and each room's stored text. */
interface StoredSync {
  head: Head;
  rooms: { kind: RoomKind; roomId: string; text: string }[];
}

/**
 * A joined room's state is taken from its state after the timeline, where there is one: the state before it,
 * which the accumulator gives as well, would only be turned into events of its own for every room and then left
 * unused (the room objects made are the same without it).
 */
function joinedStateAfter(data: ISavedSync): void {
  for (const joined of Object.values(data.roomsData.join))
    if (joined["org.matrix.msc4222.state_after"]) joined.state = { events: [] };
}

/** An event the accumulator tagged with the time it arrived, which it keeps in place of its age. */
type TaggedEvent = Record<string, unknown> & { _localTs?: number; unsigned?: Record<string, unknown> };

/**
 * The saved sync of the stored rooms as the accumulator would give it after taking them in: each stored room is
 * already the accumulator's own form, and the accumulator's read turns the arrival time it keeps on an event back
 * into an age. None when a stored room holds what the accumulator would also drop on the way (sticky events,
 * which expire): that start takes the accumulator's road.
 */
function savedSyncOf({ head, rooms }: StoredSync): ISavedSync | undefined {
  const roomsData: ISavedSync["roomsData"] = { join: {}, invite: {}, knock: {}, leave: {} };
  const now = Date.now();
  for (const { kind, roomId, text } of rooms) {
    const { [TOKENS]: _tokens, ...data } = JSON.parse(text) as StoredRoom;
    if (kind === "join") {
      if ("msc4354_sticky" in data && data.msc4354_sticky !== undefined) return undefined;
      // The events were parsed for this read alone: they are changed in place.
      for (const event of (data.timeline as { events?: TaggedEvent[] } | undefined)?.events ?? []) {
        const arrived = event._localTs;
        if (arrived === undefined) continue;
        delete event._localTs;
        event.unsigned = { ...event.unsigned, age: now - arrived };
      }
    }
    (roomsData[kind] as Record<string, unknown>)[roomId] = data;
  }
  const data = { nextBatch: head.nextBatch, roomsData, accountData: head.accountData } as ISavedSync;
  joinedStateAfter(data);
  return data;
}

/** An accumulator holding the stored rooms, with each room's timeline tokens where they were. */
function accumulated({ head, rooms }: StoredSync): SyncAccumulator {
  const roomsData: Record<RoomKind, Record<string, unknown>> = { join: {}, invite: {}, knock: {} };
  const tokens = new Map<string, [number, string][]>();
  for (const { kind, roomId, text } of rooms) {
    const { [TOKENS]: kept, ...rest } = JSON.parse(text) as StoredRoom;
    if (kind === "join" && Array.isArray(kept)) tokens.set(roomId, kept);
    roomsData[kind][roomId] = rest;
  }
  const accumulator = new SyncAccumulator();
  accumulator.accumulate(
    { next_batch: head.nextBatch, rooms: roomsData, account_data: { events: head.accountData } } as never,
    true,
  );
  const joined = (accumulator as unknown as AccumulatorState).joinRooms;
  for (const [roomId, kept] of tokens) {
    const timeline = (joined[roomId] as AccumulatedRoom | undefined)?._timeline ?? [];
    for (const [at, token] of kept) if (timeline[at] && typeof token === "string") timeline[at].token = token;
  }
  return accumulator;
}

/**
 * The tokens of a room's accumulated timeline past its first event, at their positions in the stored form
 * (which starts at the first event with a token).
 */
function storedTokens(data: AccumulatedRoom): [number, string][] {
  const timeline = data._timeline ?? [];
  const start = timeline.findIndex((entry) => entry.token);
  const kept: [number, string][] = [];
  if (start < 0) return kept;
  for (let i = start + 1; i < timeline.length; i++) {
    const token = timeline[i].token;
    if (token) kept.push([i - start, token]);
  }
  return kept;
}

/** The SDK's IndexedDB store over the encrypted box. */
export function encryptedSyncStore(
  indexedDB: IDBFactory,
  box: EncryptedBox,
  backend: EncryptedSyncBackend = new EncryptedSyncBackend(box),
): IndexedDBStore {
  // The store's own backend would write plain records; it is replaced before anything opens it.
  const store = new IndexedDBStore({ indexedDB, dbName: box.name });
  store._backend = backend;
  return store;
}
