/*
 * Exercises how worn decorations are written to and read from presence status messages, against a
 * scripted Matrix client. Each test builds its own presence object through setup, which records
 * the written messages and counts the homeserver reads. The writing tests parse the recorded JSON.
 * The reading tests compare the filtered result and use the read count to tell an answer from the
 * client's cache from one that needed a request.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { ChatPresence, decodeStatusMsg, safeDecorations } from "./chat_presence";

const policy = { allowedHosts: ["cdn.example"] };

/**
 * Without `cached`, getUser gives null, as for a user the client knows nothing of. A write is
 * recorded but does not change what the next getPresence answers, so two writes in one test would
 * both build on the original message.
 */
function setup(statusMsg: string | undefined, cached?: string, loggedIn = true) {
  const written: string[] = [];
  let fetches = 0;
  const client = {
    // The count rises while the call is made, not when its promise settles, so a test can check it
    // right after a synchronous reader.
    getPresence: async () => (fetches++, { status_msg: statusMsg }),
    setPresence: async ({ status_msg }: { status_msg: string }) => void written.push(status_msg),
    getUser: () => (cached === undefined ? null : { presenceStatusMsg: cached }),
    getUserId: () => "@u1:hs",
    isLoggedIn: () => loggedIn,
  } as unknown as MatrixClient;
  const presence = new ChatPresence({
    client: () => client,
    currentUser: () => ({ id: 1, matrixServer: "hs" }),
    policy,
  });
  // The count is handed out as a function because a plain number would stay at its value from when
  // setup returned.
  return { presence, written, fetches: () => fetches };
}

const event = { getSender: () => "@u2:hs" } as unknown as MatrixEvent;

describe("chat presence decorations", () => {
  it("empties the bubble colour without a bubble, and keeps the other keys when a frame is set", async () => {
    const bubble = setup(undefined);
    await bubble.presence.setChatStatusMsgMap("bubble", undefined, "#ffffff");
    // The colour passed in is dropped because the address is missing: a text colour is kept only
    // together with a bubble.
    expect(JSON.parse(bubble.written[0])).toEqual({ bubbleFrameUrl: "", textColor: "" });
    const avatar = setup('{"bubbleFrameUrl":"b","textColor":"c","x":1}');
    await avatar.presence.setChatStatusMsgMap("avatar", "https://cdn.example/f.png");
    expect(JSON.parse(avatar.written[0])).toEqual({
      bubbleFrameUrl: "b",
      textColor: "c",
      x: 1,
      avatarFrameUrl: "https://cdn.example/f.png",
    });
  });

  it("writes nothing for another user's profile, and only what changed, one after the other", async () => {
    const other = setup("{}");
    await other.presence.updatePresence({ id: 2, matrixServer: "hs", avatarFrameUrl: "a" });
    expect(other.fetches()).toBe(0);
    // Before the chat signs in, the own profile asks the homeserver nothing.
    const early = setup("{}", undefined, false);
    await early.presence.updatePresence({ id: 1, matrixServer: "hs", avatarFrameUrl: "a" });
    expect(early.fetches()).toBe(0);
    const own = setup('{"avatarFrameUrl":"a"}');
    await own.presence.updatePresence({
      id: 1,
      matrixServer: "hs",
      avatarFrameUrl: "a",
      bubbleFrameUrl: "b",
      bubbleFontColor: "#112233",
    });
    // The avatar frame already matches, so only the bubble is written, and its single write
    // carries the colour too.
    expect(own.written.map((w) => JSON.parse(w))).toEqual([
      { avatarFrameUrl: "a", bubbleFrameUrl: "b", textColor: "#112233" },
    ]);
  });

  // The rows fail one rule each: not JSON, wrong scheme, then a foreign host with a named colour.
  // The last row shows that keys are judged singly, as the http bubble is emptied while the frame
  // and colour beside it stay.
  it.each([
    ["Away", { avatarFrameUrl: "", bubbleFrameUrl: "", textColor: "" }],
    [
      '{"avatarFrameUrl":"ftp://cdn.example/a.png"}',
      { avatarFrameUrl: "", bubbleFrameUrl: "", textColor: "" },
    ],
    [
      '{"avatarFrameUrl":"https://evil.example/a.png","textColor":"red"}',
      { avatarFrameUrl: "", bubbleFrameUrl: "", textColor: "" },
    ],
    [
      '{"avatarFrameUrl":"https://cdn.example/a.png","bubbleFrameUrl":"http://cdn.example/b.png","textColor":"#A1b2C3"}',
      { avatarFrameUrl: "https://cdn.example/a.png", bubbleFrameUrl: "", textColor: "#A1b2C3" },
    ],
  ])("reads the status message %s safely", (text, decorations) => {
    expect(safeDecorations(decodeStatusMsg(text), policy)).toEqual(decorations);
  });

  it("reads the cache, and asks the homeserver in the background when nothing is cached", async () => {
    const cached = setup(undefined, '{"avatarFrameUrl":"https://cdn.example/a.png"}');
    expect(cached.presence.getChatStatusMsgString(event)).toBe("https://cdn.example/a.png");
    expect(cached.fetches()).toBe(0);
    const empty = setup(undefined);
    expect(empty.presence.getChatStatusMsgString(event)).toBe("");
    expect(empty.fetches()).toBe(1);
  });

  it("asks the homeserver once per user and keeps the answer, also for a user without a status message", async () => {
    const set = setup('{"avatarFrameUrl":"https://cdn.example/a.png"}');
    expect(set.presence.getChatStatusMsgString(event)).toBe("");
    // Two turns are needed: the first maps the homeserver's answer to a record, the second stores
    // it where the synchronous reader looks.
    await Promise.resolve();
    await Promise.resolve();
    for (let i = 0; i < 20; i++) set.presence.getChatStatusMsgString(event);
    expect(set.presence.getChatStatusMsgString(event)).toBe("https://cdn.example/a.png");
    expect(await set.presence.fetchCurrentPresenceByRoom({} as never, "@u2:hs")).toEqual({
      statusMsg: '{"avatarFrameUrl":"https://cdn.example/a.png"}',
    });
    expect(set.fetches()).toBe(1);

    // An answer without a status message is kept as an empty record, so it also stops further
    // requests.
    const none = setup(undefined);
    for (let i = 0; i < 20; i++) none.presence.getChatStatusMsgMap(event);
    await none.presence.fetchCurrentPresenceByRoom({} as never, "@u2:hs");
    expect(none.fetches()).toBe(1);
  });

  it("gives an empty map for a room whose only member is the signed-in user", async () => {
    const { presence } = setup('{"avatarFrameUrl":"https://cdn.example/a.png"}');
    const room = { getMembers: () => [{ userId: "@u1:hs" }] } as never;
    expect(await presence.getChatStatusMsgMapByRoom(room)).toEqual({
      avatarFrameUrl: "",
      bubbleFrameUrl: "",
      textColor: "",
    });
  });
});
