/*
 * Checks StateDb against real database files by writing, closing and opening the same file again,
 * so that what is compared comes from disk and not from memory. Each test gets its own temporary
 * directory, removed afterwards. The last group replaces the SQLite loader with one that fails and
 * checks the resulting error.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { decodeValue, encodeValue, loadSqlite, NODE_WITH_SQLITE, StateDb, StateDbError } from "./state_db";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vusk-state-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call opens the same file, so a second one after close() sees what the first one saved.
 */
const open = () => new StateDb({ file: join(dir, "t.db"), peer: "test", version: 1 });

describe("state tables", () => {
  it("round-trips maps, sets, bytes and bigints, and outside objects that look like them", () => {
    const value = {
      m: new Map<unknown, unknown>([[1, new Set(["a"])]]),
      b: Buffer.from([0, 255]),
      n: 2n ** 70n,
      // Data from a client that happens to use the tag as a key stays what it was.
      forged: { $$: "map", v: [["x", 1]] },
      list: [{ $$: "bytes", v: "AAA=" }],
    };
    // Comparing the whole value also proves that the forged entries come back as plain objects,
    // not as a Map or bytes.
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it("writes values changed in place, deletions and list items, and nothing else", () => {
    const db = open();
    const users = db.table<number, { name: string; tags: Set<string> }>("users");
    const log = db.list<{ text: string; seen: boolean }>("log");
    users.set(1, { name: "a", tags: new Set() });
    users.set(2, { name: "b", tags: new Set() });
    log.push({ text: "one", seen: false }, { text: "two", seen: false });
    db.commit();
    // Changed in place with no set() afterwards: get() alone has to mark the row for the next
    // commit.
    users.get(1)!.tags.add("x");
    users.delete(2);
    // Only the second item really changes; the first is assigned the false it already had.
    for (const item of log) item.seen = item.text === "two";
    db.commit();
    // Read-only access marks nothing: a peeked value changed without `touch` is not written.
    users.peek(1)!.name = "not saved";
    db.close();

    const again = open();
    const back = again.table<number, { name: string; tags: Set<string> }>("users");
    // Key 2 was saved by the first commit, so its absence shows that the deletion reached the
    // file.
    expect([...back.keys()]).toEqual([1]);
    expect(back.peek(1)).toEqual({ name: "a", tags: new Set(["x"]) });
    expect([...again.list<{ text: string; seen: boolean }>("log")]).toEqual([
      { text: "one", seen: false },
      { text: "two", seen: true },
    ]);
    again.close();
  });

  it("upgrades data of an older version once, through the peer's step", () => {
    // Leaves a file at version 1 for the upgrade to find.
    open().close();
    const steps: number[] = [];
    const upgraded = () =>
      new StateDb({
        file: join(dir, "t.db"),
        peer: "test",
        version: 2,
        // Receives the version stored in the file. CREATE TABLE without IF NOT EXISTS would also
        // fail if the step ran twice.
        upgrade: (db, from) => {
          steps.push(from);
          db.exec("CREATE TABLE extra (x TEXT)");
        },
      });
    upgraded().close();
    upgraded().close();
    expect(steps).toEqual([1]);
  });
});

describe("a Node without SQLite", () => {
  it("is named as too old, with the version the project needs, and the data files are not blamed", () => {
    // Throws with the code Node uses for an unknown built-in module.
    const missing = () => {
      throw Object.assign(new Error("No such built-in module: node:sqlite"), {
        code: "ERR_UNKNOWN_BUILTIN_MODULE",
      });
    };
    expect(() => loadSqlite(missing)).toThrow(StateDbError);
    // toThrow checked only the class, so the message is caught separately; if nothing were thrown
    // it would be undefined and fail below.
    const message = (() => {
      try {
        loadSqlite(missing);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toContain(`This Node (${process.version}) is too old`);
    expect(message).toContain(`Node ${NODE_WITH_SQLITE} or newer`);
    expect(message).not.toMatch(/damaged/);
    // The path is relative, so the tests must run from the directory that holds package.json.
    const { engines } = JSON.parse(readFileSync("package.json", "utf8")) as { engines: { node: string } };
    // Ties the constant to the engines field: changing one without the other fails here.
    expect(engines.node).toBe(`>=${NODE_WITH_SQLITE}.0`);
  });
});
