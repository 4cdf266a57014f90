/*
 * Checks which rooms clearChatRecords leaves and forgets, in what order, and what it counts. Fake
 * ports record each call as text, so the tests can compare the exact sequence.
 */
import { describe, expect, it } from "vitest";

import { clearChatRecords, type ClearableRoom } from "./clear_chats";

const SYSTEM = "@system:hs";

function room(roomId: string, members: Record<string, string | undefined> = {}): ClearableRoom {
  // The map is built from the members given; without any, the system account is not in the room.
  return { roomId, memberships: () => new Map(Object.entries(members)) };
}

function ports(rooms: ClearableRoom[], failOn?: string) {
  const calls: string[] = [];
  return {
    calls,
    rooms: () => rooms,
    leave: async (id: string) => {
      // Thrown before the call is recorded, so a refused leave does not appear in calls.
      if (id === failOn) throw new Error("the homeserver refused");
      calls.push(`leave ${id}`);
    },
    forget: async (id: string) => calls.push(`forget ${id}`),
    systemUserId: SYSTEM,
  };
}

describe("clearChatRecords", () => {
  it("leaves and forgets each room in turn, skipping those the system account is in", async () => {
    const p = ports([
      room("!a", { "@u1:hs": "join" }),
      room("!joined", { [SYSTEM]: "join" }),
      room("!invited", { [SYSTEM]: "invite" }),
      room("!knocking", { [SYSTEM]: "knock" }),
      room("!unknown", { [SYSTEM]: undefined }),
      room("!left", { [SYSTEM]: "leave" }),
      room("!banned", { [SYSTEM]: "ban" }),
    ]);
    // Kept are the rooms where the system account has joined, is invited, is knocking or has an
    // undefined membership; one it has left or is banned from is cleared.
    expect(await clearChatRecords(p)).toEqual({ cleared: 3, kept: 4, remaining: 0 });
    expect(p.calls).toEqual([
      "leave !a",
      "forget !a",
      "leave !left",
      "forget !left",
      "leave !banned",
      "forget !banned",
    ]);
  });

  it("stops at the first failure and says how many rooms remain", async () => {
    const p = ports([room("!1"), room("!2"), room("!3"), room("!4"), room("!5")], "!3");
    const result = await clearChatRecords(p);
    // The room that failed counts as remaining: !3, !4 and !5.
    expect(result).toMatchObject({ cleared: 2, remaining: 3 });
    expect(result.error).toBeInstanceOf(Error);
    expect(p.calls).toEqual(["leave !1", "forget !1", "leave !2", "forget !2"]);
  });

  it("works over a copy: rooms the sync adds meanwhile are not touched", async () => {
    const rooms = [room("!1")];
    const p = ports(rooms);
    const leave = p.leave;
    // Adds a room to the live array in the middle of the run, as a sync could; the expected calls
    // name only !1.
    p.leave = async (id) => {
      rooms.push(room("!new"));
      return leave(id);
    };
    await clearChatRecords(p);
    expect(p.calls).toEqual(["leave !1", "forget !1"]);
  });
});
