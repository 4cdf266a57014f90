import { CachedSecureStore } from "./secure_store";

const DB_NAME = "vusk_secure";
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const MASTER_KEY = "master";

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** null: behave as a browser without IndexedDB. */
  indexedDB?: IDBFactory | null;
  subtle?: SubtleCrypto;
  databaseName?: string;
  /** Where a dropped or unreadable entry is reported; gets the key name only, never a value. */
  warn?: (line: string) => void;
}

/**
 * Secrets in the browser: AES-GCM with a 256-bit key that WebCrypto creates non-extractable, kept in IndexedDB
 * beside the sealed values. Script on the page can use the key while the app runs but cannot read it out, and a
 * copy of the database is useless without the browser profile that holds the key.
 *
 * Each value is sealed with its key name as associated data, so a sealed value moved under another name does
 * not open. When IndexedDB cannot be opened (a private window of some browsers) the store keeps secrets in
 * memory for the session and says so once.
 */
export class WebSecureStore extends CachedSecureStore {
  private readonly idb: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly databaseName: string;
  private readonly warn: (line: string) => void;
  private db: IDBDatabase | undefined;
  private key: CryptoKey | undefined;
  private memoryOnly = false;

  constructor(options: WebSecureStoreOptions = {}) {
    super();
    this.idb = options.indexedDB === null ? undefined : (options.indexedDB ?? globalThis.indexedDB);
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.databaseName = options.databaseName ?? DB_NAME;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Closes the database connection (tests, and before deleting the database). */
  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  protected async loadPersisted(): Promise<Map<string, string>> {
    const secrets = new Map<string, string>();
    try {
      if (this.idb === undefined || this.subtle === undefined)
        throw new Error("IndexedDB or WebCrypto is missing");
      this.db = await openDatabase(this.idb, this.databaseName);
      this.key = await this.masterKey(this.db, this.subtle);
    } catch (error) {
      this.memoryOnly = true;
      this.warn(`secure store: keeping secrets in memory only (${errorName(error)})`);
      return secrets;
    }
    const sealed = await request<[IDBValidKey[], SealedSecret[]]>(
      this.db,
      SECRET_STORE,
      "readonly",
      (store) => Promise.all([promised(store.getAllKeys()), promised(store.getAll())]),
    );
    const [names, values] = sealed;
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      try {
        secrets.set(name, await this.unseal(name, values[i]));
      } catch {
        this.warn(`secure store: dropped an unreadable entry "${name}"`);
        await request(this.db, SECRET_STORE, "readwrite", (store) => promised(store.delete(name)));
      }
    }
    return secrets;
  }

  protected async persist(name: string, value: string | undefined): Promise<void> {
    if (this.memoryOnly || this.db === undefined) return;
    const db = this.db;
    if (value === undefined) {
      await request(db, SECRET_STORE, "readwrite", (store) => promised(store.delete(name)));
      return;
    }
    const sealed = await this.seal(name, value);
    await request(db, SECRET_STORE, "readwrite", (store) => promised(store.put(sealed, name)));
  }

  private async seal(name: string, value: string): Promise<SealedSecret> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle!.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(name) },
      this.key!,
      encode(value),
    );
    return { iv, data };
  }

  private async unseal(name: string, sealed: SealedSecret): Promise<string> {
    const plain = await this.subtle!.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: encode(name) },
      this.key!,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(db, KEY_STORE, "readonly", (store) =>
      promised(store.get(MASTER_KEY)),
    );
    if (existing !== undefined) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      // `add` fails when another tab stored its key first; then both tabs use that one.
      await request(db, KEY_STORE, "readwrite", (store) => promised(store.add(created, MASTER_KEY)));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(db, KEY_STORE, "readonly", (store) =>
        promised(store.get(MASTER_KEY)),
      );
      if (winner === undefined) throw new Error("the secure store key could not be stored");
      return winner;
    }
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(SECRET_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    open.onblocked = () => reject(new Error("IndexedDB open was blocked"));
  });
}

/** Runs `body` in one transaction and resolves when the transaction has committed. */
function request<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(storeName, mode);
  const result = body(tx.objectStore(storeName));
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
  return Promise.all([result, committed]).then(([value]) => value);
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      reject(req.error ?? new Error("IndexedDB request failed"));
    };
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}
