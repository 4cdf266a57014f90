/*
 * Checks the chat's settings store, the crash-report switch that reads it, and the encrypted chat
 * database, all over in-memory or simulated storage. A `Store` is created anew for nearly each
 * access, because its data lives in the backends bound for the whole module; a test therefore
 * binds them before it writes. The platform is module-wide state as well and decides which storage
 * and which file limit apply, so tests override it before opening anything. The database tests
 * vary two parts separately, the secure store that holds the key and the boxes that hold the
 * sealed data, to show what happens when one of them is lost or fails.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";

import { MemorySecureStore } from "../../platform/secure_store/memory_secure_store";
import { AppConfig } from "../config/app_config";
import { bindMemoryStores, chatLogLines, newMatrixState } from "../testing/chat_stack";
import { cacheFileName, ENCRYPTION_KEY, MatrixBoxDatabase, MAX_FILE_SIZE } from "./chat_database";
import { EncryptedBox, IndexedDbBoxBackend, MemoryBoxBackend } from "./encrypted_boxes";
import { PlatformInfos } from "./platform_infos";
import { SentryController } from "./sentry_controller";
import { AsyncMutex, bindStoreBackends, MemorySettingsFile, Store } from "./vorsksdk_store";

// The override stays in a module variable, so without this a test would run on the system the
// previous one chose.
afterEach(() => PlatformInfos.override(undefined));

describe("chat settings store", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["0", false],
    ["false", false],
    ["yes", false],
    ["", false],
  ])("reads %j as %s", async (value, bool) => {
    bindMemoryStores();
    const store = new Store();
    await store.setItem("k", value);
    // The default passed is the opposite of the expected value, so a store that merely fell back
    // to it would fail. The empty string, for example, must read as false although the default is
    // true.
    expect(await store.getItemBool("k", !bool)).toBe(bool);
  });

  it("gives the default for a missing key (false without one), and shares one file between stores", async () => {
    const file = new MemorySettingsFile();
    bindStoreBackends({ secure: () => new MemorySecureStore(), file: () => file });
    expect(await new Store().getItemBool("missing", true)).toBe(true);
    expect(await new Store().getItemBool("missing")).toBe(false);
    // Both writes change the same JSON text at the same time. If their read and write steps
    // overlapped, the later one would drop the other's key.
    await Promise.all([new Store().setItem("a", "1"), new Store().setItem("b", "2")]);
    expect(JSON.parse(file.text!)).toEqual({ a: "1", b: "2" });
  });

  it("serialises the phone's secure storage across stores", async () => {
    PlatformInfos.override("android");
    const order: string[] = [];
    const secure = new MemorySecureStore();
    const write = secure.write.bind(secure);
    // The pause holds the write open long enough for a second one to slip in, and the order list
    // would then show two starts in a row.
    secure.write = async (key, value) => {
      order.push(`start ${key}`);
      await new Promise((r) => setTimeout(r, 5));
      await write(key, value);
      order.push(`end ${key}`);
    };
    bindStoreBackends({ secure: () => secure, file: () => new MemorySettingsFile() });
    await Promise.all([new Store().setItem("x", "1"), new Store().setItem("y", "2")]);
    expect(order).toEqual(["start x", "end x", "start y", "end y"]);
    expect(await new Store().getItem("y")).toBe("2");
  });

  it("lets one holder in at a time", async () => {
    const mutex = new AsyncMutex();
    await mutex.lock();
    let second = false;
    const waiting = mutex.lock().then(() => (second = true));
    // Gives a lock that was wrongly granted a turn to set the flag before it is checked.
    await Promise.resolve();
    expect(second).toBe(false);
    mutex.unlock();
    await waiting;
    expect(second).toBe(true);
  });

  it("loads the chat configuration from the store, keeping values that do not parse", async () => {
    bindMemoryStores();
    const store = new Store();
    await store.setItem("chat.quodli.font_size_factor", "abc");
    await store.setItem("chat.quodli.hideUnknownEvents", "false");
    await store.setItem("chat.quodli.wallpaper", "/gone.png");
    const state = newMatrixState();
    // Settings load in the background after the state is made, hence the polling instead of a
    // plain check.
    await expect.poll(() => AppConfig.hideUnknownEvents).toBe(false);
    // "abc" is no number, so the factor keeps its starting value of 1.0.
    expect(AppConfig.fontSizeFactor).toBe(1.0);
    expect(state.wallpaper).toBeUndefined();
    await store.setItem("chat.quodli.font_size_factor", "1.5");
    state.initSettings();
    await expect.poll(() => AppConfig.fontSizeFactor).toBe(1.5);
    // `AppConfig` is static and shared, so the changed values are put back for the tests that
    // follow.
    AppConfig.fontSizeFactor = 1.0;
    AppConfig.hideUnknownEvents = true;
    state.dispose();
  });
});

describe("crash reports", () => {
  it.each([
    [undefined, 0],
    ["0", 0],
    ["1", 1],
    ["true", 1],
  ])("with the setting %j sends %i report", async (value, sent) => {
    bindMemoryStores();
    if (value !== undefined) await new Store().setItem("sentry", value);
    let count = 0;
    // Binding also drops the reporter made earlier, so each case counts only its own reports. With
    // the setting off or missing, `captureException` returns before the factory is even called.
    SentryController.bind(() => ({ captureException: async () => void count++ }));
    await SentryController.captureException(new Error("boom"));
    expect(count).toBe(sent);
  });
});

describe("chat database", () => {
  // Without arguments each call gets a fresh secure store, and with it a new key. Passing the same
  // secure store or the same boxes again imitates a restart with that part kept.
  const open = (
    secureStore = new MemorySecureStore(),
    boxes: MemoryBoxBackend | IndexedDbBoxBackend = new MemoryBoxBackend(),
  ) => MatrixBoxDatabase.boxDatabaseBuilder({ secureStore, boxes, name: "VUSK linux" });

  it("creates a 44-character key once and reuses it", async () => {
    const secure = new MemorySecureStore();
    await open(secure);
    const key = secure.read(ENCRYPTION_KEY)!;
    // 32 bytes in URL-safe Base64 make 43 characters and one "=" of padding, 44 in all.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    await open(secure);
    expect(secure.read(ENCRYPTION_KEY)).toBe(key);
  });

  it("keeps files encrypted at rest, keeps the first bytes of a URI, and keeps what a lost key cannot open", async () => {
    PlatformInfos.override("linux");
    const boxes = new IndexedDbBoxBackend(new IDBFactory());
    const db = await open(new MemorySecureStore(), boxes);
    const uri = "mxc://hs/abc";
    await db.storeFile(uri, new TextEncoder().encode("first secret"));
    // Storing under a known URI again has no effect: the first content stays, as the next check
    // shows.
    await db.storeFile(uri, new TextEncoder().encode("second"));
    expect(new TextDecoder().decode(await db.getFile(uri))).toBe("first secret");
    // Reads the sealed entry straight from the backend, past the decryption, to see what really
    // lies in storage.
    const raw = await boxes.get("VUSK linux.box.files", cacheFileName(uri));
    expect(new TextDecoder().decode(raw)).not.toContain("first secret");

    // A new key (the old one lost) reads nothing, and the entry stays where it was.
    const other = await open(new MemorySecureStore(), boxes);
    // A failed decryption must look like a missing file, neither throwing nor deleting the entry.
    // The database with the old key can then still open it, as checked below.
    expect(await other.getFile(uri)).toBeUndefined();
    expect(await boxes.get("VUSK linux.box.files", cacheFileName(uri))).toEqual(raw);
    expect(new TextDecoder().decode(await db.getFile(uri))).toBe("first secret");
  });

  it.each([
    ["android", MAX_FILE_SIZE],
    ["ios", MAX_FILE_SIZE],
    ["windows", MAX_FILE_SIZE],
    ["web", 0],
  ] as const)("stores files up to the limit on %s", async (os, limit) => {
    PlatformInfos.override(os);
    const db = await open();
    expect(db.maxFileSize).toBe(limit);
    await db.storeFile("mxc://hs/f", new Uint8Array([1]));
    // A limit of 0 turns the file store off: on the web even this single byte is not kept.
    expect((await db.getFile("mxc://hs/f")) !== undefined).toBe(limit > 0);
  });

  it("with a secure key store that fails, writes nothing to the device and warns that it keeps the data in memory", async () => {
    PlatformInfos.override("linux");
    const failing = new MemorySecureStore();
    failing.open = async () => {
      throw new Error("keystore locked");
    };
    const boxes = new IndexedDbBoxBackend(new IDBFactory());
    // The log array is shared between tests. Emptying it in place ensures that the warning found
    // at the end comes from this opening.
    chatLogLines.length = 0;
    const db = await open(failing, boxes);
    expect(db.storageKey).toBeUndefined();
    await db.storeFile("mxc://hs/kept", new TextEncoder().encode("holiday photo"));
    const sync = db.syncBox("@a:hs", "DEV");
    await sync.put("room:!r:hs", new TextEncoder().encode("Secret plans"));
    // Read back within the run, by the same box and by another over the same store.
    expect(new TextDecoder().decode(await db.getFile("mxc://hs/kept"))).toBe("holiday photo");
    expect(new TextDecoder().decode(await db.syncBox("@a:hs", "DEV").get("room:!r:hs"))).toBe("Secret plans");
    // The sync box's name carries the user and the device. The backend must be empty for each of
    // these names, although the reads above succeeded from memory.
    for (const box of ["VUSK linux.box.files", "VUSK linux:@a:hs:DEV.box.sync", "VUSK linux.box.custom"])
      expect(await boxes.usage(box)).toEqual({ entries: 0, bytes: 0 });
    expect(chatLogLines).toContain(
      "Encryption is not supported on this platform: the chat database is kept in memory only",
    );
  });

  it.each([
    ["IndexedDB", () => new IndexedDbBoxBackend(new IDBFactory(), IDBKeyRange)],
    ["memory", () => new MemoryBoxBackend()],
  ])("reads several entries at once from %s, in order, as one by one", async (_name, backend) => {
    const boxes = backend();
    // Each call makes a different key, so two boxes of the same name over one backend can hold
    // entries the other cannot open.
    const key = () =>
      crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const box = new EncryptedBox("b", boxes, await key());
    const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);
    await box.put("one", new TextEncoder().encode("1"));
    await box.put("two", new TextEncoder().encode("2"));
    // Between the keys asked, not asked itself.
    await box.put("three", new TextEncoder().encode("3"));
    // Sealed under a key that was lost since: it does not open and is left as it is.
    await new EncryptedBox("b", boxes, await key()).put("lost", new TextEncoder().encode("x"));
    // The order asked differs from the order stored, and the answer must follow the request, with
    // a gap for the missing entry and for the one that does not open.
    const many = await box.getMany(["two", "missing", "one", "lost"]);
    expect(many.map(text)).toEqual(["2", undefined, "1", undefined]);
    const single = await Promise.all(["two", "missing", "one", "lost"].map((e) => box.get(e)));
    expect(single.map(text)).toEqual(many.map(text));
    // `has` tells only that an entry exists, so it is true even where `get` gives undefined.
    expect(await box.has("lost")).toBe(true);
  });

  it("names cache files without / or : and the same way every time", () => {
    const name = cacheFileName("mxc://hs.example/Ab-c_d.e!~*'()ü");
    expect(name).not.toMatch(/[/:]/);
    // ":" becomes %3A, "/" becomes %2F and "ü" its two UTF-8 bytes %C3%BC, while the marks !~*'()
    // stay. Changing this mapping would make files already cached under the old names unreachable.
    expect(name).toBe("mxc%3A%2F%2Fhs.example%2FAb-c_d.e!~*'()%C3%BC");
    expect(cacheFileName("mxc://hs.example/Ab-c_d.e!~*'()ü")).toBe(name);
  });
});
