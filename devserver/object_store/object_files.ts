// Where the object store keeps its objects: in memory, or with a data folder as one file per object under
// "files/" (named by the SHA-256 of bucket and key) and an index of their content types in "objects.db".
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

import { StateDb, type Table } from "../state_db";

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

interface IndexEntry {
  file: string;
  contentType: string;
  size: number;
}

/** Where a stored object's bytes are: in memory, or in a file read a piece at a time. */
export type ObjectBytes = { contentType: string } & ({ body: Buffer } | { file: string });

const PART = ".part";

export class ObjectFiles {
  private readonly memory = new Map<string, StoredObject>();
  private readonly db: StateDb | undefined;
  private readonly index: Table<string, IndexEntry> | undefined;
  private readonly filesDir: string | undefined;

  /** Opens the folder; damaged or newer data stops the start, untouched. */
  constructor(dataDir: string | undefined) {
    if (dataDir === undefined) return;
    this.filesDir = join(dataDir, "files");
    mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
    this.db = new StateDb({ peer: "object store", version: 1, file: join(dataDir, "objects.db") });
    this.index = this.db.table("objects");
    // Leftovers of a write that never finished, and files no object names.
    const named = new Set([...this.index.peekValues()].map((e) => e.file));
    for (const name of readdirSync(this.filesDir)) {
      if (name.endsWith(PART) || !named.has(name)) rmSync(join(this.filesDir, name), { force: true });
    }
  }

  get size(): number {
    return this.index?.size ?? this.memory.size;
  }

  /** Where the object is, without reading it; reads stream the file from there. */
  locate(id: string): ObjectBytes | undefined {
    if (!this.index) return this.memory.get(id);
    const entry = this.index.peek(id);
    if (!entry) return undefined;
    return { file: join(this.filesDir!, entry.file), contentType: entry.contentType };
  }

  /** The whole object, read off the event loop. */
  async get(id: string): Promise<StoredObject | undefined> {
    const where = this.locate(id);
    if (where === undefined || "body" in where) return where;
    return { body: await readFile(where.file), contentType: where.contentType };
  }

  /** The stored size of one object, without reading it. */
  sizeOf(id: string): number | undefined {
    if (!this.index) return this.memory.get(id)?.body.length;
    return this.index.peek(id)?.size;
  }

  /** Every object's id and size. */
  *sizes(): Iterable<[string, number]> {
    if (!this.index) {
      for (const [id, object] of this.memory) yield [id, object.body.length];
      return;
    }
    for (const [id, entry] of this.index.peekEntries()) yield [id, entry.size];
  }

  /** Stores the object durably before resolving. */
  async set(id: string, object: StoredObject): Promise<void> {
    if (!this.index) {
      this.memory.set(id, object);
      return;
    }
    const file = createHash("sha256").update(id).digest("hex");
    const path = join(this.filesDir!, file);
    const handle = await open(path + PART, "w", 0o600);
    try {
      await handle.writeFile(object.body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(path + PART, path);
    } catch (err) {
      await rm(path + PART, { force: true });
      throw err;
    }
    this.index.set(id, { file, contentType: object.contentType, size: object.body.length });
    this.db!.commit();
  }

  close(): void {
    this.db?.close();
  }
}
