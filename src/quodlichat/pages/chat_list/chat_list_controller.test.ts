import type { MatrixClient, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import { ChatToolClass } from "../../utils/chat_tool_class";
import {
  AD_BOT_CHECK_MS,
  chatListRows,
  ChatListController,
  rowTapAction,
  type ChatListPorts,
  type RoomData,
} from "./chat_list_controller";

const ME = "@u1:hs";
const SYSTEM = "@u99:hs";

/** A room as the list reads it: a partner, a last message at `ts`, joined. */
function fakeRoom(id: string, partner: string, ts: number): Room {
  // The cast through `unknown` turns off type checking, so a room method the controller starts to
  // read must be added here by hand, or the call fails at run time.
  return {
    roomId: id,
    currentState: { getStateEvents: () => undefined },
    getLastLiveEvent: () => ({ getType: () => "m.room.message", getTs: () => ts }),
    getMembers: () => [
      { userId: ME, membership: "join" },
      { userId: partner, membership: "join" },
    ],
    getMyMembership: () => "join",
  } as unknown as Room;
}

function fakeClient(rooms: Room[], leave = vi.fn(async (_id: string) => ({}))) {
  const direct: Record<string, string[]> = {};
  for (const r of rooms) {
    // Index 1 is the partner because `fakeRoom` lists the own user first; changing that order
    // would file the rooms under the own id.
    const partner = r.getMembers()[1].userId;
    direct[partner] = [...(direct[partner] ?? []), r.roomId];
  }
  return {
    getRooms: () => rooms,
    getRoom: (id: string) => rooms.find((r) => r.roomId === id) ?? null,
    getUserId: () => ME,
    getAccountData: () => ({ getContent: () => direct }),
    // Without crypto `checkBootstrap` returns before it asks anything else, so the backup check
    // causes no redraws that a test would count.
    getCrypto: () => undefined,
    leave,
    // Client events go nowhere by default. A test that wants to fire them must replace `on` before
    // `start`, which is when the handlers are registered.
    on: () => {},
    off: () => {},
  } as unknown as MatrixClient;
}

/**
 * `patch` is spread last over the default ports, so a test overrides just the ports it is about.
 */
function setup(options: { rooms?: Room[]; patch?: Partial<ChatListPorts> } = {}) {
  const prefs = new Map<string, number>();
  // No real timer runs: `every` stores its callback here, and calling `timers[0]()` plays the part
  // of one elapsed period.
  const timers: (() => void)[] = [];
  const stops = vi.fn();
  const holder = { shareContent: undefined as Record<string, unknown> | undefined, dialogContext: undefined };
  const client = fakeClient(options.rooms ?? []);
  const ports: ChatListPorts = {
    client: () => client,
    holder,
    // Having synced makes the controller begin in "computing", so the opening ad-bot check waits
    // for the first room data and uses its listing.
    hasSynced: () => true,
    waitForFirstSync: async () => {},
    blackList: () => [],
    homeserver: () => "hs",
    systemAccount: SYSTEM,
    // An empty reply names no ad-bot, so `start` hides no rooms unless a test supplies another
    // answer.
    postAdBotCheck: async () => [],
    showAdvert: () => undefined,
    getInt: (key) => prefs.get(key) ?? 0,
    putInt: (key, value) => void prefs.set(key, value),
    advertCountKey: () => "showAdvert2026-06-01",
    // Months count from zero in `Date`, so 5 is June, in line with the fixed counter key above.
    now: () => new Date(2026, 5, 1),
    every: (_ms, run) => {
      timers.push(run);
      return stops;
    },
    confirm: async () => true,
    // Like the real port, a failure becomes `false` instead of a rejection, so `archiveAction`
    // still resolves and redraws after a room could not be left.
    loadingDialog: async (run) => {
      try {
        await run();
        return true;
      } catch {
        return false;
      }
    },
    l10n: () => new L10nEn(),
    dontAskBootstrap: async () => false,
    warn: () => {},
    ...options.patch,
  };
  const controller = new ChatListController(ports);
  return { controller, holder, prefs, timers, stops, client };
}

afterEach(() => ChatToolClass.setBootRoomIds([]));

describe("the chat list controller", () => {
  it("orders the rooms with the system rooms first and counts them", async () => {
    // The system room has the oldest message (1) yet must come first; the other two then go newest
    // first, 5 before 3.
    const rooms = [fakeRoom("!a", "@u2:hs", 3), fakeRoom("!sys1", SYSTEM, 1), fakeRoom("!b", "@u3:hs", 5)];
    const { controller } = setup({ rooms });
    const data = await controller.initRoomData();
    expect(data.rooms.map((r) => r.roomId)).toEqual(["!sys1", "!b", "!a"]);
    expect(data.systemNotificationCount).toBe(1);
    expect(await setup().controller.initRoomData()).toEqual({ rooms: [], systemNotificationCount: 0 });
  });

  it("describes every room once on opening, for the ad-bot check and the rows together; then only what changed", async () => {
    const rooms = [fakeRoom("!a", "@u2:hs", 3), fakeRoom("!b", "@u3:hs", 5)];
    const reads = vi.fn();
    for (const room of rooms) {
      const last = room.getLastLiveEvent;
      // Reading the last event serves as the count of descriptions: a room taken from the cache is
      // not read again, so the total rises by one for each room described anew.
      room.getLastLiveEvent = () => (reads(room.roomId), last.call(room));
    }
    const { controller, client } = setup({ rooms });
    const handlers = new Map<string, (...args: unknown[]) => void>();
    (client as unknown as { on: unknown }).on = (event: string, handler: () => void) =>
      handlers.set(event, handler);
    controller.start();
    await vi.waitFor(() => expect(controller.roomData.kind).toBe("ready"));
    expect(reads).toHaveBeenCalledTimes(2);
    // `waitFor` passes as soon as the count is reached, so a further 10 ms and a second check are
    // needed to catch a surplus read that comes late.
    const settled = async (count: number) => {
      await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(count));
      await new Promise((r) => setTimeout(r, 10));
      expect(reads).toHaveBeenCalledTimes(count);
    };
    // A sync alone changes no room; a new event in one room describes that room again; the record, all.
    handlers.get("sync")!("SYNCING");
    await settled(2);
    // The handler takes the room id from the second argument and falls back to the event's
    // `getRoomId` when there is no room; both are given here.
    handlers.get("Room.timeline")!({ getRoomId: () => "!b" }, rooms[1]);
    await settled(3);
    expect(reads).toHaveBeenLastCalledWith("!b");
    // Account data may change the direct-chat record, so the whole cache is dropped and both rooms
    // are read again: 3 + 2 = 5.
    handlers.get("accountData")!({});
    await settled(5);
    controller.dispose();
  });

  it("keeps the shown rows through a refresh that comes while the data is being worked out again", async () => {
    const rooms = [fakeRoom("!a", "@u2:hs", 3), fakeRoom("!b", "@u3:hs", 5)];
    const { controller } = setup({ rooms });
    controller.start();
    await vi.waitFor(() => expect(controller.roomData.kind).toBe("ready"));
    // While computing, gives the ids of the rows kept from before; in another state it gives the
    // state's name, so the comparison with a list of ids fails.
    const shown = () => {
      const state = controller.roomData;
      return state.kind === "computing" ? state.previous?.rooms.map((r) => r.roomId) : state.kind;
    };
    controller.refresh();
    expect(shown()).toEqual(["!b", "!a"]);
    // This second refresh finds the state already "computing", so the rows must be carried over
    // from its `previous` rather than from ready data.
    controller.refresh();
    expect(shown()).toEqual(["!b", "!a"]);
    await vi.waitFor(() => expect(controller.roomData.kind).toBe("ready"));
    controller.dispose();
  });

  it("under a page, takes the client's events in without redrawing, and refreshes once when it shows again", async () => {
    const rooms = [fakeRoom("!a", "@u2:hs", 3), fakeRoom("!b", "@u3:hs", 5)];
    const { controller, client } = setup({ rooms });
    const handlers = new Map<string, (...args: unknown[]) => void>();
    (client as unknown as { on: unknown }).on = (event: string, handler: () => void) =>
      handlers.set(event, handler);
    controller.start();
    await vi.waitFor(() => expect(controller.roomData.kind).toBe("ready"));
    const drawn = vi.fn();
    controller.subscribe(drawn);
    controller.setCovered(true);
    // A message arrives in "!a" while the conversation covers the list: it becomes the newest room.
    rooms[0].getLastLiveEvent = () => ({ getType: () => "m.room.message", getTs: () => 9 }) as never;
    // While covered, an event drops the cached description of "!a" and marks a refresh as due;
    // five events leave the same single mark as one.
    for (let i = 0; i < 5; i++) handlers.get("Room.timeline")!({ getRoomId: () => "!a" }, rooms[0]);
    await new Promise((r) => setTimeout(r, 10));
    expect(drawn).not.toHaveBeenCalled();
    controller.setCovered(false);
    // Uncovering calls `refresh` at once, which sets the state to "computing" before this wait
    // begins, so "ready" here means the new data and not the old.
    await vi.waitFor(() => expect(controller.roomData.kind).toBe("ready"));
    const data = controller.roomData as { kind: "ready"; data: RoomData };
    expect(data.data.rooms.map((r) => r.roomId)).toEqual(["!a", "!b"]);
    // Shown again with nothing new: no refresh.
    controller.setCovered(true);
    drawn.mockClear();
    controller.setCovered(false);
    expect(drawn).not.toHaveBeenCalled();
    controller.dispose();
  });

  it("shares over a selection, and cancelling the share keeps the selection", () => {
    const { controller, holder } = setup();
    expect(controller.selectMode).toBe("normal");
    controller.toggleSelection("!a");
    controller.toggleSelection("!b");
    expect(controller.selectMode).toBe("select");
    // The mode is worked out on each read from the holder and the selection, so setting the
    // content here needs no call to the controller.
    holder.shareContent = { msgtype: "m.text", body: "hi" };
    expect(controller.selectMode).toBe("share");
    controller.cancelAction();
    expect(holder.shareContent).toBeUndefined();
    expect(controller.selectMode).toBe("select");
    controller.cancelAction();
    expect(controller.selectMode).toBe("normal");
  });

  it("archives the selected rooms in the order chosen; a failure stops and keeps the rest selected", async () => {
    const rooms = [fakeRoom("!a", "@u2:hs", 1), fakeRoom("!b", "@u3:hs", 1), fakeRoom("!c", "@u4:hs", 1)];
    const left: string[] = [];
    const { controller, client } = setup({ rooms });
    // `leave` can be swapped after `setup` because the controller looks it up on the client at the
    // moment of archiving.
    (client as unknown as { leave: unknown }).leave = async (id: string) => {
      if (id === "!a") throw new Error("refused");
      left.push(id);
    };
    // The selection is a `Set`, which keeps insertion order, so rooms are left in this order and
    // not in that of the client. A room is unselected after its `leave` succeeds, which is why
    // "!a" alone remains.
    for (const id of ["!c", "!b", "!a"]) controller.toggleSelection(id);
    await controller.archiveAction();
    expect(left).toEqual(["!c", "!b"]);
    expect(controller.selectedRoomIds).toEqual(["!a"]);
  });

  it("archives nothing when the user does not confirm", async () => {
    const leave = vi.fn();
    const { controller, client } = setup({
      rooms: [fakeRoom("!a", "@u2:hs", 1)],
      patch: { confirm: async () => false },
    });
    (client as unknown as { leave: unknown }).leave = leave;
    controller.toggleSelection("!a");
    await controller.archiveAction();
    expect(leave).not.toHaveBeenCalled();
    expect(controller.selectedRoomIds).toEqual(["!a"]);
  });

  it("hides ad-bot rooms after a check until a check clears them; a failed check changes nothing", async () => {
    const rooms = [fakeRoom("!bot", "@u5:hs", 1), fakeRoom("!person", "@u6:hs", 2)];
    const asked: (readonly number[])[] = [];
    // Read when a check is made, so reassigning it between timer calls changes what the next check
    // gets; an `Error` makes that check reject.
    let answer: unknown = [{ user_id: 5, is_adbot: true }];
    const { controller, timers, stops } = setup({
      rooms,
      patch: {
        postAdBotCheck: async (ids) => {
          asked.push(ids);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    const listed = async () => (await controller.initRoomData()).rooms.map((r) => r.roomId);
    controller.start();
    await vi.waitFor(() => expect(ChatToolClass.bootRoomIds).toEqual(["!bot"]));
    expect(await listed()).toEqual(["!person"]);

    // The next check still asks about the hidden room's partner, so its mark stays.
    timers[0]();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]).toEqual([5, 6]);
    await vi.waitFor(() => expect(ChatToolClass.bootRoomIds).toEqual(["!bot"]));

    // The rejection leaves `getBotRoom` before the reply is read, so neither the ad-bot ids nor
    // the hidden rooms are assigned.
    answer = new Error("offline");
    timers[0]();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(ChatToolClass.bootRoomIds).toEqual(["!bot"]);
    expect(controller.adBotUserIds).toEqual([5]);

    answer = [{ user_id: 5, is_adbot: false }];
    timers[0]();
    await vi.waitFor(() => expect(ChatToolClass.bootRoomIds).toEqual([]));
    expect(await listed()).toEqual(["!person", "!bot"]);
    controller.dispose();
    expect(stops).toHaveBeenCalled();
  });

  it("on opening, asks about the partners of rooms an earlier check hid, though the list leaves them out", async () => {
    // Set before `start`, as though another instance of the list had already run a check.
    ChatToolClass.setBootRoomIds(["!bot"]);
    const rooms = [fakeRoom("!bot", "@u5:hs", 1), fakeRoom("!person", "@u6:hs", 2)];
    const asked: (readonly number[])[] = [];
    const { controller } = setup({
      rooms,
      patch: { postAdBotCheck: async (ids) => (asked.push(ids), [{ user_id: 5, is_adbot: true }]) },
    });
    controller.start();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toEqual([5, 6]);
    const state = controller.roomData;
    // The check starts after the first rows are drawn, so the state is already "ready" when the
    // request is seen; in another state the expression is `false` and the comparison fails.
    expect(state.kind === "ready" && state.data.rooms.map((r) => r.roomId)).toEqual(["!person"]);
    controller.dispose();
  });

  it("gives the same room data and check when each step over the rooms takes a slice's time or more", async () => {
    // Every reading of the clock a slice later: the listing, the order and the check each go on in a task of
    // their own, as over thousands of rooms.
    let clock = 0;
    // Each reading moves the clock by 20, more than the 12 ms slice: a slice begun at 40 ends at
    // 52, and the next reading is 60 or later, so the work yields before each further room.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
    try {
      const rooms = [
        fakeRoom("!bot", "@u5:hs", 1),
        fakeRoom("!person", "@u6:hs", 2),
        fakeRoom("!s", SYSTEM, 0),
      ];
      const asked: (readonly number[])[] = [];
      const { controller } = setup({
        rooms,
        patch: { postAdBotCheck: async (ids) => (asked.push(ids), [{ user_id: 5, is_adbot: true }]) },
      });
      controller.start();
      await vi.waitFor(() => expect(ChatToolClass.bootRoomIds).toEqual(["!bot"]));
      expect(asked[0]).toEqual([5, 6, 99]);
      // The hidden ids are set before the refresh they cause has finished, so the rows need a wait
      // of their own.
      await vi.waitFor(() => {
        const state = controller.roomData;
        expect(state.kind === "ready" && state.data.rooms.map((r) => r.roomId)).toEqual(["!s", "!person"]);
      });
      controller.dispose();
    } finally {
      // The spy sits on the global clock, so it must be removed even when an assertion throws, or
      // later tests would run on the false time.
      now.mockRestore();
    }
  });

  it.each([
    [9, true, 10],
    [9, false, 9],
  ])("an advert counter at %s with an advert due %s becomes %s on start", (before, due, after) => {
    const { controller, prefs } = setup({ patch: { showAdvert: () => (due ? { url: "x" } : undefined) } });
    prefs.set("showAdvert2026-06-01", before);
    controller.start();
    // `start` counts the advert synchronously, so the value can be read without waiting.
    expect(prefs.get("showAdvert2026-06-01")).toBe(after);
    controller.dispose();
  });

  it("runs the ad-bot check every minute", () => {
    let period = 0;
    // The port must return a stop function, since `dispose` calls it.
    const { controller } = setup({ patch: { every: (ms) => ((period = ms), () => {}) } });
    controller.start();
    expect(period).toBe(AD_BOT_CHECK_MS);
    controller.dispose();
  });
});

describe("the chat list's rows", () => {
  const rooms = ["!s", "!a", "!b"].map((id) => ({ roomId: id }) as Room);
  const data: RoomData = { rooms, systemNotificationCount: 1 };
  const kinds = (rewardAllowed: boolean, d: RoomData = data) =>
    chatListRows(d, rewardAllowed).map((r) => (r.kind === "room" ? r.room.roomId : r.kind));

  it("lays out the backup slot, system rooms, reward entry, a gap and the other rooms", () => {
    expect(kinds(true)).toEqual(["backup", "!s", "reward", "gap", "!a", "!b"]);
    // Without the reward entry a second gap takes its place, so the number of rows stays at the
    // rooms plus three, here 3 + 3 = 6.
    expect(kinds(false)).toEqual(["backup", "!s", "gap", "gap", "!a", "!b"]);
    // The count alone decides the split: with 0, "!s" moves below the gap with the rest, whatever
    // its id.
    expect(kinds(true, { rooms, systemNotificationCount: 0 })).toEqual([
      "backup",
      "reward",
      "gap",
      "!s",
      "!a",
      "!b",
    ]);
  });

  it("shows only the reward entry (when allowed) without rooms", () => {
    // An empty list returns before the layout is built, so the backup slot and the gaps are absent
    // too.
    expect(kinds(true, { rooms: [], systemNotificationCount: 0 })).toEqual(["reward"]);
    expect(kinds(false, { rooms: [], systemNotificationCount: 0 })).toEqual([]);
  });

  // Selecting wins over a minimised room; in the other modes the minimised room decides between
  // the toast and opening.
  it.each([
    ["select", true, "toggle"],
    ["select", false, "toggle"],
    ["normal", true, "toast"],
    ["share", false, "open"],
    ["normal", false, "open"],
  ] as const)("a tap in %s mode with a minimised room %s does %s", (mode, floating, action) => {
    expect(rowTapAction(mode, floating)).toBe(action);
  });
});
