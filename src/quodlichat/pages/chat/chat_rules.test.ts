/*
 * Checks the chat rules and content builders by feeding them made-up Matrix events or bare counts
 * and comparing the results with exact values. `ev` builds one event and `messages` a mix of both
 * sides' messages; `messageCounts` turns these into the counts that `sendAllowed` and
 * `mediaAllowed` judge. No client or room is needed, so the limits, the texts and the handling of
 * odd input are pinned here directly.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import {
  backendIdOf,
  fileAllowed,
  fileRuleText,
  giftMessageText,
  isNewAccount,
  mediaAllowed,
  messageCounts,
  remainingQuickReactions,
  QUICK_REACTIONS,
  sendAllowed,
  unknownCommand,
} from "./chat_rules";
import { SLASH_COMMANDS, textContent } from "./send_text";

const ME = "@u1:hs";
const YOU = "@u2:hs";

/**
 * The default room is the one the counts are asked for, so an event falls outside it only when a
 * test names another room.
 */
function ev(type: string, sender: string, content: Record<string, unknown> = {}, roomId = "!r:hs") {
  return new MatrixEvent({ type, sender, room_id: roomId, content, event_id: `$${Math.random()}` });
}

/**
 * The two sides use different message types, so the tables below also hold the rule that text and
 * images count alike.
 */
function messages(own: number, partner: number): MatrixEvent[] {
  return [
    ...Array.from({ length: own }, () => ev("m.room.message", ME, { msgtype: "m.text", body: "a" })),
    ...Array.from({ length: partner }, () => ev("m.room.message", YOU, { msgtype: "m.image", body: "p" })),
  ];
}

describe("the reply-count rules", () => {
  it("count only this room's messages, of any message type, by side", () => {
    // Only the first three events count: stickers, reactions and membership changes have event
    // types of their own, and the last message belongs to another room.
    const events = [
      ...messages(2, 1),
      ev("m.sticker", YOU),
      ev("m.reaction", ME),
      ev("m.room.member", YOU),
      ev("m.room.message", YOU, { msgtype: "m.text" }, "!other:hs"),
    ];
    expect(messageCounts(events, "!r:hs", ME)).toEqual({ sendCount: 2, receiveCount: 1 });
  });

  it("count messages this device cannot read as the partner's, so many of them never lock the sender out", () => {
    // These events are never decrypted, so their type stays "m.room.encrypted". The middle one is
    // the user's own and still goes to the partner's side, giving 3 there rather than 2.
    const unreadable = [YOU, ME, YOU].map((sender) =>
      ev("m.room.encrypted", sender, { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" }),
    );
    const counts = messageCounts([...messages(30, 0), ...unreadable], "!r:hs", ME);
    expect(counts).toEqual({ sendCount: 30, receiveCount: 3 });
    expect(sendAllowed(counts)).toBe(true);
  });

  // Media needs both a total over 3 and a message from each side: 2 and 1 make only 3, while 0 and
  // 4 reach the total with nothing from the user.
  it.each([
    // own, partner, send button, media and calls
    [0, 0, true, false],
    [1, 0, false, false],
    [5, 0, false, false],
    [2, 1, true, false],
    [3, 1, true, true],
    [1, 3, true, true],
    [0, 4, true, false],
  ])("%i own and %i partner messages: send %s, media %s", (own, partner, send, media) => {
    const counts = messageCounts(messages(own, partner), "!r:hs", ME);
    expect(sendAllowed(counts)).toBe(send);
    expect(mediaAllowed(counts)).toBe(media);
  });

  it.each([
    [10, 9, false],
    [9, 10, false],
    [10, 10, true],
  ])("files with a minimum of 10: %i own and %i partner → %s", (own, partner, allowed) => {
    expect(fileAllowed({ sendCount: own, receiveCount: partner }, 10)).toBe(allowed);
  });

  it("names the minimum in the file rule's text", () => {
    expect(fileRuleText(10)).toBe("Send more than 10 messages to each other to unlock multimedia function");
  });
});

describe("the command check", () => {
  // The name is lowercased before the lookup, so "/ME" is known. A slash later in the text, or one
  // followed by a space, starts no command.
  it.each([
    ["/me waves", undefined],
    ["/ME waves", undefined],
    ["/frobnicate now", { match: "/frobnicate" }],
    ["/leave", undefined],
    ["hello /frobnicate", undefined],
    ["/ alone", undefined],
  ])("%j → %j", (text, result) => {
    expect(unknownCommand(text, SLASH_COMMANDS)).toEqual(result);
  });

  it("knows the 23 default commands in registration order", () => {
    expect(SLASH_COMMANDS).toHaveLength(23);
    expect(SLASH_COMMANDS.slice(0, 3)).toEqual(["send", "me", "dm"]);
  });
});

describe("backend ids of Matrix ids", () => {
  it.each([
    ["@u10001:localhost", 10001],
    ["@u10001", 10001],
    ["@unknown:unknown", undefined],
    ["@system:hs", undefined],
    ["@u12ab:hs", undefined],
  ])("%s → %s", (id, backendId) => {
    expect(backendIdOf(id)).toBe(backendId);
  });
});

describe("message contents", () => {
  const target = ev("m.room.message", ME, { msgtype: "m.text", body: "old" });
  it("a reply names the replied event; an edit carries the new content and replaces the target", () => {
    expect(textContent({ msgtype: "m.text", body: "hi" }, { inReplyTo: target })).toEqual({
      msgtype: "m.text",
      body: "hi",
      "m.relates_to": { "m.in_reply_to": { event_id: target.getId() } },
    });
    // With both options given the edit wins: the relation holds no reply, and the new text stands
    // plain in "m.new_content" while the outer body gets the "* " prefix.
    expect(textContent({ msgtype: "m.text", body: "new" }, { editEvent: target, inReplyTo: target })).toEqual(
      {
        msgtype: "m.text",
        body: "* new",
        "m.new_content": { msgtype: "m.text", body: "new" },
        "m.relates_to": { rel_type: "m.replace", event_id: target.getId() },
      },
    );
  });

  it("builds the gift message in the form the chat list reads back", () => {
    const text = giftMessageText({
      senderNickname: "N1",
      sentText: "T",
      partnerNickname: "N2",
      giftImage: "https://cdn.example/rose.png",
      count: 3,
    });
    // Two spaces precede the count because `GIFT_IMAGE_CLOSE` ends in one and the template adds
    // another.
    expect(text).toBe(
      'N1 T N2<img height:="40" width= "40"  src="mxc:https://cdn.example/rose.png" />  x3<br />',
    );
    expect(text.slice(text.indexOf("/>") + 2, text.indexOf("<br />"))).toBe("  x3");
  });
});

describe("small rules", () => {
  const hour = 3_600_000;
  // Hours are cut toward zero: 23 h 59 min gives -23, which is above -24 and so new, while exactly
  // 24 h gives -24 and is not.
  it.each([
    [23 * hour + 59 * 60_000, true],
    [24 * hour, false],
  ])("an account %i ms old is new: %s", (age, isNew) => {
    expect(isNewAccount(1_000_000_000_000 - age, 1_000_000_000_000)).toBe(isNew);
  });

  it("the quick reactions leave out what the user already gave", () => {
    // The second reaction has no key, so it is dropped and removes no emoji; the first removes the
    // thumb, which heads the list.
    const given = [
      ev("m.reaction", ME, { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } }),
      ev("m.reaction", ME, { "m.relates_to": { rel_type: "m.annotation", event_id: "$x" } }),
    ];
    expect(remainingQuickReactions(given)).toEqual(QUICK_REACTIONS.slice(1));
    const all = QUICK_REACTIONS.map((key) => ev("m.reaction", ME, { "m.relates_to": { key } }));
    expect(remainingQuickReactions(all)).toEqual([]);
  });
});
