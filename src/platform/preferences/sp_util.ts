import type { PreferenceValue } from "./preference_storage";
import type { SharedPreferences } from "./shared_preferences";

/** A decoded JSON object as the wrapper hands it back. */
export type JsonObject = Record<string, unknown>;

type PendingChange = { kind: "set"; key: string; value: PreferenceValue } | { kind: "remove"; key: string };

const REMOVED = Symbol("removed");

/**
 * The synchronous preference wrapper: reads never fail and never wait. A missing key, a key of another type, and
 * every key while the wrapper is not open read as the empty text, false, 0 or an empty list. Objects are stored
 * as their JSON text, object lists as lists of JSON texts.
 *
 * Writes made before `open` are not lost: they are kept in order, visible to reads at once, and applied to the
 * store when it opens (they are newer than what the store held). Their promises settle once applied.
 */
export class SpUtil {
  private prefs: SharedPreferences | undefined;
  private opening: Promise<void> | undefined;
  private pending: { change: PendingChange; done: (ok: boolean) => void }[] = [];
  private readonly overlay = new Map<string, PreferenceValue | typeof REMOVED>();

  get isOpen(): boolean {
    return this.prefs !== undefined;
  }

  /** Binds the wrapper to the store. Later calls return the first call's promise. */
  open(store: SharedPreferences | Promise<SharedPreferences>): Promise<void> {
    this.opening ??= Promise.resolve(store).then((prefs) => {
      this.prefs = prefs;
      const pending = this.pending;
      this.pending = [];
      for (const { change, done } of pending) {
        try {
          apply(prefs, change).then(done, () => done(false));
        } catch {
          done(false);
        }
      }
      this.overlay.clear();
    });
    return this.opening;
  }

  haveKey(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  getString(key: string, defValue = ""): string {
    const value = this.raw(key);
    return typeof value === "string" ? value : defValue;
  }

  getBool(key: string, defValue = false): boolean {
    const value = this.raw(key);
    return typeof value === "boolean" ? value : defValue;
  }

  getInt(key: string, defValue = 0): number {
    const value = this.raw(key);
    return typeof value === "number" ? value : defValue;
  }

  getStringList(key: string, defValue: readonly string[] = []): string[] {
    const value = this.raw(key);
    return Array.isArray(value) ? [...value] : [...defValue];
  }

  /** The object stored under `key`; undefined when missing, empty, or not a JSON object. */
  getObject(key: string): JsonObject | undefined {
    const text = this.raw(key);
    return typeof text === "string" && text !== "" ? parseObject(text) : undefined;
  }

  /** The object list stored under `key`; undefined when missing. Entries that are not JSON objects are skipped. */
  getObjectList(key: string): JsonObject[] | undefined {
    const texts = this.raw(key);
    if (!Array.isArray(texts)) return undefined;
    return texts.map(parseObject).filter((item): item is JsonObject => item !== undefined);
  }

  putString(key: string, value: string): Promise<boolean> {
    return this.change({ kind: "set", key, value });
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return this.change({ kind: "set", key, value });
  }

  putInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`The preference "${key}" must be an integer.`);
    return this.change({ kind: "set", key, value });
  }

  putStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.change({ kind: "set", key, value: [...value] });
  }

  putObject(key: string, value: object): Promise<boolean> {
    return this.putString(key, JSON.stringify(value));
  }

  putObjectList(key: string, value: readonly object[]): Promise<boolean> {
    return this.putStringList(
      key,
      value.map((item) => JSON.stringify(item)),
    );
  }

  remove(key: string): Promise<boolean> {
    return this.change({ kind: "remove", key });
  }

  private raw(key: string): PreferenceValue | undefined {
    if (this.prefs === undefined) {
      const early = this.overlay.get(key);
      return early === REMOVED ? undefined : early;
    }
    return this.prefs.get(key);
  }

  private change(change: PendingChange): Promise<boolean> {
    if (this.prefs !== undefined) return apply(this.prefs, change);
    this.overlay.set(change.key, change.kind === "set" ? change.value : REMOVED);
    return new Promise((done) => this.pending.push({ change, done }));
  }
}

function apply(prefs: SharedPreferences, change: PendingChange): Promise<boolean> {
  return change.kind === "set" ? write(prefs, change.key, change.value) : prefs.remove(change.key);
}

function write(prefs: SharedPreferences, key: string, value: PreferenceValue): Promise<boolean> {
  if (typeof value === "string") return prefs.setString(key, value);
  if (typeof value === "boolean") return prefs.setBool(key, value);
  if (typeof value === "number") return prefs.setInt(key, value);
  return prefs.setStringList(key, value);
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The app's wrapper; start-up opens it once. */
export const spUtil = new SpUtil();
