/**
 * The Matrix client itself: matrix-js-sdk with its Rust crypto. This module and the SDK load after the first
 * screen, when the chat starts; nothing on the first route imports it.
 */
import {
  ClientEvent,
  createClient,
  Filter,
  IndexedDBStore,
  MemoryStore,
  SyncState,
  type MatrixClient,
} from "matrix-js-sdk";

import type { MatrixBoxDatabase } from "../utils/chat_database";
import { chatLog } from "../utils/chat_log";
import { batchEncryption } from "./batched_encryption";
import { EncryptedSyncBackend, encryptedSyncStore } from "./encrypted_sync_store";
import { skipOwnEchoDecryption } from "./own_echoes";
import { skipQuietSyncs } from "./quiet_sync_crypto";
import { resendWhenBack } from "./resend_when_back";
import { registerSecretStorageKeys, SecretStorageKeys } from "../utils/secret_storage_keys";
import { quietSharedSdkLogger, sdkLogger } from "./sdk_logger";
import { coalesceStoredReceipts } from "./stored_sync_receipts";
import { attachSyncPacer, createSyncPacer, keepSyncsGoing } from "./sync_pacing";

/** A signed-in chat session, kept in the secure key store so a restart does not sign in again. */
export interface ChatSession {
  baseUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
}

quietSharedSdkLogger();
coalesceStoredReceipts();

/** Every request of the client times out after 300 seconds. */
export const REQUEST_TIMEOUT_MS = 300_000;

/** The sync filter of the app's client. */
export const SYNC_FILTER = {
  account_data: { limit: 20 },
  presence: { limit: 20 },
  room: { timeline: { limit: 20, lazy_load_members: true } },
} as const;

/**
 * The error of a request the client refused to send. It is named as an aborted request: the SDK takes any other
 * failure of its fetch for a lost connection and sends the request again and again.
 */
export class ChatRequestRefused extends Error {
  override name = "AbortError";
}

// The SDK leaves a path variable it has no value for as its name ("/user/$userId/..." before the user is
// known); every value it fills in is percent-encoded, so a "$" left in the path is always such a name.
const PLACEHOLDER = /\/\$[A-Za-z]/;

/** Whether a client's session ended: its requests are no longer sent. */
const ended = new WeakMap<MatrixClient, () => void>();

/**
 * The client's fetch, refusing a request whose path still names a placeholder and every request while `open` is
 * false (the session ended; `closed` says so in the log): such a request could only fail at the server, or
 * reach a wrong address.
 */
export function guardedFetch(
  base: typeof fetch,
  open: () => boolean,
  closed = "the session ended",
): typeof fetch {
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      // A relative address: its path is the text before any query.
      path = url.split("?")[0];
    }
    const reason = !open() ? closed : PLACEHOLDER.test(path) ? "a path variable has no value" : undefined;
    if (reason === undefined) return base(input, init);
    const method = init?.method ?? "GET";
    chatLog.w(`A chat request was not sent (${method}, ${reason})`);
    return Promise.reject(new ChatRequestRefused(`request not sent: ${reason}`));
  };
}

/** After sign-out, or once the server ended the session: nothing more of this client is sent. */
export function endClientRequests(client: MatrixClient): void {
  ended.get(client)?.();
}

export function createBareClient(baseUrl: string): MatrixClient {
  return createClient({
    baseUrl,
    localTimeoutMs: REQUEST_TIMEOUT_MS,
    logger: sdkLogger,
    // The client of no user (before sign-in, after sign-out): the chat's code may still reach it, and whatever
    // it asks for belongs to a user it does not have.
    fetchFn: guardedFetch(
      (input, init) => fetch(input, init),
      () => false,
      "no user is signed in",
    ),
  });
}

/** The name of the sync store (rooms, their events and the sync token) of one device of one account. */
export function syncStoreName(database: MatrixBoxDatabase, userId: string, deviceId: string): string {
  return `${database.cryptoDatabasePrefix(userId, deviceId)}:sync`;
}

/** The sync store of a session read ahead of its client (see `readAhead`), by the name of its box. */
let readAheadStore: { name: string; backend: EncryptedSyncBackend } | undefined;

/**
 * Starts what a start from a kept session waits for before its client can be made, ahead of it: reading and
 * opening the stored rooms of its sync store, and compiling the crypto module. Nothing is signed in or sent; the
 * client made next for the same session takes the read over (a failed read fails there, as it would have).
 */
export function readAhead(session: ChatSession, database: MatrixBoxDatabase): void {
  const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
  if (!indexedDB) return;
  const box = database.syncBox(session.userId, session.deviceId);
  if (readAheadStore?.name === box.name) return;
  const backend = new EncryptedSyncBackend(box);
  // The client's start meets the same failure and reports it.
  backend.connect().catch(() => undefined);
  readAheadStore = { name: box.name, backend };
  void import("@matrix-org/matrix-sdk-crypto-wasm")
    .then((wasm) => wasm.initAsync())
    .catch((e: unknown) => chatLog.w("The crypto module was not loaded ahead of the chat client", e));
}

/** The read-ahead sync store of `box`, once; none for another box. */
function takeReadAhead(name: string): EncryptedSyncBackend | undefined {
  const ahead = readAheadStore;
  readAheadStore = undefined;
  return ahead?.name === name ? ahead.backend : undefined;
}

/**
 * The client of a session with its end-to-end encryption set up over the encrypted crypto store. A store that
 * the key cannot open fails here and stays on disk.
 *
 * Its sync store (rooms, their events and the sync token) is kept on the device, encrypted like the chat's other
 * stores, where there is IndexedDB, so a start shows the stored rooms at once and syncs only what changed since;
 * in memory elsewhere, and where it cannot be opened.
 */
export async function createSignedInClient(
  session: ChatSession,
  database: MatrixBoxDatabase,
): Promise<MatrixClient> {
  // The secure store's key reaches the client only while the user unlocks it in the verification dialog.
  const secretStorageKeys = new SecretStorageKeys();
  const pacer = createSyncPacer();
  let open = true;
  const fetchFn = guardedFetch(pacer.fetch, () => open);
  const make = (store: MemoryStore) =>
    createClient({
      baseUrl: session.baseUrl,
      userId: session.userId,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      localTimeoutMs: REQUEST_TIMEOUT_MS,
      // The SAS method covers both the numbers and the emoji comparison.
      verificationMethods: ["m.sas.v1"],
      store,
      timelineSupport: true,
      logger: sdkLogger,
      fetchFn,
      cryptoCallbacks: secretStorageKeys.callbacks,
    });
  const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
  let client: MatrixClient;
  if (indexedDB) {
    const box = database.syncBox(session.userId, session.deviceId);
    const store = encryptedSyncStore(indexedDB, box, takeReadAhead(box.name));
    // Earlier builds kept the sync store as plain records; they go, and the first sync fetches it anew.
    dropPlainSyncStore(indexedDB, syncStoreName(database, session.userId, session.deviceId));
    client = make(store);
    try {
      // The store opens once the client owns it.
      await store.startup();
    } catch (error) {
      chatLog.w("The sync store cannot be opened; this start keeps sync data in memory", error);
      client = make(new MemoryStore());
    }
  } else {
    client = make(new MemoryStore());
  }
  ended.set(client, () => (open = false));
  registerSecretStorageKeys(client, secretStorageKeys);
  attachSyncPacer(client, pacer);
  await client.initRustCrypto({
    // Without the database key the keys are kept in memory: never in the clear on the device.
    useIndexedDB: indexedDB !== undefined && database.storageKey !== undefined,
    cryptoDatabasePrefix: database.cryptoDatabasePrefix(session.userId, session.deviceId),
    storageKey: indexedDB !== undefined ? database.storageKey : undefined,
  });
  leaveCallSessionsOff(client);
  batchEncryption(client);
  skipQuietSyncs(client);
  skipOwnEchoDecryption(client);
  // A start without a stored sync token is a full sync, which names no changed device lists: whatever changed
  // while the app was away would stay unknown to the kept crypto store, so every tracked user is asked again.
  if (!(await client.store.getSavedSyncToken())) await markTrackedUsersDirty(client);
  return client;
}

/**
 * The app's calls run over its own real-time network, never as Matrix calls: the SDK's call-session manager
 * would still make a session for every room once the first sync is in (seconds at a start with thousands of
 * stored rooms on a phone) and then follow every room's state for call members. It is kept from starting; a
 * session asked for by name is still made on demand.
 */
function leaveCallSessionsOff(client: MatrixClient): void {
  client.matrixRTC.start = () => undefined;
}

function dropPlainSyncStore(indexedDB: IDBFactory, dbName: string): void {
  try {
    // The SDK's own name for the database of a store called `dbName`.
    indexedDB.deleteDatabase(`matrix-js-sdk:${dbName}`);
  } catch (error) {
    chatLog.w("The plain sync store of an earlier build was not deleted", error);
  }
}

async function markTrackedUsersDirty(client: MatrixClient): Promise<void> {
  const crypto = client.getCrypto() as { markAllTrackedUsersAsDirty?: () => Promise<void> } | undefined;
  await crypto?.markAllTrackedUsersAsDirty?.().catch((e: unknown) => {
    chatLog.w("The tracked device lists were not marked for a new query", e);
  });
}

/** At logout, once the client is stopped: its sync store and crypto store are deleted from the device. */
export async function clearClientStores(client: MatrixClient, database: MatrixBoxDatabase): Promise<void> {
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!userId || !deviceId) return;
  await client.clearStores({ cryptoDatabasePrefix: database.cryptoDatabasePrefix(userId, deviceId) });
}

/** How long after a sync the sync store is written (the SDK alone writes it only every five minutes). */
export const SYNC_STORE_WRITE_DELAY_MS = 3_000;

/** Writes the sync store now (the page hides, the app stops); a memory store has nothing to write. */
export async function saveSyncStore(client: MatrixClient): Promise<void> {
  if (!(client.store instanceof IndexedDBStore)) return;
  await client.store.save(true).catch((e: unknown) => chatLog.w("The sync store was not written", e));
}

/** Writes the sync store a short while after syncs, one write for a burst of them. */
function keepSyncStore(client: MatrixClient): void {
  if (!(client.store instanceof IndexedDBStore)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onSync = (state: SyncState) => {
    if (state === SyncState.Stopped) {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      return;
    }
    if ((state !== SyncState.Syncing && state !== SyncState.Prepared) || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void saveSyncStore(client);
    }, SYNC_STORE_WRITE_DELAY_MS);
  };
  client.on(ClientEvent.Sync, onSync);
}

/** Keeps the client's syncs going until it stops. */
function watchSyncs(client: MatrixClient): void {
  const stop = keepSyncsGoing(client);
  const onSync = (state: SyncState) => {
    if (state !== SyncState.Stopped) return;
    stop();
    client.off(ClientEvent.Sync, onSync);
  };
  client.on(ClientEvent.Sync, onSync);
}

export async function startSyncing(client: MatrixClient): Promise<void> {
  keepSyncStore(client);
  resendWhenBack(client);
  watchSyncs(client);
  await client.startClient({
    filter: Filter.fromJson(client.getUserId(), "", SYNC_FILTER),
    initialSyncLimit: SYNC_FILTER.room.timeline.limit,
    lazyLoadMembers: true,
  });
}
