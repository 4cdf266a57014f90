import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";

import { CachedSecureStore } from "./secure_store";

/** The part of the secure-storage plugin the store uses. */
export type SecureStoragePort = Pick<SecureStoragePluginPlugin, "keys" | "get" | "set" | "remove">;

const PREFIX = "vusk.";

/**
 * Secrets on a phone: the Android Keystore (values sealed with a key that never leaves it) and the iOS
 * Keychain, through the secure-storage plugin. An entry that cannot be read back (a key the system dropped, a
 * restored backup) is left out and reported by name only.
 */
export class CapacitorSecureStore extends CachedSecureStore {
  constructor(
    private readonly plugin: SecureStoragePort,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
  }

  protected async loadPersisted(): Promise<Map<string, string>> {
    const { value: names } = await this.plugin.keys();
    const entries = new Map<string, string>();
    for (const name of names) {
      if (!name.startsWith(PREFIX)) continue;
      const key = name.slice(PREFIX.length);
      try {
        entries.set(key, (await this.plugin.get({ key: name })).value);
      } catch {
        this.warn(`secure store: the entry "${key}" could not be read and is dropped`);
      }
    }
    return entries;
  }

  protected async persist(key: string, value: string | undefined): Promise<void> {
    if (value !== undefined) {
      await this.plugin.set({ key: PREFIX + key, value });
      return;
    }
    try {
      await this.plugin.remove({ key: PREFIX + key });
    } catch {
      // Already gone: the plugin refuses to remove a key it does not hold.
    }
  }
}
