/**
 * Secret storage keys the user has just unlocked, handed to the chat client when it reads the secure store.
 *
 * A key lives in memory only, for the one operation that needs it (importing the cross-signing keys), and is
 * forgotten right after: it is never written to any store.
 */
import type { MatrixClient } from "matrix-js-sdk";
import type { SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage";

export class SecretStorageKeys {
  private readonly unlocked = new Map<string, Uint8Array<ArrayBuffer>>();

  /** The client's callback: one of the asked keys when it is unlocked, else none (the read then fails). */
  readonly callbacks = {
    getSecretStorageKey: async ({
      keys,
    }: {
      keys: Record<string, SecretStorageKeyDescription>;
    }): Promise<[string, Uint8Array<ArrayBuffer>] | null> => {
      for (const id of Object.keys(keys)) {
        const key = this.unlocked.get(id);
        if (key) return [id, key];
      }
      return null;
    },
  };

  /** Runs `task` while `key` is unlocked under `keyId`, then forgets it. */
  async whileUnlocked<T>(keyId: string, key: Uint8Array<ArrayBuffer>, task: () => Promise<T>): Promise<T> {
    this.unlocked.set(keyId, key);
    try {
      return await task();
    } finally {
      this.unlocked.delete(keyId);
      key.fill(0);
    }
  }
}

const byClient = new WeakMap<MatrixClient, SecretStorageKeys>();

/** Ties the keys to the client they were made for. */
export function registerSecretStorageKeys(client: MatrixClient, keys: SecretStorageKeys): void {
  byClient.set(client, keys);
}

/** The unlocked keys of `client`, when it was made with them. */
export function secretStorageKeysOf(client: MatrixClient): SecretStorageKeys | undefined {
  return byClient.get(client);
}
