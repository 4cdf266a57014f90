import type { PreferencesPlugin } from "@capacitor/preferences";

import { isPreferenceValue, type PreferenceStorage, type PreferenceValue } from "./preference_storage";

/** The part of the Preferences plugin the store uses. */
export type PreferencesPort = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * The phone's preference store (SharedPreferences on Android, UserDefaults on iOS) through the Preferences
 * plugin. Entries are JSON under the same prefix as in the browser, so a value comes back with its type and
 * the plugin's entries of other libraries are left alone.
 */
export class CapacitorPreferenceStorage implements PreferenceStorage {
  static readonly prefix = "vusk.";

  constructor(private readonly plugin: PreferencesPort) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const prefix = CapacitorPreferenceStorage.prefix;
    const { keys } = await this.plugin.keys();
    const own = keys.filter((name) => name.startsWith(prefix));
    const values = await Promise.all(own.map((key) => this.plugin.get({ key })));
    const entries = new Map<string, PreferenceValue>();
    own.forEach((name, i) => {
      const value = decode(values[i].value);
      // An entry another build left unreadable is skipped rather than failing every read.
      if (value !== undefined) entries.set(name.slice(prefix.length), value);
    });
    return entries;
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    return this.plugin.set({ key: CapacitorPreferenceStorage.prefix + key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key: CapacitorPreferenceStorage.prefix + key });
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
