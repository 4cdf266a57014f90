/*
 * Runs the lookup against an in-memory client that logs joins, leaves and direct marks in call
 * order. The default client has no direct chat, so both tests go through the alias, and a case
 * overrides one method to make the room unusable. Comparing the whole log also proves which calls
 * were not made.
 */
import { describe, expect, it } from "vitest";

import { findPairRoom, type PairRoomClient } from "./pair_room";

const ME = "@u10:hs";
const PEER = "@u9:hs";

function client(patch: Partial<PairRoomClient> = {}) {
  const calls: string[] = [];
  const c: PairRoomClient = {
    directChatWith: () => undefined,
    resolveAlias: async () => "!room",
    joinRoom: async (id) => void calls.push(`join ${id}`),
    leaveRoom: async (id) => void calls.push(`leave ${id}`),
    membersOf: async () => [ME, PEER],
    ownUserId: () => ME,
    knowsRoom: () => true,
    markDirect: async (id) => void calls.push(`direct ${id}`),
    ...patch,
  };
  return { c, calls };
}

describe("the pair's room by its alias", () => {
  it("uses the alias's room holding only the pair, marked direct", async () => {
    const { c, calls } = client();
    expect(await findPairRoom(c, PEER, "#9__10:hs", () => {})).toEqual({ kind: "found", roomId: "!room" });
    expect(calls).toEqual(["join !room", "direct !room"]);
  });

  it.each([
    ["another user joined it", { membersOf: async () => [ME, PEER, "@u11:hs"] }],
    ["it is open to anyone or to guests", { isPrivate: async () => false }],
    ["its rules cannot be read", { isPrivate: async () => Promise.reject(new Error("403")) }],
  ])("leaves it again when %s", async (_label, patch) => {
    const { c, calls } = client(patch);
    expect(await findPairRoom(c, PEER, "#a:hs", () => {})).toEqual({ kind: "none" });
    // The missing "direct" entry matters: a rejected room is left and must not be marked as the
    // chat with the peer.
    expect(calls).toEqual(["join !room", "leave !room"]);
  });
});
