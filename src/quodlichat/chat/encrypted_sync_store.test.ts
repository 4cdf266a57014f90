/*
 * Exercises the encrypted sync backend over in-memory boxes with real AES-GCM keys: what is
 * sealed, what a save writes and what a new backend reads back. A restart is played by building a
 * second backend over the same box storage and key, so only what was saved carries over. Syncs
 * change memory alone until a save writes them, which is why most tests sync, save, restart and
 * then read. Some compare the result with the accumulator's own, through a second read or a
 * backend that never restarted.
 */
import { describe, expect, it, vi } from "vitest";

import { EncryptedBox, MemoryBoxBackend } from "../utils/encrypted_boxes";
import { EncryptedSyncBackend } from "./encrypted_sync_store";

/**
 * Makes a new key on each call, so a test that plays a restart must reuse one key, while a second
 * call gives a key that cannot open the earlier entries.
 */
const key = () =>
  globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

/**
 * One joined room with a name and a tag, plus account data outside the rooms. Its readable strings
 * end up in different entries, which lets the first test look for them in the stored bytes.
 */
const SYNC = {
  next_batch: "s42",
  rooms: {
    join: {
      "!r:hs": {
        state: {
          events: [
            {
              type: "m.room.name",
              state_key: "",
              content: { name: "Secret plans" },
              sender: "@a:hs",
              event_id: "$name",
              origin_server_ts: 1,
            },
          ],
        },
        timeline: { events: [], prev_batch: "p1", limited: false },
        ephemeral: { events: [] },
        account_data: { events: [{ type: "m.tag", content: { tags: { "m.favourite": {} } } }] },
        unread_notifications: {},
      },
    },
  },
  account_data: { events: [{ type: "m.direct", content: { "@b:hs": ["!r:hs"] } }] },
};

/**
 * Latin-1 gives one character per byte, so binary data decodes without loss and plain ASCII text
 * in it would be found. Only values are joined; box and entry names are not part of the result.
 */
function bytesOf(boxes: MemoryBoxBackend): string {
  const all: string[] = [];
  for (const box of boxes.boxes.values())
    for (const value of box.values()) all.push(new TextDecoder("latin1").decode(value));
  return all.join("\n");
}

describe("the encrypted sync store", () => {
  it("keeps rooms, account data, presence and loaded members sealed, and reads them back with the key", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const first = new EncryptedSyncBackend(new EncryptedBox("db:@a:hs:DEV.box.sync", boxes, cipher));
    await first.connect();
    expect(await first.isNewlyCreated()).toBe(true);
    expect(await first.getSavedSync()).toBeNull();
    await first.setSyncData(SYNC as never);
    // The sync is only in memory until this call, which writes the room, the presence and then the
    // head. Loaded members bypass the accumulator and are written at once by the next call.
    await first.syncToDatabase([["@b:hs", { type: "m.presence", content: { status_msg: "on holiday" } }]]);
    await first.setOutOfBandMembers("!r:hs", [
      { type: "m.room.member", state_key: "@b:hs", content: { displayname: "Bea" } } as never,
    ]);

    const stored = bytesOf(boxes);
    for (const plain of ["Secret plans", "on holiday", "Bea", "m.favourite", "@b:hs", "s42"])
      expect(stored).not.toContain(plain);

    const again = new EncryptedSyncBackend(new EncryptedBox("db:@a:hs:DEV.box.sync", boxes, cipher));
    await again.connect();
    expect(await again.isNewlyCreated()).toBe(false);
    const saved = await again.getSavedSync();
    expect(saved?.nextBatch).toBe("s42");
    expect(JSON.stringify(saved?.roomsData.join["!r:hs"])).toContain("Secret plans");
    expect(saved?.accountData).toEqual([{ type: "m.direct", content: { "@b:hs": ["!r:hs"] } }]);
    expect(await again.getUserPresenceEvents()).toEqual([
      ["@b:hs", { type: "m.presence", content: { status_msg: "on holiday" } }],
    ]);
    expect(await again.getOutOfBandMembers("!r:hs")).toHaveLength(1);
    expect(await again.getOutOfBandMembers("!other:hs")).toBeNull();

    // Another key opens nothing: the store starts empty and what is there stays.
    const stranger = new EncryptedSyncBackend(new EncryptedBox("db:@a:hs:DEV.box.sync", boxes, await key()));
    await stranger.connect();
    expect(await stranger.getSavedSync()).toBeNull();
    // Failing to open the entries must neither overwrite nor remove them: the bytes are the same
    // as before the stranger connected.
    expect(bytesOf(boxes)).toBe(stored);

    // Logging out clears it.
    await again.clearDatabase();
    expect(await again.getSavedSync()).toBeNull();
    expect(bytesOf(boxes)).toBe("");
  });

  it("a save writes only the rooms syncs changed; a room left is gone after the next start", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const box = () => new EncryptedBox("db.box.sync", boxes, cipher);
    const backend = new EncryptedSyncBackend(box());
    await backend.connect();
    // The event is named after `id`, so "b2" is a new event for the room's one name state and
    // replaces the name "B".
    const joined = (id: string, name: string) => ({
      state: {
        events: [
          {
            type: "m.room.name",
            state_key: "",
            content: { name },
            sender: "@a:hs",
            event_id: `$${id}`,
            origin_server_ts: 1,
          },
        ],
      },
      timeline: { events: [], prev_batch: "p" },
    });
    await backend.setSyncData({
      next_batch: "s1",
      rooms: { join: { "!a:hs": joined("a", "A"), "!b:hs": joined("b", "B"), "!c:hs": joined("c", "C") } },
    } as never);
    await backend.syncToDatabase([]);
    const written: string[] = [];
    const put = boxes.put.bind(boxes);
    // Notes each entry name and then calls the original, so writes still land. As it is installed
    // after the first save, the list holds the second save alone.
    boxes.put = async (name, entry, value) => (written.push(entry), put(name, entry, value));
    await backend.setSyncData({
      next_batch: "s2",
      rooms: { join: { "!b:hs": joined("b2", "B again") }, leave: { "!c:hs": { timeline: { events: [] } } } },
    } as never);
    await backend.syncToDatabase([]);
    // Room b changed and room c was left, so c's entry is overwritten with null; room a was in no
    // sync since the last save and is not touched. The head and the presence are written on every
    // save.
    expect(written.sort()).toEqual(["room:!b:hs", "room:!c:hs", "sync", "users"]);

    const next = new EncryptedSyncBackend(box());
    await next.connect();
    const saved = await next.getSavedSync();
    expect(saved?.nextBatch).toBe("s2");
    expect(Object.keys(saved!.roomsData.join).sort()).toEqual(["!a:hs", "!b:hs"]);
    expect(JSON.stringify(saved!.roomsData.join["!b:hs"])).toContain("B again");

    // A room the position counts on that cannot be read: the store starts over rather than lose it.
    await boxes.put("db.box.sync", "room:!a:hs", new Uint8Array([1, 2, 3]));
    // The head still reads and lists room a, but the three bytes do not open as a sealed entry, so
    // the whole start counts as incomplete.
    const damaged = new EncryptedSyncBackend(box());
    await damaged.connect();
    expect(await damaged.isNewlyCreated()).toBe(true);
    expect(await damaged.getSavedSync()).toBeNull();
  });

  it("keeps a room's window of messages across starts as a store that never restarted keeps it", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const box = () => new EncryptedBox("db.box.sync", boxes, cipher);
    // One message a sync, each sync with the token to page back from it, as a partner's quick lines arrive.
    const line = (n: number) => ({
      next_batch: `s${n}`,
      rooms: {
        join: {
          "!r:hs": {
            timeline: {
              events: [
                {
                  type: "m.room.message",
                  content: { msgtype: "m.text", body: `line ${n}` },
                  sender: "@b:hs",
                  event_id: `$${n}`,
                  origin_server_ts: n,
                },
              ],
              prev_batch: `t${n}`,
              limited: false,
            },
          },
        },
      },
    });
    const window = async (backend: EncryptedSyncBackend) => {
      const timeline = (await backend.getSavedSync())!.roomsData.join["!r:hs"].timeline;
      return { first: timeline.prev_batch, bodies: timeline.events.map((e) => e.content.body as string) };
    };
    const restart = async () => {
      const next = new EncryptedSyncBackend(box());
      await next.connect();
      return next;
    };

    // The yardstick: a backend on storage of its own that takes the same 62 syncs without a save
    // or restart between them.
    const never = new EncryptedSyncBackend(new EncryptedBox("other", new MemoryBoxBackend(), cipher));
    await never.connect();
    for (let n = 1; n <= 62; n++) await never.setSyncData(line(n) as never);

    let backend = await restart();
    for (let n = 1; n <= 60; n++) await backend.setSyncData(line(n) as never);
    await backend.syncToDatabase([]);
    backend = await restart();
    const loaded = await window(backend);
    expect(loaded.bodies.length).toBeGreaterThan(40);
    // One more line after a start from the store, saved and started again, twice.
    for (const n of [61, 62]) {
      // The first sync after a start rebuilds the accumulator from the stored text, with the later
      // events' tokens put back too. If only the window's first token came back, trimming would
      // have no later stored event to start from, and the window would shrink to the new line.
      await backend.setSyncData(line(n) as never);
      await backend.syncToDatabase([]);
      backend = await restart();
    }
    const kept = await window(backend);
    expect(kept).toEqual(await window(never));
    expect(kept.bodies.at(-1)).toBe("line 62");
    // Two more lines may push out at most the two oldest, so everything after those must still be
    // there.
    expect(kept.bodies).toEqual(expect.arrayContaining(loaded.bodies.slice(2)));
    // The window starts at an event whose token pages back from it.
    expect(kept.first).toBe(`t${kept.bodies[0].slice(5)}`);
  });

  it("hands the first read after a start over as the accumulator gives it, and what the client marks up in it is not kept", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const restart = async () => {
      const backend = new EncryptedSyncBackend(new EncryptedBox("db.box.sync", boxes, cipher));
      await backend.connect();
      return backend;
    };
    // The clock is fixed because an event's age is kept as its arrival time, here 1,000,000 −
    // 5,000 = 995,000, and turned back into an age on reading.
    vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    const first = await restart();
    // A message that arrived 5 s old, a receipt for it, and the state of the room after the timeline.
    const room = SYNC.rooms.join["!r:hs"];
    await first.setSyncData({
      ...SYNC,
      rooms: {
        join: {
          "!r:hs": {
            ...room,
            "org.matrix.msc4222.state_after": room.state,
            timeline: {
              events: [
                {
                  type: "m.room.message",
                  content: { msgtype: "m.text", body: "hi" },
                  sender: "@b:hs",
                  event_id: "$hi",
                  origin_server_ts: 5,
                  unsigned: { age: 5_000 },
                },
              ],
              prev_batch: "p1",
              limited: false,
            },
            ephemeral: {
              events: [{ type: "m.receipt", content: { $hi: { "m.read": { "@a:hs": { ts: 7 } } } } }],
            },
            summary: { "m.heroes": ["@b:hs"], "m.joined_member_count": 2 },
          },
        },
        invite: { "!i:hs": { invite_state: { events: [room.state.events[0]] } } },
      },
    } as never);
    await first.syncToDatabase([]);

    vi.mocked(Date.now).mockReturnValue(1_060_000);
    const backend = await restart();
    // Comes straight from the stored rooms, without an accumulator. The next read cannot, as this
    // one uses the prepared result up.
    const saved = (await backend.getSavedSync())!;
    // The second read takes the accumulator's road: both are the same data.
    const expected = structuredClone(await backend.getSavedSync());
    expect(saved).toEqual(expected);
    // Read 60 seconds after the sync: 1,060,000 − 995,000 = 65,000, so the age has grown by the
    // time between.
    expect(saved.roomsData.join["!r:hs"].timeline.events[0].unsigned).toEqual({ age: 65_000 });
    expect(await backend.getNextBatchToken()).toBe("s42");
    // As processing a sync does: events marked up in place, a room's data replaced.
    const handed = saved.roomsData.join["!r:hs"];
    (handed["org.matrix.msc4222.state_after"]!.events[0] as { content: unknown }).content = {
      name: "changed",
    };
    handed.account_data.events.length = 0;
    saved.accountData.length = 0;

    expect(await backend.getSavedSync()).toEqual(expected);
    // A later sync and save take in the rooms as they were read, not as the client changed them.
    await backend.setSyncData({ next_batch: "s43", rooms: { join: { "!r:hs": {} } } } as never);
    // An empty room object in the sync is enough to mark the room as changed, so this save
    // rewrites its entry from the accumulator. An edit that had leaked into it would be stored
    // here.
    await backend.syncToDatabase([]);
    const after = (await (await restart()).getSavedSync())!;
    expect(after.nextBatch).toBe("s43");
    expect(after.roomsData.join["!r:hs"]).toEqual(expected!.roomsData.join["!r:hs"]);
    expect(after.accountData).toEqual(expected!.accountData);
    vi.restoreAllMocks();
  });

  it("keeps a joined room's state once, as after its timeline, and starts from it as from the full record", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const box = () => new EncryptedBox("db.box.sync", boxes, cipher);
    const restart = async () => {
      const backend = new EncryptedSyncBackend(box());
      await backend.connect();
      return backend;
    };
    // All topics share one state key, so a later one replaces the earlier in the room's state
    // while both stay in the timeline.
    const topic = (event_id: string, text: string) => ({
      type: "m.room.topic",
      state_key: "",
      content: { topic: text },
      sender: "@b:hs",
      event_id,
      origin_server_ts: 2,
    });
    const room = SYNC.rooms.join["!r:hs"];
    // The name from before the timeline, the topic set twice in it.
    const sync = {
      ...SYNC,
      rooms: {
        join: {
          "!r:hs": {
            ...room,
            timeline: { events: [topic("$t1", "one"), topic("$t2", "two")], prev_batch: "p1" },
          },
        },
      },
    };
    const never = new EncryptedSyncBackend(new EncryptedBox("other", new MemoryBoxBackend(), cipher));
    await never.connect();
    await never.setSyncData(sync as never);
    const expected = (await never.getSavedSync())!.roomsData.join["!r:hs"];

    const first = await restart();
    await first.setSyncData(sync as never);
    await first.syncToDatabase([]);
    const stored = JSON.parse(new TextDecoder().decode(await box().get("room:!r:hs"))) as typeof expected;
    // The state before the timeline is dropped on saving. The state after it holds the name and
    // the last topic; "$t1" was replaced by "$t2" and lives on only in the timeline.
    expect(stored.state?.events).toEqual([]);
    expect(stored["org.matrix.msc4222.state_after"]!.events.map((e) => e.event_id).sort()).toEqual([
      "$name",
      "$t2",
    ]);

    // Handed over at start, and taken in by the accumulator at the next sync: the same room either way.
    const backend = await restart();
    expect((await backend.getSavedSync())!.roomsData.join["!r:hs"]).toEqual(expected);
    // Makes the restarted backend build its accumulator from an entry whose earlier state is
    // empty. The other backend gets the same sync, so the two stay comparable.
    await backend.setSyncData({ next_batch: "s43", rooms: { join: { "!r:hs": {} } } } as never);
    await backend.syncToDatabase([]);
    await never.setSyncData({ next_batch: "s43", rooms: { join: { "!r:hs": {} } } } as never);
    expect((await (await restart()).getSavedSync())!.roomsData.join["!r:hs"]).toEqual(
      (await never.getSavedSync())!.roomsData.join["!r:hs"],
    );
  });

  it("reads the stored rooms once, however often it is connected (a read begun ahead of the client's start)", async () => {
    const boxes = new MemoryBoxBackend();
    const cipher = await key();
    const first = new EncryptedSyncBackend(new EncryptedBox("db.box.sync", boxes, cipher));
    await first.connect();
    await first.setSyncData(SYNC as never);
    await first.syncToDatabase([]);
    const reads = vi.spyOn(boxes, "get");
    const backend = new EncryptedSyncBackend(new EncryptedBox("db.box.sync", boxes, cipher));
    const ahead = backend.connect();
    // One call overlaps the read in progress and one follows it; both get the promise of the
    // first.
    await Promise.all([ahead, backend.connect()]);
    await backend.connect();
    // The head and the one room.
    expect(reads).toHaveBeenCalledTimes(2);
    expect((await backend.getSavedSync())?.nextBatch).toBe("s42");
  });

  it("queues to-device messages in order and removes them by id", async () => {
    const backend = new EncryptedSyncBackend(new EncryptedBox("q", new MemoryBoxBackend(), await key()));
    await backend.connect();
    // The backend gives the ids, counting up from the highest in the queue: 1 for t1 and 2 for t2
    // here.
    await backend.saveToDeviceBatches([
      { txnId: "t1", eventType: "m.x", batch: [] },
      { txnId: "t2", eventType: "m.x", batch: [] },
    ]);
    const oldest = await backend.getOldestToDeviceBatch();
    expect(oldest?.txnId).toBe("t1");
    // Reading the oldest batch leaves it in the queue; it is this removal that brings t2 to the
    // front.
    await backend.removeToDeviceBatch(oldest!.id);
    expect((await backend.getOldestToDeviceBatch())?.txnId).toBe("t2");
  });
});
