import type { SecureStore } from "../secure_store/secure_store";
import { isPreferenceValue, type PreferenceStorage, type PreferenceValue } from "./preference_storage";

/** A typed read found another type under the key. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, found: PreferenceValue) {
    super(`The preference "${key}" holds ${describe(found)}, not ${expected}.`);
    this.name = "PreferenceTypeError";
  }
}

export interface SharedPreferencesOptions {
  /** Where the keys of `secureKeys` are kept instead of the plain storage. */
  secureStore?: SecureStore;
  secureKeys?: readonly string[];
  /** Where a failed background write is reported; gets the key name only, never the value. */
  warn?: (line: string) => void;
}

/**
 * The app's persistent key-value store. Reads come from the in-memory copy; a write changes it at once and
 * reaches the platform storage in the background, in order. The promise a setter returns tells whether the
 * write persisted; callers that do not care may leave it.
 *
 * Secret keys are routed to the secure store, so both ways of access (this store and the synchronous wrapper)
 * keep working with the same key names while the plain storage never holds a secret. A secret an older build
 * left in plain storage is moved over when the store opens.
 */
export class SharedPreferences {
  private readonly cache: Map<string, PreferenceValue>;
  private readonly secureKeys: ReadonlySet<string>;
  private readonly secure: SecureStore | undefined;
  private readonly warn: (line: string) => void;
  private queue: Promise<unknown> = Promise.resolve();

  /** Use `open`, which loads the entries and moves stray secrets; the class itself is the registry key. */
  constructor(
    private readonly storage: PreferenceStorage,
    entries: Map<string, PreferenceValue>,
    options: SharedPreferencesOptions,
  ) {
    this.cache = entries;
    this.secure = options.secureStore;
    this.secureKeys = new Set(this.secure === undefined ? [] : (options.secureKeys ?? []));
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Loads the stored entries (and opens the secure store, when one is given). */
  static async open(
    storage: PreferenceStorage,
    options: SharedPreferencesOptions = {},
  ): Promise<SharedPreferences> {
    const [entries] = await Promise.all([storage.loadAll(), options.secureStore?.open()]);
    const prefs = new SharedPreferences(storage, entries, options);
    await prefs.moveSecretsOutOfPlainStorage();
    return prefs;
  }

  getKeys(): Set<string> {
    const keys = new Set(this.cache.keys());
    for (const key of this.secure?.keys() ?? []) if (this.secureKeys.has(key)) keys.add(key);
    return keys;
  }

  containsKey(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** The stored value of any type, or undefined when the key is missing. */
  get(key: string): PreferenceValue | undefined {
    if (this.secureKeys.has(key)) return this.secure!.read(key);
    const value = this.cache.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  getString(key: string): string | undefined {
    return this.typed(key, "a text", (v): v is string => typeof v === "string");
  }

  getInt(key: string): number | undefined {
    return this.typed(key, "an integer", (v): v is number => typeof v === "number");
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, "a boolean", (v): v is boolean => typeof v === "boolean");
  }

  getStringList(key: string): string[] | undefined {
    return this.typed(key, "a list of texts", (v): v is string[] => Array.isArray(v));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value, typeof value === "string", "a text");
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, value, Number.isSafeInteger(value), "an integer");
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value, typeof value === "boolean", "a boolean");
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, [...value], isPreferenceValue(value) && Array.isArray(value), "a list of texts");
  }

  remove(key: string): Promise<boolean> {
    if (this.secureKeys.has(key)) return this.secureWrite(key, () => this.secure!.delete(key));
    this.cache.delete(key);
    return this.enqueue(key, () => this.storage.remove(key));
  }

  /** Removes every entry of the app, secrets included. */
  async clear(): Promise<boolean> {
    const results = await Promise.all([...this.getKeys()].map((key) => this.remove(key)));
    return results.every(Boolean);
  }

  /** Resolves when every write made so far has reached the platform storage. */
  async flush(): Promise<void> {
    await this.queue;
  }

  private typed<T extends PreferenceValue>(
    key: string,
    expected: string,
    test: (v: PreferenceValue) => v is T,
  ): T | undefined {
    const value = this.get(key);
    if (value === undefined) return undefined;
    if (!test(value)) throw new PreferenceTypeError(key, expected, value);
    return value;
  }

  private set(key: string, value: PreferenceValue, valid: boolean, expected: string): Promise<boolean> {
    if (!valid) throw new TypeError(`The preference "${key}" must be ${expected}.`);
    if (this.secureKeys.has(key)) {
      if (typeof value !== "string") throw new TypeError(`The preference "${key}" must be a text.`);
      return this.secureWrite(key, () => this.secure!.write(key, value));
    }
    this.cache.set(key, value);
    return this.enqueue(key, () => this.storage.write(key, value));
  }

  private secureWrite(key: string, write: () => Promise<void>): Promise<boolean> {
    return write().then(
      () => true,
      () => {
        this.warn(`preferences: the secure write of "${key}" failed`);
        return false;
      },
    );
  }

  private enqueue(key: string, write: () => Promise<void>): Promise<boolean> {
    const run = this.queue.then(write).then(
      () => true,
      () => {
        this.warn(`preferences: the write of "${key}" did not persist`);
        return false;
      },
    );
    this.queue = run;
    return run;
  }

  private async moveSecretsOutOfPlainStorage(): Promise<void> {
    for (const key of this.secureKeys) {
      const plain = this.cache.get(key);
      if (plain === undefined) continue;
      this.cache.delete(key);
      if (typeof plain === "string" && this.secure!.read(key) === undefined)
        await this.secure!.write(key, plain);
      await this.storage.remove(key);
    }
  }
}

function describe(value: PreferenceValue): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return "an integer";
  return typeof value === "string" ? "a text" : "a boolean";
}
