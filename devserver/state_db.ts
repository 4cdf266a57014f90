/**
 * The durable state of a local peer: one SQLite file (Node's built-in `node:sqlite`) per peer, or nothing at all
 * for a peer that runs in memory.
 *
 * Keeping state (backend services reach their peer's db as `ctx.db`):
 *   const follows = db.table<string, Follow>("follows");   // a typed key/value table, loaded at start-up
 *   follows.set(key, value); follows.get(key); follows.delete(key); for (const [key, value] of follows) …
 * A table is a `Map` held in memory and read from there. Keys are strings or numbers; values are JSON plus Map,
 * Set, Buffer/Uint8Array and bigint. A value handed out by `get` or an iteration may be changed in place: it is
 * compared with what was last written and saved when it differs. `peek`, `peekValues`, `peekEntries`, `has`
 * and `keys` hand nothing out, so read-only paths that use them cost nothing at commit.
 *   const orders = db.list<Order>("orders");              // an array that keeps what is pushed onto it
 *   orders.push(order); orders.filter(…); for (const o of orders) o.done = true;
 * A list is appended to with `push`; its items may be changed in place inside a for-of or forEach.
 * Opening a table or list again by its name gives the same one, so a service can open it where it needs it.
 * `db.commit()` writes every added, deleted and changed value in one transaction. The peers call it before they
 * answer a request, so an acknowledged write is on disk; changes made outside a request are committed on the
 * next turn of the event loop. A new table needs no schema change: every table lives in the one "kv" table.
 * Peers that need their own SQL tables (an append-only log) create them in `sql` and write them from a
 * `beforeCommit` writer; all SQL is parameterised. A stored shape that old data no longer fits raises the peer's
 * data version (`BACKEND_DATA_VERSION`, `HOMESERVER_DATA_VERSION`) and passes an `upgrade` step for the old rows.
 */
import { createRequire } from "node:module";
import type { DatabaseSync, StatementSync } from "node:sqlite";

/** Thrown when the data cannot be used; the peer refuses to start and leaves the file as it is. */
export class StateDbError extends Error {}

type Key = string | number;

interface Codec<V> {
  encode(value: V): unknown;
  decode(raw: unknown): V;
}

export interface TableOptions<V> {
  /** What is written for a value, when it is not the value itself (derived indexes left out). */
  codec?: Codec<V>;
}

const TAG = "$$";

/** JSON with Map, Set, bytes and bigint kept; `this` is the holder, so a Buffer is seen before its toJSON. */
function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  if (original instanceof Uint8Array) return { [TAG]: "bytes", v: Buffer.from(original).toString("base64") };
  if (original instanceof Map) return { [TAG]: "map", v: [...original] };
  if (original instanceof Set) return { [TAG]: "set", v: [...original] };
  if (typeof original === "bigint") return { [TAG]: "bigint", v: original.toString() };
  // An object of outside data that has the tag as a key of its own stays an object when read back.
  if (value !== null && typeof value === "object" && !Array.isArray(value) && Object.hasOwn(value, TAG)) {
    return { [TAG]: "object", v: Object.entries(value) };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== "object" || !(TAG in value)) return value;
  const tagged = value as { [TAG]: string; v: unknown };
  switch (tagged[TAG]) {
    case "bytes":
      return Buffer.from(tagged.v as string, "base64");
    case "map":
      return new Map(tagged.v as [unknown, unknown][]);
    case "set":
      return new Set(tagged.v as unknown[]);
    case "bigint":
      return BigInt(tagged.v as string);
    case "object":
      return Object.fromEntries(tagged.v as [string, unknown][]);
    default:
      return value;
  }
}

export const encodeValue = (value: unknown): string => JSON.stringify(value, replacer) ?? "null";
export const decodeValue = (text: string): unknown => JSON.parse(text, reviver);

interface Sink {
  upsert(table: string, key: string, value: string): void;
  remove(table: string, key: string): void;
  schedule(): void;
}

/**
 * A Map whose changes reach the database. Reading through `get` or an iteration marks the values handed out,
 * since the caller may change them in place.
 */
export class Table<K extends Key, V> extends Map<K, V> {
  private readonly touched = new Set<K>();
  /** What the database holds for each key, to skip values that did not change. */
  private readonly written = new Map<K, string>();

  constructor(
    readonly name: string,
    private readonly sink: Sink | undefined,
    private readonly codec: Codec<V> | undefined,
  ) {
    super();
  }

  /** Fills the table from the database without marking anything. */
  load(rows: Iterable<[K, string]>): void {
    for (const [key, text] of rows) {
      const raw = decodeValue(text);
      super.set(key, this.codec ? this.codec.decode(raw) : (raw as V));
      this.written.set(key, text);
    }
  }

  private mark(key: K): void {
    if (!this.sink) return;
    if (this.touched.size === 0) this.sink.schedule();
    this.touched.add(key);
  }

  private markAll(): void {
    if (!this.sink) return;
    for (const key of super.keys()) this.mark(key);
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value !== undefined) this.mark(key);
    return value;
  }

  /** The value without marking it: for callers that only read it. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    // Map's constructor calls set before the fields exist; nothing is passed to it here, but stay safe.
    if (this.touched) this.mark(key);
    return this;
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.mark(key);
    return had;
  }

  override clear(): void {
    this.markAll();
    super.clear();
  }

  override values(): MapIterator<V> {
    this.markAll();
    return super.values();
  }

  override entries(): MapIterator<[K, V]> {
    this.markAll();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  override forEach(fn: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.markAll();
    super.forEach(fn, thisArg);
  }

  /** The values without marking them: for callers that only read them. */
  peekValues(): MapIterator<V> {
    return super.values();
  }

  peekEntries(): MapIterator<[K, V]> {
    return super.entries();
  }

  /** Marks a value changed through a reference taken earlier with `peek`. */
  touch(key: K): void {
    this.mark(key);
  }

  /**
   * Writes the marked values that changed; called inside the commit's transaction. The returned function
   * records them as written once the transaction has committed.
   */
  flush(): () => void {
    if (!this.sink || this.touched.size === 0) return () => {};
    const done: [K, string | undefined][] = [];
    for (const key of this.touched) {
      const keyText = JSON.stringify(key);
      if (super.has(key)) {
        const value = super.get(key) as V;
        const text = encodeValue(this.codec ? this.codec.encode(value) : value);
        if (this.written.get(key) === text) continue;
        this.sink.upsert(this.name, keyText, text);
        done.push([key, text]);
      } else if (this.written.has(key)) {
        this.sink.remove(this.name, keyText);
        done.push([key, undefined]);
      }
    }
    return () => {
      for (const [key, text] of done) {
        if (text === undefined) this.written.delete(key);
        else this.written.set(key, text);
      }
      this.touched.clear();
    };
  }
}

/** An array whose pushed items are rows of a table keyed by their index. */
export class List<T> extends Array<T> {
  // filter, map and slice make plain arrays: only the list itself is kept.
  static override get [Symbol.species]() {
    return Array;
  }

  private table!: Table<number, T>;

  static over<T>(table: Table<number, T>): List<T> {
    const list = new List<T>();
    list.table = table;
    const rows = [...table.peekEntries()].sort((a, b) => a[0] - b[0]);
    for (const [, item] of rows) Array.prototype.push.call(list, item);
    return list;
  }

  override push(...items: T[]): number {
    for (const item of items) {
      this.table.set(this.length, item);
      Array.prototype.push.call(this, item);
    }
    return this.length;
  }

  /** Marks every item, since the loop may change them in place. */
  private touchAll(): void {
    for (let i = 0; i < this.length; i++) this.table.touch(i);
  }

  override [Symbol.iterator](): ArrayIterator<T> {
    this.touchAll();
    return super[Symbol.iterator]();
  }

  override forEach(fn: (value: T, index: number, array: T[]) => void, thisArg?: unknown): void {
    this.touchAll();
    super.forEach(fn, thisArg);
  }
}

export interface StateDbOptions {
  /** The SQLite file; undefined keeps everything in memory. */
  file?: string;
  /** Names the peer in messages ("homeserver"). */
  peer: string;
  /** The version of the peer's data layout; data written by a newer one is refused. */
  version: number;
  /** The peer's own tables beside "kv", created on a fresh file. */
  sql?: string;
  /** Brings data of an older version up to `version`, inside the opening transaction. */
  upgrade?: (db: DatabaseSync, fromVersion: number) => void;
}

const require = createRequire(import.meta.url);

/** The first Node that has `node:sqlite` without a flag (the `engines` of package.json). */
export const NODE_WITH_SQLITE = "22.13";

/**
 * Node's built-in SQLite. An older Node has none, and its failure to load says nothing about the data files,
 * so it gets a message of its own rather than the damaged-file one.
 */
export function loadSqlite(load: () => unknown = () => require("node:sqlite")): {
  DatabaseSync: typeof DatabaseSync;
} {
  try {
    return load() as { DatabaseSync: typeof DatabaseSync };
  } catch (err) {
    throw new StateDbError(
      `This Node (${process.version}) is too old for the local peers: they keep their data with Node's ` +
        `built-in SQLite ("node:sqlite"), which needs Node ${NODE_WITH_SQLITE} or newer. The npm scripts run on ` +
        `the Node the project brings (\`npm run node-version\` prints it); the data files were not touched.`,
      { cause: err },
    );
  }
}

export function openSqlite(file: string): DatabaseSync {
  // node:sqlite warns once that it is experimental; that notice is noise in every peer's log.
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === "string" ? warning : warning.message;
    if (/SQLite/.test(text)) return;
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return new (loadSqlite().DatabaseSync)(file);
  } finally {
    process.emitWarning = emit;
  }
}

export class StateDb {
  private readonly db: DatabaseSync | undefined;
  private readonly tables = new Map<string, Table<Key, unknown>>();
  private readonly lists = new Map<string, List<unknown>>();
  private readonly writers: (() => void)[] = [];
  private upsertStmt?: StatementSync;
  private removeStmt?: StatementSync;
  private scheduled: NodeJS.Immediate | undefined;
  /** Something may have changed since the last commit. */
  private pending = false;
  private closed = false;

  constructor(private readonly options: StateDbOptions) {
    const { file, peer } = options;
    if (file === undefined) return;
    let db: DatabaseSync | undefined;
    try {
      db = openSqlite(file);
      // One process owns the file: a second peer on the same data would overwrite it from a stale copy.
      db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
      const check = db.prepare("PRAGMA quick_check").get() as Record<string, unknown> | undefined;
      const verdict = check === undefined ? "" : String(Object.values(check)[0]);
      if (verdict !== "ok") throw new Error(verdict);
      this.db = db;
      this.migrate();
    } catch (err) {
      try {
        db?.close();
      } catch {
        // Already failing; the first error is the one to report.
      }
      if (err instanceof StateDbError) throw err;
      const reason = (err as Error).message;
      const busy = /locked|busy/i.test(reason);
      throw new StateDbError(
        busy
          ? `The ${peer} data in ${file} is in use by another running peer; stop it or choose another data folder.`
          : `Cannot read the ${peer} data in ${file} (${reason}). The file is damaged; it was left as it is: ` +
              `move it away to start afresh or restore a copy.`,
        { cause: err },
      );
    }
    this.upsertStmt = this.db.prepare(
      "INSERT INTO kv (tbl, key, value) VALUES (?, ?, ?) ON CONFLICT (tbl, key) DO UPDATE SET value = excluded.value",
    );
    this.removeStmt = this.db.prepare("DELETE FROM kv WHERE tbl = ? AND key = ?");
  }

  /** Whether changes reach a file. */
  get persistent(): boolean {
    return this.db !== undefined;
  }

  private migrate(): void {
    const db = this.db!;
    const { file, peer, version } = this.options;
    const notOurs = () =>
      new StateDbError(
        `${file} does not hold the ${peer}'s data; it was left as it is. Choose another data folder.`,
      );
    const hasVersionTable =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() !==
      undefined;
    if (!hasVersionTable) {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
      if (Number(tables.n) > 0) throw notOurs();
      db.exec("BEGIN");
      db.exec(
        "CREATE TABLE schema_version (peer TEXT NOT NULL, version INTEGER NOT NULL);" +
          "CREATE TABLE kv (tbl TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (tbl, key)) WITHOUT ROWID;" +
          (this.options.sql ?? ""),
      );
      db.prepare("INSERT INTO schema_version (peer, version) VALUES (?, ?)").run(peer, version);
      db.exec("COMMIT");
      return;
    }
    const row = db.prepare("SELECT peer, version FROM schema_version").get() as
      { peer: string; version: number } | undefined;
    if (row === undefined || row.peer !== peer) throw notOurs();
    if (Number(row.version) > version) {
      throw new StateDbError(
        `The ${peer} data in ${file} was written by a newer version (data version ${row.version}, this one ` +
          `reads ${version}); it was left as it is. Update the project or choose another data folder.`,
      );
    }
    if (Number(row.version) < version) {
      db.exec("BEGIN");
      try {
        this.options.upgrade?.(db, Number(row.version));
        db.prepare("UPDATE schema_version SET version = ?").run(version);
        db.exec("COMMIT");
      } catch (err) {
        db.exec("ROLLBACK");
        throw err;
      }
    }
  }

  /** A table of this peer, filled from the file on first use; the same one for every call with its name. */
  table<K extends Key, V>(name: string, options: TableOptions<V> = {}): Table<K, V> {
    const open = this.tables.get(name);
    if (open) return open as unknown as Table<K, V>;
    const sink: Sink | undefined = this.db
      ? {
          upsert: (t, k, v) => this.upsertStmt!.run(t, k, v),
          remove: (t, k) => this.removeStmt!.run(t, k),
          schedule: () => this.schedule(),
        }
      : undefined;
    const table = new Table<K, V>(name, sink, options.codec);
    if (this.db) {
      const rows = this.db.prepare("SELECT key, value FROM kv WHERE tbl = ?").all(name) as {
        key: string;
        value: string;
      }[];
      table.load(rows.map((r) => [JSON.parse(r.key) as K, r.value]));
    }
    this.tables.set(name, table as unknown as Table<Key, unknown>);
    return table;
  }

  /** An append-only list of this peer, kept in the table `name`; the same one for every call with its name. */
  list<T>(name: string): List<T> {
    const open = this.lists.get(name);
    if (open) return open as List<T>;
    const list = List.over<T>(this.table<number, T>(name));
    this.lists.set(name, list);
    return list;
  }

  /** Rows of one of the peer's own tables (parameterised). */
  all<T>(sql: string, ...params: (string | number | null)[]): T[] {
    return this.db ? (this.db.prepare(sql).all(...params) as T[]) : [];
  }

  /** A statement for a writer; undefined in memory. */
  prepare(sql: string): StatementSync | undefined {
    return this.db?.prepare(sql);
  }

  /** Runs `write` inside every commit, before the tables are written. */
  beforeCommit(write: () => void): void {
    this.writers.push(write);
  }

  /** Asks for a commit on the next turn of the event loop. */
  schedule(): void {
    this.pending = true;
    if (!this.db || this.scheduled || this.closed) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      try {
        this.commit();
      } catch (err) {
        console.error(`${this.options.peer}: saving state failed: ${(err as Error).message}`);
      }
    });
  }

  /** Writes every change in one transaction; a failure leaves the changes marked for the next commit. */
  commit(): void {
    const db = this.db;
    if (!db || this.closed || !this.pending) return;
    this.pending = false;
    db.exec("BEGIN IMMEDIATE");
    try {
      for (const write of this.writers) write();
      const settle = [...this.tables.values()].map((table) => table.flush());
      db.exec("COMMIT");
      for (const done of settle) done();
    } catch (err) {
      if (db.isTransaction) db.exec("ROLLBACK");
      this.pending = true;
      throw err;
    }
  }

  close(): void {
    if (this.closed) return;
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.commit();
    this.closed = true;
    this.db?.close();
  }
}
