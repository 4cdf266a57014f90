/*
 * Checks the chat list's functions on hand-built room records: which rooms are kept, in what order
 * they stand, and how the ad-bot request is made up and its reply read. A builder supplies a room
 * that passes the filter, and the filter's table patches one field per case, so a refusal can be
 * put down to that field. The last group starts one step earlier: it runs `describeRoom` on stub
 * client and room objects and feeds the result to the filter. Hidden room ids are passed in
 * through the context, so the process-wide list is never touched.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import {
  adBotRequestIds,
  adBotRoomIds,
  backendIdOf,
  describeRoom,
  filterChatRooms,
  readAdBotReply,
  sortChatRooms,
  systemNotificationCount,
  type ListedRoom,
} from "./chat_tool_class";

const ME = "@u1:hs";
const SYSTEM = "@u99:hs";
const MINUTE = 60_000;
const NOW = Date.UTC(2026, 5, 1);

/**
 * The patch is spread last, so a key given as undefined replaces the default: `{ lastEvent:
 * undefined }` yields a room with no last event.
 */
function room(id: string, patch: Partial<ListedRoom> = {}): ListedRoom {
  return {
    roomId: id,
    stateName: "",
    lastEvent: { type: "m.room.message", ts: NOW },
    directPartner: "@u2:hs",
    participants: [ME, "@u2:hs"],
    ...patch,
  };
}

const ctx = { ownUserId: ME, blackList: [] as string[], homeserver: "hs", bootRoomIds: [] as string[] };
const kept = (rooms: ListedRoom[], patch: Partial<typeof ctx> = {}) =>
  filterChatRooms(rooms, { ...ctx, ...patch }).map((r) => r.roomId);

describe("the chat list's room filter", () => {
  // The last row is listed because a room with no other participant has no partner to look up in
  // the black list, while `directPartner` still marks it as a direct chat.
  it.each([
    ["a direct chat with a message", room("!a"), true],
    ["a sticker as last event", room("!a", { lastEvent: { type: "m.sticker", ts: NOW } }), true],
    ["a reaction as last event", room("!a", { lastEvent: { type: "m.reaction", ts: NOW } }), false],
    ["a state event as last event", room("!a", { lastEvent: { type: "m.room.member", ts: NOW } }), false],
    ["no last event", room("!a", { lastEvent: undefined }), false],
    ["not a direct chat", room("!a", { directPartner: undefined }), false],
    ["a party room chat", room("!a", { stateName: "voice_chat_room" }), false],
    ["a party test room chat", room("!a", { stateName: "voice_chat_room_test" }), false],
    ["a room without a partner", room("!a", { participants: [ME] }), true],
  ])("%s: listed %s", (_label, r, listed) => {
    expect(kept([r])).toEqual(listed ? ["!a"] : []);
  });

  it("hides a blocked partner on the user's homeserver only, and the ad-bot rooms", () => {
    const rooms = [
      room("!blocked"),
      room("!elsewhere", { participants: [ME, "@u2:other"] }),
      room("!bot", { participants: [ME, "@u3:hs"] }),
      room("!kept", { participants: [ME, "@u4:hs"] }),
    ];
    expect(kept(rooms, { blackList: ["2"], bootRoomIds: ["!bot"] })).toEqual(["!elsewhere", "!kept"]);
  });

  it("pins system-account rooms above all others, each group latest first, and counts them", () => {
    const rooms = [
      room("!recent", { lastEvent: { type: "m.room.message", ts: NOW - MINUTE } }),
      room("!systemOld", {
        participants: [ME, SYSTEM],
        lastEvent: { type: "m.room.message", ts: NOW - 30 * 24 * 60 * MINUTE },
      }),
      room("!older", { lastEvent: { type: "m.room.message", ts: NOW - 10 * MINUTE } }),
      room("!systemNew", { participants: [ME, SYSTEM], lastEvent: { type: "m.room.message", ts: NOW } }),
    ];
    // "!systemOld" is 30 days older than the rest but gains 99,999 days from the pin, so it still
    // beats "!recent".
    const sorted = sortChatRooms(rooms, SYSTEM);
    expect(sorted.map((r) => r.roomId)).toEqual(["!systemNew", "!systemOld", "!recent", "!older"]);
    expect(systemNotificationCount(sorted, SYSTEM)).toBe(2);
    // An empty system account matches no room, so nothing is pinned or counted.
    expect(systemNotificationCount(sortChatRooms(rooms, ""), "")).toBe(0);
  });
});

describe("the ad-bot check's request and reply", () => {
  it.each([
    ["@u10001:hs", 10001],
    ["@u10001:other:8448", 10001],
    ["@unknown:unknown", undefined],
    ["@alice:hs", undefined],
    ["@u12x:hs", undefined],
    ["@u:hs", undefined],
  ])("backend id of %s is %s", (id, expected) => {
    expect(backendIdOf(id)).toBe(expected);
  });

  it("asks for the partners in room order, duplicates kept, without ids that are not numbers", () => {
    const rooms = [
      room("!a", { participants: [ME, "@u7:hs"] }),
      room("!b", { participants: [ME, "@unknown:unknown"] }),
      room("!c", { participants: [ME] }),
      room("!d", { participants: ["@u7:hs", ME] }),
    ];
    // "!d" lists the partner first: the partner is found by skipping the user's own id, not by
    // position.
    expect(adBotRequestIds(rooms, ME)).toEqual([7, 7]);
    expect(adBotRoomIds(rooms, [7], ME)).toEqual(["!a", "!d"]);
  });

  it("marks only users whose is_adbot is the boolean true", () => {
    expect(
      readAdBotReply([
        { user_id: 1, is_adbot: true },
        { user_id: 2, is_adbot: "true" },
        { user_id: 3, is_adbot: false },
        { is_adbot: true },
      ]),
    ).toEqual([1]);
  });

  // Each row is an argument list, so the inner array is the reply itself: `[1, 2]` is an array but
  // is refused for holding numbers.
  it.each([[{ users: [] }], ["[]"], [[1, 2]], [null]])("refuses the reply %j", (reply) => {
    expect(() => readAdBotReply(reply)).toThrow();
  });
});

describe("a direct chat whose members are loaded lazily", () => {
  const client = {
    getAccountData: () => ({ getContent: () => ({ "@u2:hs": ["!r:hs"] }) }),
  } as unknown as MatrixClient;
  const roomWith = (members: { userId: string; membership: string }[]) =>
    ({
      roomId: "!r:hs",
      currentState: { getStateEvents: () => undefined },
      // Without a live event the described room has no `lastEvent`, which the filter would refuse
      // by itself.
      getLastLiveEvent: () => undefined,
      getMyMembership: () => "join",
      getMembers: () => members,
    }) as unknown as Room;

  it("names the partner of the direct-chat entry until the members are loaded, and not once they left", () => {
    expect(describeRoom(client, roomWith([{ userId: ME, membership: "join" }])).participants).toEqual([
      ME,
      "@u2:hs",
    ]);
    // The partner is loaded here, so the direct-chat entry adds nothing, and the "leave"
    // membership keeps them out of the participants.
    const left = roomWith([
      { userId: ME, membership: "join" },
      { userId: "@u2:hs", membership: "leave" },
    ]);
    expect(describeRoom(client, left).participants).toEqual([ME]);
    // A message is added as last event so that only the black list can drop the room, through the
    // partner taken from the direct-chat entry.
    expect(
      filterChatRooms(
        [
          {
            ...describeRoom(client, roomWith([{ userId: ME, membership: "join" }])),
            lastEvent: { type: "m.room.message", ts: 1 },
          },
        ],
        {
          ownUserId: ME,
          blackList: ["2"],
          homeserver: "hs",
          bootRoomIds: [],
        },
      ),
    ).toEqual([]);
  });
});
