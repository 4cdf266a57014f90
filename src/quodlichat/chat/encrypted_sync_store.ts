/**
 * The client's sync store (rooms with their state and members, receipts, account data, presence, the sync
 * position) kept in an encrypted box under the chat database key, like the chat's other stores, rather than in
 * IndexedDB as plain records. The SDK's IndexedDB store does the bookkeeping; only where its data rests changes.
 *
 * Each part is one sealed entry: the accumulated sync ("sync"), presence ("users"), the members loaded for a
 * room ("members:" and the room id), the client's options, queued to-device messages and profiles.
 */
import { IndexedDBStore, type IStateEventWithRoomId, type IStoredClientOpts, type ISyncResponse } from "matrix-js-sdk";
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

/** The sync store's data, sealed in one box. */
export class EncryptedSyncBackend implements IIndexedDBBackend {
  private accumulator = new SyncAccumulator();
  private newlyCreated = false;
  // Writes of one entry run one after another, so an older value never lands after a newer one.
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
    const saved = await this.read<ISyncData>(SYNC);
    this.newlyCreated = saved === undefined;
    if (!saved) return;
    this.accumulator.accumulate(
      { next_batch: saved.nextBatch, rooms: saved.roomsData, account_data: { events: saved.accountData } },
      true,
    );
  }

  async isNewlyCreated(): Promise<boolean> {
    return this.newlyCreated;
  }

  async setSyncData(syncData: ISyncResponse): Promise<void> {
    this.accumulator.accumulate(syncData);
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
    const users = Object.fromEntries((await this.read<UserTuple[]>(USERS)) ?? []);
    for (const [userId, event] of userTuples) users[userId] = event;
    await Promise.all([
      this.write(SYNC, this.accumulator.getJSON(true)),
      this.write(USERS, Object.entries(users)),
    ]);
  }

  async getUserPresenceEvents(): Promise<UserTuple[]> {
    return (await this.read<UserTuple[]>(USERS)) ?? [];
  }

  async clearDatabase(): Promise<void> {
    await this.writing;
    await this.box.clear();
    this.accumulator = new SyncAccumulator();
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

/** The SDK's IndexedDB store over the encrypted box. */
export function encryptedSyncStore(indexedDB: IDBFactory, box: EncryptedBox): IndexedDBStore {
  // The store's own backend would write plain records; it is replaced before anything opens it.
  const store = new IndexedDBStore({ indexedDB, dbName: box.name });
  store._backend = new EncryptedSyncBackend(box);
  return store;
}
