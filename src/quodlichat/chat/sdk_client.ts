/**
 * The Matrix client itself: matrix-js-sdk with its Rust crypto. This module and the SDK load after the first
 * screen, when the chat starts; nothing on the first route imports it.
 */
import { createClient, Filter, MemoryStore, type MatrixClient } from "matrix-js-sdk";

import type { MatrixBoxDatabase } from "../utils/chat_database";
import { registerSecretStorageKeys, SecretStorageKeys } from "../utils/secret_storage_keys";
import { sdkLogger } from "./sdk_logger";

/** A signed-in chat session, kept in the secure key store so a restart does not sign in again. */
export interface ChatSession {
  baseUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
}

/** Every request of the client times out after 300 seconds. */
export const REQUEST_TIMEOUT_MS = 300_000;

/** The sync filter of the app's client. */
export const SYNC_FILTER = {
  account_data: { limit: 20 },
  presence: { limit: 20 },
  room: { timeline: { limit: 20, lazy_load_members: true } },
} as const;

export function createBareClient(baseUrl: string): MatrixClient {
  return createClient({ baseUrl, localTimeoutMs: REQUEST_TIMEOUT_MS, logger: sdkLogger });
}

/**
 * The client of a session with its end-to-end encryption set up over the encrypted crypto store. A store that
 * the key cannot open fails here and stays on disk.
 */
export async function createSignedInClient(
  session: ChatSession,
  database: MatrixBoxDatabase,
): Promise<MatrixClient> {
  // The secure store's key reaches the client only while the user unlocks it in the verification dialog.
  const secretStorageKeys = new SecretStorageKeys();
  const client = createClient({
    baseUrl: session.baseUrl,
    userId: session.userId,
    deviceId: session.deviceId,
    accessToken: session.accessToken,
    localTimeoutMs: REQUEST_TIMEOUT_MS,
    // The SAS method covers both the numbers and the emoji comparison.
    verificationMethods: ["m.sas.v1"],
    // The SDK's sync store has no encryption at rest: sync data stays in memory.
    store: new MemoryStore(),
    timelineSupport: true,
    logger: sdkLogger,
    cryptoCallbacks: secretStorageKeys.callbacks,
  });
  registerSecretStorageKeys(client, secretStorageKeys);
  const indexedDb = typeof globalThis.indexedDB !== "undefined";
  await client.initRustCrypto({
    useIndexedDB: indexedDb,
    cryptoDatabasePrefix: database.cryptoDatabasePrefix(session.userId, session.deviceId),
    storageKey: indexedDb ? database.storageKey : undefined,
  });
  return client;
}

export async function startSyncing(client: MatrixClient): Promise<void> {
  await client.startClient({
    filter: Filter.fromJson(client.getUserId(), "", SYNC_FILTER),
    initialSyncLimit: SYNC_FILTER.room.timeline.limit,
    lazyLoadMembers: true,
  });
}
