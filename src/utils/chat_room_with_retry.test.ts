/*
 * Exercises `getChatRoomWithRetry` against in-memory ports, so no real chat client, overlay or
 * clock takes part. `setup` binds the ports and hands back what they recorded: client calls and
 * toasts in order, requested waits, and how often the overlay was closed. Binding also drops the
 * ports cached by the lookup, so a test has to call `setup` before its first lookup or it would
 * run on the previous test's fakes.
 */
import { describe, expect, it } from "vitest";

import {
  bindChatRoomLookup,
  getChatRoomWithRetry,
  type LookupClient,
  type LookupPorts,
} from "./chat_room_with_retry";

/**
 * `client` and `patch` are spread after the defaults and win over them. A replaced function no
 * longer records, so an overridden `startDirectChat` leaves no "start" entry in `calls`.
 */
function setup(client: Partial<LookupClient>, patch: Partial<LookupPorts> = {}) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  let closed = 0;
  const full: LookupClient = {
    startDirectChat: async (id) => (calls.push(`start ${id}`), "!room"),
    knowsRoom: () => true,
    publishAlias: async (room, alias) => void calls.push(`alias ${room} ${alias}`),
    tagRoom: async (room, tag) => void calls.push(`tag ${room} ${tag}`),
    ...client,
  };
  bindChatRoomLookup(async () => ({
    isFloatingShown: () => false,
    currentRouteName: () => "/tab/home",
    translate: (key) => key,
    toast: (text) => void calls.push(`toast ${text}`),
    client: async () => full,
    destroyLoading: async () => void closed++,
    sleep: async (ms) => void sleeps.push(ms),
    warn: () => {},
    ...patch,
  }));
  return { calls, sleeps, closed: () => closed };
}

describe("the chat room lookup", () => {
  it("makes the direct room, publishes the alias, tags it and closes the overlay", async () => {
    const s = setup({});
    expect(await getChatRoomWithRetry("@u9:hs", "#9__10:hs")).toEqual({ result: "!room" });
    // The lookup starts the alias and the tag without awaiting them. They are still listed here,
    // in this order, because the fakes push before their first suspension.
    expect(s.calls).toEqual(["start @u9:hs", "alias !room #9__10:hs", "tag !room match"]);
    expect(s.closed()).toBe(1);
  });

  it.each([
    ["a minimised room", { isFloatingShown: () => true }],
    ["the party room on top", { currentRouteName: () => "/TouristViewingAgoraRoom" }],
  ])("refuses inside %s with a toast and error 1, without the chat client", async (_label, patch) => {
    const s = setup({}, patch);
    expect(await getChatRoomWithRetry("@u9:hs", "#a:hs")).toEqual({ error: 1 });
    // The translator returns the key itself, and the absent "start" entry shows that the refusal
    // came before any attempt.
    expect(s.calls).toEqual(["toast Message.you_need_to_exit"]);
  });

  it("makes the room for text matching even inside a room", async () => {
    setup({}, { isFloatingShown: () => true });
    expect(await getChatRoomWithRetry("@u9:hs", "#a:hs", { fromTextMatch: true })).toEqual({
      result: "!room",
    });
  });

  it("looks for the new room every 2 seconds until the client knows it", async () => {
    let looks = 0;
    const s = setup({ knowsRoom: () => ++looks >= 3 });
    expect(await getChatRoomWithRetry("@u9:hs", "#a:hs")).toEqual({ result: "!room" });
    // Looks one and two fail and each costs one wait; the third succeeds, hence two waits.
    expect(s.sleeps).toEqual([2000, 2000]);
  });

  it("tries four times in all, then passes the failure on with the overlay closed", async () => {
    let attempts = 0;
    const s = setup({
      startDirectChat: async () => {
        attempts++;
        throw new Error("homeserver down");
      },
    });
    await expect(getChatRoomWithRetry("@u9:hs", "#a:hs")).rejects.toThrow("homeserver down");
    // The first try plus `MAX_RETRIES` (3) makes four.
    expect(attempts).toBe(4);
    expect(s.closed()).toBeGreaterThanOrEqual(1);
  });

  it("counts a room that never reaches the client as a failed attempt", async () => {
    let attempts = 0;
    // The faked sleep returns at once, so the 30-second limit costs no real time: each attempt
    // asks for 15 waits of 2000 ms and fails on the 16th look.
    setup({ startDirectChat: async () => (attempts++, "!lost"), knowsRoom: () => false });
    await expect(getChatRoomWithRetry("@u9:hs", "#a:hs")).rejects.toThrow();
    expect(attempts).toBe(4);
  });
});
