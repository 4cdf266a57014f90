/**
 * The chat's own key-value settings (text values), apart from the app's preference store: the secure key store
 * on phones, one JSON settings file ("LocalStorage") elsewhere. Every `Store` shares the back ends and one lock.
 */
import type { SecureStore } from "../../platform/secure_store/secure_store";
import { PlatformInfos } from "./platform_infos";

/** One lock: `lock` returns once the caller holds it; `unlock` wakes every waiter and the first to run takes it. */
export class AsyncMutex {
  private completer: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.completer) await this.completer;
    this.completer = new Promise<void>((resolve) => (this.release = resolve));
  }

  unlock(): void {
    const release = this.release;
    this.completer = undefined;
    this.release = undefined;
    release?.();
  }
}

/** The settings file: its whole text, read once and rewritten whole on each write. */
export interface SettingsFile {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** The settings file of the browser: one localStorage entry named like the file. */
export class WebSettingsFile implements SettingsFile {
  constructor(private readonly name = "LocalStorage") {}

  async read(): Promise<string | undefined> {
    return globalThis.localStorage?.getItem(this.name) ?? undefined;
  }

  async write(text: string): Promise<void> {
    globalThis.localStorage?.setItem(this.name, text);
  }
}

export class MemorySettingsFile implements SettingsFile {
  constructor(public text: string | undefined = undefined) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
}

interface Backends {
  secure: () => SecureStore;
  file: () => SettingsFile;
}

let backends: Backends | undefined;

/** The composition root binds the back ends once at start-up. */
export function bindStoreBackends(next: Backends): void {
  backends = next;
  openFile = undefined;
}

function bound(): Backends {
  if (!backends) throw new Error("the chat settings store has no back end bound");
  return backends;
}

/** The opened settings file: its decoded object and a write queue, shared by every `Store`. */
interface OpenFile {
  values: Record<string, string>;
  file: SettingsFile;
  writing: Promise<void>;
}

let openFile: Promise<OpenFile> | undefined;

function parse(text: string | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export class Store {
  private static readonly _mutex = new AsyncMutex();
  private readonly secureStorage: SecureStore | undefined;

  constructor() {
    this.secureStorage = PlatformInfos.isMobile ? bound().secure() : undefined;
  }

  private _setupLocalStorage(): Promise<OpenFile> {
    openFile ??= (async () => {
      const file = bound().file();
      return { values: parse(await file.read()), file, writing: Promise.resolve() };
    })();
    // A failed open is tried again by the next caller.
    openFile.catch(() => (openFile = undefined));
    return openFile;
  }

  /** The stored text; none when missing or when reading fails (a failure to open the file reaches the caller). */
  async getItem(key: string): Promise<string | undefined> {
    const secure = this.secureStorage;
    if (secure) {
      try {
        await Store._mutex.lock();
        try {
          await secure.open();
          return secure.read(key);
        } finally {
          Store._mutex.unlock();
        }
      } catch {
        return undefined;
      }
    }
    const open = await this._setupLocalStorage();
    return open.values[key];
  }

  async setItem(key: string, value: string): Promise<void> {
    const secure = this.secureStorage;
    if (secure) {
      await Store._mutex.lock();
      try {
        await secure.open();
        await secure.write(key, value);
      } finally {
        Store._mutex.unlock();
      }
      return;
    }
    const open = await this._setupLocalStorage();
    open.values[key] = value;
    const text = JSON.stringify(open.values);
    const write = open.writing.then(() => open.file.write(text));
    open.writing = write.catch(() => undefined);
    await write;
  }

  /** True exactly for "1" or any case of "true"; a missing value gives `defaultValue` (false when none). */
  async getItemBool(key: string, defaultValue?: boolean): Promise<boolean> {
    const value = await this.getItem(key);
    if (value === undefined) return defaultValue ?? false;
    return value === "1" || value.toLowerCase() === "true";
  }
}
