/*
 * Checks the pure functions behind the room chat's rows, its Markdown and the seats with plain
 * values, rendering nothing. Small builders make the records, and the row tests compare short
 * lists of ids instead of whole rows.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { MicrophoneUserInfoSchema } from "../../../../../grpc/com/chat/audio_pb";
import {
  bubbleTextColor,
  canCopy,
  chatRows,
  decorationsOf,
  popupLeft,
  timelineEvents,
  type PushedNotice,
} from "./room_chat_rows";
import { chatImageAllowed, markdownParts } from "./room_markdown";
import type { ChatEventView } from "./room_ports";
import { checkSpeaking, seatOccupants } from "./room_seats";

/**
 * Ordering and filtering read only the timestamp and the type; the other fields just satisfy the
 * interface.
 */
const event = (id: string, ts: number, type = "m.room.message"): ChatEventView => ({
  eventId: id,
  type,
  sender: "@u1:hs",
  originServerTs: ts,
  body: id,
  senderName: "",
  senderAvatar: "",
  sendFailed: false,
});

/**
 * The "N" prefix keeps a notice's id apart from the event ids in the expected lists.
 */
const ids = (rows: ReturnType<typeof chatRows>) =>
  rows.map((r) => (r.kind === "event" ? r.event.eventId : r.kind === "notice" ? `N${r.notice.id}` : "board"));

describe("chat rows", () => {
  it("keeps the shown kinds only, newest first", () => {
    const shown = timelineEvents([event("a", 1), event("x", 5, "m.room.topic"), event("b", 3, "m.sticker")]);
    expect(shown.map((e) => e.eventId)).toEqual(["b", "a"]);
  });

  it("puts a pushed notice back with the same older rows at every rebuild, and at the front when fewer are left", () => {
    const notice: PushedNotice = { id: 1, text: "won", url: "", older: 3 };
    const three = [event("c", 3), event("b", 2), event("a", 1)];
    expect(ids(chatRows(three, [notice]))).toEqual(["N1", "c", "b", "a", "board"]);
    // Four events less three older rows gives index 1, so the notice lands just below the newer
    // "d".
    expect(ids(chatRows([event("d", 4), ...three], [notice]))).toEqual(["d", "N1", "c", "b", "a", "board"]);
    // A notice that came before the timeline loaded stays just below the board, above every loaded event.
    expect(ids(chatRows(three, [{ ...notice, older: 0 }]))).toEqual(["c", "b", "a", "N1", "board"]);
    expect(ids(chatRows([event("a", 1)], [notice]))).toEqual(["N1", "a", "board"]);
  });

  // Eight digits keep their last six, dropping the leading "80"; "#fff" has only four characters,
  // one too few.
  it.each([
    ["#ffffff", "#ffffff"],
    ["#12ab34", "#12ab34"],
    ["#80ff0000", "#ff0000"],
    ["#fff", undefined],
    ["#ggg000", undefined],
    ["red", undefined],
    ["", undefined],
  ])("reads the bubble colour %j as %j", (text, colour) => {
    expect(bubbleTextColor(text)).toBe(colour);
  });

  it("reads decorations from a status message, anything unreadable as none", () => {
    // The number 7 under "textColor" is valid JSON but not a text, so that field alone falls back
    // to empty.
    expect(decorationsOf('{"avatarFrameUrl":"https://a/f.png","textColor":7}')).toEqual({
      avatarFrameUrl: "https://a/f.png",
      bubbleFrameUrl: "",
      textColor: "",
    });
    expect(decorationsOf("not json")).toEqual({ avatarFrameUrl: "", bubbleFrameUrl: "", textColor: "" });
    expect(decorationsOf(undefined).bubbleFrameUrl).toBe("");
  });

  // A gift notice needs both the "sends" word and " x", which is why "sends love" can still be
  // copied.
  it.each([
    ["hello", true],
    ["", false],
    ["Ann sends Bo ![Rose](u) x2", false],
    ["Ava, welcome to the party!", false],
    ["sends love", true],
  ])("copies %j: %s", (text, copied) => {
    expect(canCopy(text, "sends", "welcome to the party")).toBe(copied);
  });

  it("moves the copy popup left only when it would pass the right edge", () => {
    // 300 + 96 = 396 passes 375, so the popup ends at the touch: 300 - 96 = 204. At 100 it fits
    // and stays.
    expect(popupLeft(300, 375, 96)).toBe(204);
    expect(popupLeft(100, 375, 96)).toBe(100);
  });
});

describe("seats", () => {
  const seat = (userId: number, positionNum: number) =>
    create(MicrophoneUserInfoSchema, { userId, positionNum, uid: String(userId) });

  it("shows the first occupant of a seat number and nobody on numbers outside 1 to 10", () => {
    // Seat number 7 is index 6; numbers 0 and 11 match no index, yet the list keeps its ten
    // places.
    const seats = seatOccupants([seat(1, 7), seat(2, 7), seat(3, 0), seat(4, 11)]);
    expect(seats).toHaveLength(10);
    expect(seats[6]?.userId).toBe(1);
    expect(seats.filter(Boolean)).toHaveLength(1);
  });

  it("lights a seat only for its whole uid", () => {
    // The speaker's numeric uid is compared as a whole text, so "12" does not match 123.
    const speakers = [{ uid: 123, volume: 90, vad: 1, channelId: "c" }];
    expect(checkSpeaking(speakers, "123")).toBe(true);
    expect(checkSpeaking(speakers, "12")).toBe(false);
    expect(checkSpeaking([], "123")).toBe(false);
  });
});

describe("chat Markdown", () => {
  it("splits images, emphasis, code and known short codes, and leaves the rest as text", () => {
    // A known short code joins the text around it, so the tail comes back as one part, with the
    // unknown code unchanged.
    expect(markdownParts("**Ann** sends ![Rose](https://cdn/r.png) x2 :heart: :nope:")).toEqual([
      { kind: "bold", text: "Ann" },
      { kind: "text", text: " sends " },
      { kind: "image", alt: "Rose", url: "https://cdn/r.png" },
      { kind: "text", text: " x2 ❤️ :nope:" },
    ]);
  });

  it.each([
    ["https://app.test/media/gift.png", true],
    ["https://tracker.example/pixel.png", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("loads the chat picture %s: %s", (url, allowed) => {
    // No further origins are configured here, so only the page origin passed in can match.
    expect(chatImageAllowed(url, "https://app.test")).toBe(allowed);
  });
});
