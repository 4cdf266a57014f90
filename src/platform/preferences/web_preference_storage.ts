import { isPreferenceValue, type PreferenceStorage, type PreferenceValue } from "./preference_storage";

/**
 * The browser's localStorage. Each entry is stored as JSON under the app's prefix, so the type comes back as it
 * was written and the entries of other libraries on the same origin (the chat client's, for one) are neither
 * read nor cleared.
 */
export class WebPreferenceStorage implements PreferenceStorage {
  static readonly prefix = "vusk.";

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(WebPreferenceStorage.prefix)) continue;
      const value = decode(this.storage.getItem(name));
      // An entry another build or a user edit left unreadable is skipped rather than failing every read.
      if (value !== undefined) entries.set(name.slice(WebPreferenceStorage.prefix.length), value);
    }
    return entries;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(WebPreferenceStorage.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WebPreferenceStorage.prefix + key);
  }
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
