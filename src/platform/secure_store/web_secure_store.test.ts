/*
 * Exercises the browser secret store against a fake IndexedDB, with a fresh factory for each test
 * that uses a database. A new session is simulated by closing one store and opening another over
 * the same factory, so only what reached the database carries over. Raw database access goes
 * around the store to inspect the sealed records or to alter them between sessions. The last test
 * passes no database at all and checks the memory fallback.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";

import { WebSecureStore } from "./web_secure_store";

/**
 * Opens the database by the store's default name and version, with no upgrade handler. A store
 * must have been opened on this factory first, since that creates the object stores the
 * transaction names.
 */
function rawEntries(idb: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = idb.open("vusk_secure", 1);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

async function reopen(idb: IDBFactory, warnings: string[] = []): Promise<WebSecureStore> {
  const store = new WebSecureStore({ indexedDB: idb, warn: (line) => warnings.push(line) });
  await store.open();
  return store;
}

describe("WebSecureStore", () => {
  it("keeps secrets sealed in IndexedDB and opens them again in a new session", async () => {
    const idb = new IDBFactory();
    const first = await reopen(idb);
    await first.write("jwt_token", '{"token":"very-secret-token","expiresIn":1900000000}');
    await first.write("push_device_token", "push-secret");
    first.close();

    const second = await reopen(idb);
    expect(second.read("jwt_token")).toBe('{"token":"very-secret-token","expiresIn":1900000000}');
    expect(second.keys().sort()).toEqual(["jwt_token", "push_device_token"]);
    second.close();

    const [key] = (await rawEntries(idb, "keys")) as CryptoKey[];
    expect(key.extractable).toBe(false);
    const sealed = (await rawEntries(idb, "secrets")) as { data: ArrayBuffer }[];
    // Decoding ciphertext as UTF-8 gives garbage, but ASCII text stored unsealed would survive it
    // and be found by the checks below.
    const bytes = sealed.map((entry) => new TextDecoder().decode(entry.data)).join("");
    expect(bytes).not.toContain("very-secret-token");
    expect(bytes).not.toContain("push-secret");
  });

  it("drops an entry that no longer opens and keeps the others", async () => {
    const idb = new IDBFactory();
    const first = await reopen(idb);
    await first.write("jwt_token", "session");
    await first.write("stream_token", "stream");
    first.close();

    // Swap the two sealed values: each is bound to its key name, so neither opens under the other's name.
    await new Promise<void>((resolve) => {
      const open = idb.open("vusk_secure", 1);
      open.onsuccess = () => {
        const store = open.result.transaction("secrets", "readwrite").objectStore("secrets");
        const get = store.get("jwt_token");
        get.onsuccess = () => {
          // The record sealed under "jwt_token" overwrites the one under "stream_token", while its
          // own entry stays in place. Decryption then runs with "stream_token" as associated data
          // and fails authentication.
          store.put(get.result, "stream_token");
          store.transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      };
    });

    const warnings: string[] = [];
    const second = await reopen(idb, warnings);
    expect(second.read("jwt_token")).toBe("session");
    expect(second.read("stream_token")).toBeUndefined();
    expect(warnings).toEqual(['secure store: dropped an unreadable entry "stream_token"']);
    second.close();
  });

  it("lets a write made before opening win over the stored value, and deletes persist", async () => {
    const idb = new IDBFactory();
    const first = await reopen(idb);
    await first.write("jwt_token", "old");
    await first.write("stream_token", "to-delete");
    first.close();

    const second = new WebSecureStore({ indexedDB: idb });
    // Not awaited, so the next read is answered from the cache before loading has finished. The
    // write itself starts the opening, and its promise settles only once the new value is
    // persisted.
    const early = second.write("jwt_token", "new");
    expect(second.read("jwt_token")).toBe("new");
    await second.open();
    await early;
    expect(second.read("jwt_token")).toBe("new");
    await second.delete("stream_token");
    second.close();

    const third = await reopen(idb);
    expect(third.read("jwt_token")).toBe("new");
    expect(third.read("stream_token")).toBeUndefined();
    third.close();
  });

  it("falls back to memory when IndexedDB is missing", async () => {
    const warnings: string[] = [];
    // Null is needed here: undefined would make the store fall back to the global `indexedDB`.
    const store = new WebSecureStore({ indexedDB: null, warn: (line) => warnings.push(line) });
    await store.open();
    await store.write("jwt_token", "kept-for-the-session");
    expect(store.read("jwt_token")).toBe("kept-for-the-session");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain("kept-for-the-session");
  });
});
