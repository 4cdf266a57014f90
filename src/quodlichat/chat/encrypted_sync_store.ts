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
  private accumulator = new SyncAccumulator();
  private newlyCreated = false;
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

  async connect(): Promise<void> {
    const head = await this.read<Head>(SYNC);
    const roomsData: Record<RoomKind, Record<string, unknown>> = { join: {}, invite: {}, knock: {} };
    const tokens = new Map<string, [number, string][]>();
    let complete = head !== undefined;
    if (head) {
      // Every room in one read of the store.
      const ids = KINDS.flatMap((kind) => head.rooms[kind].map((roomId) => [kind, roomId] as const));
      const values = await this.box.getMany(ids.map(([, roomId]) => room(roomId)));
      ids.forEach(([kind, roomId], i) => {
        const bytes = values[i];
        const data =
          bytes === undefined
            ? undefined
            : (JSON.parse(new TextDecoder().decode(bytes)) as StoredRoom | null);
        if (data === undefined || data === null) {
          complete = false;
          return;
        }
        const { [TOKENS]: kept, ...rest } = data;
        if (kind === "join" && Array.isArray(kept)) tokens.set(roomId, kept);
        roomsData[kind][roomId] = rest;
      });
    }
    // A room the position counts on that cannot be read: the store starts over rather than lose that room.
    this.newlyCreated = !complete;
    if (!head || !complete) return;
    this.accumulator.accumulate(
      { next_batch: head.nextBatch, rooms: roomsData, account_data: { events: head.accountData } } as never,
      true,
    );
    const joined = (this.accumulator as unknown as AccumulatorState).joinRooms;
    for (const [roomId, kept] of tokens) {
      const timeline = (joined[roomId] as AccumulatedRoom | undefined)?._timeline ?? [];
      for (const [at, token] of kept)
        if (timeline[at] && typeof token === "string") timeline[at].token = token;
    }
  }

  async isNewlyCreated(): Promise<boolean> {
    return this.newlyCreated;
  }

  async setSyncData(syncData: ISyncResponse): Promise<void> {
    this.accumulator.accumulate(syncData);
    for (const rooms of Object.values(syncData.rooms ?? {}))
      for (const roomId of Object.keys(rooms ?? {})) this.changed.add(roomId);
  }

  async getSavedSync(): Promise<ISavedSync | null> {
    const data = this.accumulator.getJSON();
    // A copy: processing a sync marks up its events, which must not reach what is kept.
    return data.nextBatch ? (structuredClone(data) as ISavedSync) : null;
  }

  async getNextBatchToken(): Promise<string> {
    return this.accumulator.getNextBatchToken();
  }

  async syncToDatabase(userTuples: UserTuple[]): Promise<void> {
    const state = this.accumulator as unknown as AccumulatorState;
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
export function encryptedSyncStore(indexedDB: IDBFactory, box: EncryptedBox): IndexedDBStore {
  // The store's own backend would write plain records; it is replaced before anything opens it.
  const store = new IndexedDBStore({ indexedDB, dbName: box.name });
  store._backend = new EncryptedSyncBackend(box);
  return store;
}
