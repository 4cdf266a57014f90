/*
 * Checks the preference store at three levels: `SharedPreferences` over storage doubles, the
 * synchronous `SpUtil` wrapper on top of it, and the app's own set-up over browser storage. Values
 * go in through a setter or `put` method and are then looked for on the other side, in the plain
 * storage, in the secure store or in a second store opened over the same data. `openStore` hands
 * back both stores beside the preferences, so a test can tell where a value ended up. A write
 * changes memory at once and persists later, so the tests await its promise or call `flush` before
 * looking at the storage.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";

import { openAppPreferences } from "../../common/preferences";
import { WebSecureStore } from "../secure_store/web_secure_store";

import { MemorySecureStore } from "../secure_store/memory_secure_store";
import { MemoryPreferenceStorage } from "./memory_preference_storage";
import { PreferenceTypeError, SharedPreferences } from "./shared_preferences";
import { SpUtil } from "./sp_util";
import { WebPreferenceStorage } from "./web_preference_storage";

const SECRETS = ["jwt_token", "stream_token", "push_device_token", "user_json"];

async function openStore(initial: [string, string | number | boolean | string[]][] = []) {
  const storage = new MemoryPreferenceStorage(initial);
  const secure = new MemorySecureStore();
  // The key list takes effect because a secure store is passed with it; without one,
  // `SharedPreferences` drops the list and keeps every key in the plain storage.
  const prefs = await SharedPreferences.open(storage, { secureStore: secure, secureKeys: SECRETS });
  return { storage, secure, prefs };
}

/** A localStorage double with the Storage interface the browser has. */
class MapStorage implements Storage {
  /**
   * A Map keeps insertion order, so `key(index)` stays stable while a loop walks from 0 to
   * `length`, provided no key is added or removed meanwhile.
   */
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    // Past the end, and for a missing item below, the Storage interface answers null rather than
    // undefined; the `decode` step of the web storage tests for exactly null.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
}

describe("SharedPreferences", () => {
  it("serves writes from memory at once and persists them in order", async () => {
    const { storage, prefs } = await openStore();
    // The promises are dropped on purpose: the read three lines on must see "pt" before any write
    // has been waited for.
    void prefs.setString("translate_code", "es");
    void prefs.setString("translate_code", "pt");
    void prefs.setInt("unread_count", 4);
    expect(prefs.getString("translate_code")).toBe("pt");
    // Waits for the tail of the write queue. Both writes of the same key run in turn, "es" and
    // then "pt", so the later one is what stays persisted.
    await prefs.flush();
    expect(storage.snapshot().get("translate_code")).toBe("pt");
    expect(storage.snapshot().get("unread_count")).toBe(4);
  });

  it("fails a typed read of another type, and answers undefined for a missing key", async () => {
    const { prefs } = await openStore([["unread_count", 3]]);
    expect(() => prefs.getString("unread_count")).toThrow(PreferenceTypeError);
    expect(() => prefs.getStringList("unread_count")).toThrow(PreferenceTypeError);
    expect(prefs.getInt("unread_count")).toBe(3);
    // A missing key is answered before the type test runs, so it gives undefined where a wrong
    // type throws.
    expect(prefs.getBool("first_open")).toBeUndefined();
  });

  it("refuses a non-integer number instead of storing it", async () => {
    const { prefs } = await openStore();
    // The setter throws synchronously instead of returning a rejected promise, hence the arrow
    // function around the call. The check comes before the in-memory copy is touched, so the key
    // is still absent afterwards.
    expect(() => prefs.setInt("unread_count", 1.5)).toThrow(TypeError);
    expect(prefs.containsKey("unread_count")).toBe(false);
  });

  it("keeps secrets out of the plain storage under the same key names", async () => {
    const { storage, secure, prefs } = await openStore();
    const session = JSON.stringify({ token: "t0k3n-secret", expiresIn: 1_900_000_000 });
    // Awaiting each secret matters: secure writes bypass the queue that `flush` waits for, so
    // their own promise is what tells they are done.
    await prefs.setString("jwt_token", session);
    await prefs.setString("stream_token", "stream-secret");
    await prefs.setString("push_device_token", "push-secret");
    await prefs.setString("device_id", "dev-1");
    await prefs.flush();

    expect(prefs.getString("jwt_token")).toBe(session);
    // The key set is merged from the in-memory copy, which holds `device_id`, and the secure
    // store, which holds the three secrets.
    expect(prefs.getKeys()).toEqual(new Set(["jwt_token", "stream_token", "push_device_token", "device_id"]));
    expect(secure.read("jwt_token")).toBe(session);
    const persisted = JSON.stringify([...storage.snapshot()]);
    expect(persisted).toContain("dev-1");
    // The last item is a key name, not a value: even the name of a secret key must stay out of the
    // plain storage.
    for (const secret of ["t0k3n-secret", "stream-secret", "push-secret", "jwt_token"]) {
      expect(persisted).not.toContain(secret);
    }

    await prefs.remove("jwt_token");
    expect(prefs.getString("jwt_token")).toBeUndefined();
    expect(secure.read("jwt_token")).toBeUndefined();
  });

  it("moves a secret an older build left in plain storage into the secure store", async () => {
    // Opening does the move: the entry leaves the in-memory copy, is written to the secure store
    // if that has none under the key, and is then removed from the plain storage. Writing before
    // removing means a failure in between does not lose the secret.
    const { storage, secure, prefs } = await openStore([["jwt_token", "old-session"]]);
    expect(prefs.getString("jwt_token")).toBe("old-session");
    expect(secure.read("jwt_token")).toBe("old-session");
    expect(storage.snapshot().has("jwt_token")).toBe(false);
  });

  it("round-trips every value type through localStorage under the app's prefix only", async () => {
    const local = new MapStorage();
    local.setItem("mx_other_library", "untouched");
    // It carries the app's prefix but does not parse, so loading has to skip it without failing
    // the other entries.
    local.setItem("vusk.broken", "{not json");
    const prefs = await SharedPreferences.open(new WebPreferenceStorage(local));
    await prefs.setString("translate_code", "es");
    await prefs.setInt("unread_count", 7);
    await prefs.setBool("first_open", false);
    await prefs.setStringList("black_list", ["1", "2"]);

    // A second store over the same `local` starts with an empty memory, so each value below was
    // decoded from its JSON text.
    const reopened = await SharedPreferences.open(new WebPreferenceStorage(local));
    expect(reopened.getString("translate_code")).toBe("es");
    expect(reopened.getInt("unread_count")).toBe(7);
    expect(reopened.getBool("first_open")).toBe(false);
    expect(reopened.getStringList("black_list")).toEqual(["1", "2"]);
    expect(reopened.containsKey("broken")).toBe(false);
    expect(reopened.containsKey("mx_other_library")).toBe(false);
    // Clearing removes key by key what the store loaded, and a name without the prefix was not
    // loaded, so the other library's entry survives.
    await reopened.clear();
    expect(local.getItem("mx_other_library")).toBe("untouched");
    expect(local.getItem("vusk.translate_code")).toBeNull();
  });
});

describe("SpUtil", () => {
  it.each([
    ["getString", "", "translate_code"],
    ["getBool", false, "first_open"],
    ["getInt", 0, "unread_count"],
    ["getStringList", [], "black_list"],
  ] as const)("%s answers %j for a missing key, before and after opening", async (method, fallback, key) => {
    const sp = new SpUtil();
    // The four methods have different signatures, so the cast gives them one callable type.
    // `toEqual` is needed because the list getter builds a new array on every call.
    expect((sp[method] as (k: string) => unknown)(key)).toEqual(fallback);
    await sp.open((await openStore()).prefs);
    expect((sp[method] as (k: string) => unknown)(key)).toEqual(fallback);
  });

  it("answers the default for a key of another type instead of failing", async () => {
    const sp = new SpUtil();
    await sp.open(
      (
        await openStore([
          ["unread_count", 5],
          ["device_id", "abc"],
        ])
      ).prefs,
    );
    expect(sp.getString("unread_count")).toBe("");
    expect(sp.getInt("device_id")).toBe(0);
    expect(sp.getStringList("device_id")).toEqual([]);
    // "abc" has the right type here, a text, but is not JSON, so the result comes from the failed
    // parse and not from the type check.
    expect(sp.getObject("device_id")).toBeUndefined();
  });

  it("stores objects and object lists as JSON texts", async () => {
    const { prefs } = await openStore();
    const sp = new SpUtil();
    await sp.open(prefs);
    const filter = { ageStart: 18, ageEnd: 30, genderNumb: 2 };
    await sp.putObject("MatchFilter + 7", filter);
    await sp.putObjectList("文字匹配房间 + 7", [{ roomId: "!a:hs", matchId: 1 }]);
    expect(prefs.getString("MatchFilter + 7")).toBe(JSON.stringify(filter));
    expect(prefs.getStringList("文字匹配房间 + 7")).toEqual(['{"roomId":"!a:hs","matchId":1}']);
    expect(sp.getObject("MatchFilter + 7")).toEqual(filter);
    expect(sp.getObjectList("文字匹配房间 + 7")).toEqual([{ roomId: "!a:hs", matchId: 1 }]);
    expect(sp.getObjectList("missing")).toBeUndefined();

    await prefs.setString("empty", "");
    // Of the three texts only the first survives: the second does not parse, and the third parses
    // to an array, which does not count as an object.
    await prefs.setStringList("mixed", ['{"a":1}', "not json", "[1]"]);
    expect(sp.getObject("empty")).toBeUndefined();
    expect(sp.getObjectList("mixed")).toEqual([{ a: 1 }]);
  });

  it("keeps writes made before it opens and applies them in order when it does", async () => {
    const { prefs, storage } = await openStore([
      ["device_id", "stale"],
      ["read_privacy", true],
    ]);
    const sp = new SpUtil();
    // Kept without awaiting: the promise settles only once `open` applies the change, so an await
    // here would hang.
    const written = sp.putString("device_id", "fresh");
    void sp.remove("read_privacy");
    void sp.putString("jwt_token", "early-session");
    expect(sp.getString("device_id")).toBe("fresh");
    // The early removal leaves a marker that reads as missing, which gives the default false
    // although the store being opened holds true.
    expect(sp.getBool("read_privacy")).toBe(false);

    await sp.open(prefs);
    await expect(written).resolves.toBe(true);
    // The promise of the early removal was dropped, so the queue has to drain before the storage
    // is inspected.
    await prefs.flush();
    expect(prefs.getString("device_id")).toBe("fresh");
    expect(prefs.containsKey("read_privacy")).toBe(false);
    expect(prefs.getString("jwt_token")).toBe("early-session");
    // Early writes are replayed through the store's ordinary setters, so a secret put before
    // opening is still routed to the secure store.
    expect(storage.snapshot().has("jwt_token")).toBe(false);
  });
});

describe("the app's preferences in a browser", () => {
  it("keeps the session across a reload while localStorage never holds a secret", async () => {
    const local = new MapStorage();
    const idb = new IDBFactory();
    // Each call builds new storage objects over the same `local` and `idb`. Only persisted data
    // links the two wrappers, which is what a page reload amounts to.
    const browser = () => ({
      storage: new WebPreferenceStorage(local),
      secureStore: new WebSecureStore({ indexedDB: idb }),
    });
    const session = '{"token":"browser-secret-token","expiresIn":1900000000}';

    const sp = new SpUtil();
    const writes = [sp.putString("jwt_token", session), sp.putString("device_id", "device-1")];
    await sp.open(openAppPreferences(browser()));
    expect(await Promise.all(writes)).toEqual([true, true]);

    const reloaded = new SpUtil();
    await reloaded.open(openAppPreferences(browser()));
    expect(reloaded.getString("jwt_token")).toBe(session);
    expect(reloaded.getString("device_id")).toBe("device-1");
    // Dumps names and values alike, so that a secret's key name would be noticed as well as its
    // text.
    const everything = JSON.stringify(
      Array.from({ length: local.length }, (_, i) => [local.key(i), local.getItem(local.key(i)!)]),
    );
    expect(everything).toContain("device-1");
    expect(everything).not.toContain("browser-secret-token");
    expect(everything).not.toContain("jwt_token");
  });
});
