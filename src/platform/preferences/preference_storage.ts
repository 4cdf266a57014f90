/**
 * The platform side of the preference store: where entries persist between runs.
 *
 * `SharedPreferences` keeps the working copy in memory and calls `write`/`remove` in the background, one at a
 * time in the order the app made its changes, so an implementation never sees two writes overlap.
 */

/** What the store can hold: text, integer, boolean or a list of texts. */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface PreferenceStorage {
  /** Every entry this app stored. Entries that cannot be read back are left out, never thrown. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** True for the values `PreferenceStorage` may hold; integers only, lists of texts only. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
