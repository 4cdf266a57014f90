/**
 * Named key-value boxes encrypted at rest: AES-GCM under the chat database key, each value sealed with its box
 * and entry name as associated data, kept in IndexedDB (memory where there is none, and where no key exists). An
 * entry that does not open is reported and left where it is: a key that was lost may come back, and the data is
 * not ours to wipe.
 */
import { chatLog } from "./chat_log";

export interface BoxBackend {
  get(box: string, key: string): Promise<Uint8Array | undefined>;
  /** Several entries at once, in the order asked (one read for all where the store allows it). */
  getMany?(box: string, keys: readonly string[]): Promise<(Uint8Array | undefined)[]>;
  put(box: string, key: string, value: Uint8Array): Promise<void>;
  has(box: string, key: string): Promise<boolean>;
  clear(box: string): Promise<void>;
  /** How many entries the box holds and how many bytes their stored values take. */
  usage(box: string): Promise<BoxUsage>;
}

export interface BoxUsage {
  readonly entries: number;
  readonly bytes: number;
}

const byteLength = (value: unknown): number =>
  value instanceof Uint8Array || value instanceof ArrayBuffer ? value.byteLength : 0;

export class MemoryBoxBackend implements BoxBackend {
  readonly boxes = new Map<string, Map<string, Uint8Array>>();
  private box(name: string) {
    let box = this.boxes.get(name);
    if (!box) this.boxes.set(name, (box = new Map()));
    return box;
  }
  async get(box: string, key: string) {
    return this.box(box).get(key);
  }
  async put(box: string, key: string, value: Uint8Array) {
    this.box(box).set(key, value);
  }
  async has(box: string, key: string) {
    return this.box(box).has(key);
  }
  async clear(box: string) {
    this.box(box).clear();
  }
  async usage(box: string) {
    let bytes = 0;
    for (const value of this.box(box).values()) bytes += value.byteLength;
    return { entries: this.box(box).size, bytes };
  }
}

const STORE = "entries";

const asBytes = (value: unknown): Uint8Array | undefined =>
  value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;

/** One IndexedDB database per box, named after it; one object store of sealed entries. */
export class IndexedDbBoxBackend implements BoxBackend {
  private readonly opened = new Map<string, Promise<IDBDatabase>>();

  constructor(
    private readonly idb: IDBFactory,
    /** The key ranges of the same IndexedDB as `idb`. */
    private readonly keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange,
  ) {}

  private db(box: string): Promise<IDBDatabase> {
    let db = this.opened.get(box);
    if (!db) {
      db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.idb.open(box, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`cannot open ${box}`));
      });
      db.catch(() => this.opened.delete(box));
      this.opened.set(box, db);
    }
    return db;
  }

  private async run<T>(box: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.db(box);
    return new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`box ${box} failed`));
    });
  }

  async get(box: string, key: string) {
    return asBytes(await this.run<unknown>(box, "readonly", (s) => s.get(key)));
  }
  /**
   * One read for all the keys: every entry from the lowest key asked to the highest, keys and values in one
   * request each (a box keeps the entries of one kind under one prefix, so what lies between is of that kind).
   * Thousands of entries read one request each would cost far more: each is a trip to the browser's database.
   */
  async getMany(box: string, keys: readonly string[]) {
    if (keys.length === 0) return [];
    const db = await this.db(box);
    let [low, high] = [keys[0], keys[0]];
    for (const key of keys) {
      if (key < low) low = key;
      if (key > high) high = key;
    }
    return new Promise<(Uint8Array | undefined)[]>((resolve, reject) => {
      const transaction = db.transaction(STORE, "readonly");
      const store = transaction.objectStore(STORE);
      const range = this.keyRange.bound(low, high);
      const found = store.getAllKeys(range);
      const values = store.getAll(range);
      transaction.oncomplete = () => {
        // One transaction: the keys and the values are of the same moment, in the same order.
        const at = new Map<IDBValidKey, unknown>();
        found.result.forEach((key, i) => at.set(key, values.result[i]));
        resolve(keys.map((key) => asBytes(at.get(key))));
      };
      transaction.onerror = () => reject(transaction.error ?? new Error(`box ${box} failed`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`box ${box} failed`));
    });
  }
  async put(box: string, key: string, value: Uint8Array) {
    await this.run(box, "readwrite", (s) => s.put(value, key));
  }
  async has(box: string, key: string) {
    return (await this.run<number>(box, "readonly", (s) => s.count(key))) > 0;
  }
  async clear(box: string) {
    await this.run(box, "readwrite", (s) => s.clear());
  }
  /** One entry at a time through a cursor: the values are never all held at once. */
  async usage(box: string) {
    const db = await this.db(box);
    return new Promise<BoxUsage>((resolve, reject) => {
      let entries = 0;
      let bytes = 0;
      const request = db.transaction(STORE, "readonly").objectStore(STORE).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) {
          resolve({ entries, bytes });
          return;
        }
        entries++;
        bytes += byteLength(cursor.value);
        cursor.continue();
      };
      request.onerror = () => reject(request.error ?? new Error(`box ${box} failed`));
    });
  }
}

const IV_BYTES = 12;

/** Where the boxes of a backend rest while no key seals them: in memory, for this run only. */
const unsealed = new WeakMap<BoxBackend, MemoryBoxBackend>();

function memoryFor(backend: BoxBackend): MemoryBoxBackend {
  let memory = unsealed.get(backend);
  if (!memory) unsealed.set(backend, (memory = new MemoryBoxBackend()));
  return memory;
}

/**
 * A box sealed with the key. Without a key (the secure key store failed) nothing is written where it would
 * outlast the run in plain text: the entries are kept in memory, shared by the boxes of the same backend.
 */
export class EncryptedBox {
  private readonly backend: BoxBackend;

  constructor(
    readonly name: string,
    backend: BoxBackend,
    private readonly key: CryptoKey | undefined,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.backend = key ? backend : memoryFor(backend);
    if (!key) chatLog.w(`No key seals ${name}: its entries are kept in memory for this run only`);
  }

  private aad(entry: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${this.name}\u0000${entry}`);
  }

  async put(entry: string, value: Uint8Array): Promise<void> {
    if (!this.key) return this.backend.put(this.name, entry, value);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.aad(entry) },
        this.key,
        value as Uint8Array<ArrayBuffer>,
      ),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    await this.backend.put(this.name, entry, out);
  }

  /** The entry's bytes; none when missing, or when it does not open (reported, kept). */
  async get(entry: string): Promise<Uint8Array | undefined> {
    return this.open(entry, await this.backend.get(this.name, entry));
  }

  /** Several entries' bytes, in the order asked, as `get` answers each. */
  async getMany(entries: readonly string[]): Promise<(Uint8Array | undefined)[]> {
    const stored = this.backend.getMany
      ? await this.backend.getMany(this.name, entries)
      : await Promise.all(entries.map((entry) => this.backend.get(this.name, entry)));
    return Promise.all(entries.map((entry, i) => this.open(entry, stored[i])));
  }

  private async open(entry: string, stored: Uint8Array | undefined): Promise<Uint8Array | undefined> {
    if (!stored || !this.key) return stored;
    try {
      const plain = await this.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: stored.subarray(0, IV_BYTES) as Uint8Array<ArrayBuffer>,
          additionalData: this.aad(entry),
        },
        this.key,
        stored.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      chatLog.w(`An entry of ${this.name} cannot be read with the current key; it is kept`);
      return undefined;
    }
  }

  has(entry: string): Promise<boolean> {
    return this.backend.has(this.name, entry);
  }

  clear(): Promise<void> {
    return this.backend.clear(this.name);
  }

  usage(): Promise<BoxUsage> {
    return this.backend.usage(this.name);
  }
}
