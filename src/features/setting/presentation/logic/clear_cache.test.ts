/*
 * Checks the wording of the cleared-cache line and the clearing itself. The clearing test uses the
 * chat database over an in-memory IndexedDB, while the image cache is a stub with fixed counts.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";

import { MemorySecureStore } from "../../../../platform/secure_store/memory_secure_store";
import { MatrixBoxDatabase } from "../../../../quodlichat/utils/chat_database";
import { IndexedDbBoxBackend } from "../../../../quodlichat/utils/encrypted_boxes";
import { PlatformInfos } from "../../../../quodlichat/utils/platform_infos";
import { cacheClearedLine, clearAppCaches, formatBytes } from "./clear_cache";

// Undoes the platform override set below, so it does not leak into another test.
afterEach(() => PlatformInfos.override(undefined));

const texts: Record<string, string> = {
  "user.cache_cleared_files": "{files} files, {size} removed",
  "user.cache_cleared_one_file": "1 file, {size} removed",
  "user.cache_was_empty": "Nothing was stored",
};
/**
 * An unknown key comes back as itself, so a wrong key would show in the compared line.
 */
const translate = (key: string) => texts[key] ?? key;

describe("what clearing the cache says", () => {
  // 1,023 stays in bytes because the step up comes at 1,024, and 1,536 / 1,024 is 1.5. Five times
  // 1024 ** 4 stops at the largest unit, gigabytes, as 5,120, which Portuguese groups with a
  // point.
  it.each([
    [0, "en", "0 B"],
    [1023, "en", "1,023 B"],
    [1536, "en", "1.5 kB"],
    [3.4 * 1024 * 1024, "en", "3.4 MB"],
    [3.4 * 1024 * 1024, "es", "3,4 MB"],
    [5 * 1024 ** 4, "pt", "5.120 GB"],
  ])("%d bytes in %s read %s", (bytes, locale, shown) => {
    // Intl may separate number and unit with a no-break space, so any white space is made a plain
    // space before comparing.
    expect(formatBytes(bytes, locale).replace(/\s/g, " ")).toBe(shown);
  });

  it.each([
    [{ files: 0, bytes: 0 }, "Nothing was stored"],
    [{ files: 1, bytes: 2048 }, "1 file, 2 kB removed"],
    [{ files: 12, bytes: 3.4 * 1024 * 1024 }, "12 files, 3.4 MB removed"],
  ])("%j reads %j", (cleared, line) => {
    expect(cacheClearedLine(cleared, translate, "en").replace(/\s/g, " ")).toBe(line);
  });
});

describe("clearing the app's caches", () => {
  it("empties the chat's file cache with the image caches and adds up both; the chat's own box stays", async () => {
    PlatformInfos.override("android");
    const database = await MatrixBoxDatabase.boxDatabaseBuilder({
      secureStore: new MemorySecureStore(),
      boxes: new IndexedDbBoxBackend(new IDBFactory()),
    });
    await database.storeFile("mxc://hs/a", new Uint8Array(100));
    await database.storeFile("mxc://hs/b", new Uint8Array(50));
    // Read before clearing, to show afterwards that this stored setting did not change.
    const before = await database.getDontAskBootstrap();
    const images = { emptyCache: async () => ({ files: 3, bytes: 1000 }) };

    // Three image files and two chat files make 5; the bytes come to 1,000 + 150 + 56 = 1,206.
    const cleared = await clearAppCaches({ images, chatFiles: () => database.clearFiles() });
    // Each stored file carries its seal (a 12-byte nonce and a 16-byte tag) beside its bytes.
    expect(cleared).toEqual({ files: 5, bytes: 1000 + 150 + 2 * 28 });
    expect(await database.getFile("mxc://hs/a")).toBeUndefined();
    expect(await database.getDontAskBootstrap()).toBe(before);
    // Without chatFiles, as before the chat has loaded, only the image cache counts.
    expect(await clearAppCaches({ images: { emptyCache: async () => ({ files: 0, bytes: 0 }) } })).toEqual({
      files: 0,
      bytes: 0,
    });
  });

  it("reports nothing as cleared when a cache fails", async () => {
    const failing = { emptyCache: () => Promise.reject(new Error("storage gone")) };
    // The chat cache succeeds here, yet its count is not returned: one rejection rejects the whole
    // call.
    await expect(
      clearAppCaches({ images: failing, chatFiles: async () => ({ files: 1, bytes: 1 }) }),
    ).rejects.toThrow("storage gone");
  });
});
