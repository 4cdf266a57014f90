/*
 * Pins the exact wording the chat shows for events, errors, times and encryption keys, and the
 * colours it derives from a text. Most cases are table rows of an input and its expected string,
 * checked against the English table built once at the top; one test walks the event types again in
 * German. Events are built directly with the SDK's class, without a client or a room, so people
 * appear under their Matrix id unless an event's own or previous content carries a name. The list
 * times are compared with a fixed clock, so their results do not change with the day of the run.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { L10nDe, L10nEn } from "../../l10n/l10n";
import { preloadL10n } from "../../l10n/l10n";
import { DateTimeExtension } from "./date_time_extension";
import { EVENT_TEXT_TYPES, knowsEventType, localizedBody, plainTextBody } from "./event_texts";
import {
  BadServerLoginTypesException,
  BadServerVersionsException,
  toLocalizedString,
} from "./localized_exception";
import { MATRIX_LOCALS_MEMBERS, MatrixLocals } from "./matrix_locals";
import { beautified, StringColor } from "./string_color";

const en = new L10nEn();
const i18n = MatrixLocals.of(en);
const event = (type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  new MatrixEvent({
    type,
    content,
    sender: "@anna:hs",
    event_id: "$e",
    room_id: "!r",
    origin_server_ts: 1,
    ...extra,
  });

describe("event texts", () => {
  it("has 57 members that each give the table's message", () => {
    expect(MATRIX_LOCALS_MEMBERS).toHaveLength(57);
    // The length alone would still be 57 if one name stood twice and another were missing; the set
    // drops duplicates, so both checks together mean 57 distinct names.
    expect(new Set(MATRIX_LOCALS_MEMBERS).size).toBe(57);
    expect(i18n.you).toBe("You");
    expect(i18n.changedTheChatNameTo("A", "B")).toBe("A changed the chat name to: 'B'");
    expect(i18n.unknownEvent("x.y")).toBe("Unknown event 'x.y'");
  });

  // A state key, even the empty one of room-wide settings, is what makes the SDK treat an event as
  // state. The previous content goes under `unsigned.prev_content`, where the SDK looks for it,
  // and is left out altogether when a case has none.
  const state = (
    type: string,
    content: Record<string, unknown>,
    prev?: Record<string, unknown>,
    stateKey = "",
  ) => event(type, content, { state_key: stateKey, ...(prev ? { unsigned: { prev_content: prev } } : {}) });

  // Member rows depend on three things: the new membership, the previous one, and whether the
  // state key is the sender. A "leave" of Bo sent by Anna reads as a kick after "join", an unban
  // after "ban" and a withdrawn invitation after "invite"; her own "leave" after "invite" is a
  // rejection. "join" after "join" is a rename when the display names differ, otherwise an avatar
  // change.
  it.each<[string, MatrixEvent, string]>([
    ["text", event("m.room.message", { msgtype: "m.text", body: "hi" }), "hi"],
    ["picture", event("m.room.message", { msgtype: "m.image", body: "a.png" }), "@anna:hs sent a picture"],
    ["file", event("m.room.message", { msgtype: "m.file", body: "a" }), "@anna:hs sent a file"],
    ["audio", event("m.room.message", { msgtype: "m.audio", body: "a" }), "@anna:hs sent an audio"],
    ["video", event("m.room.message", { msgtype: "m.video", body: "a" }), "@anna:hs sent a video"],
    [
      "location",
      event("m.room.message", { msgtype: "m.location", body: "a" }),
      "@anna:hs shared the location",
    ],
    ["emote", event("m.room.message", { msgtype: "m.emote", body: "waves" }), "* waves"],
    [
      // What the SDK puts in place of a message it could not decrypt, its explanation in the table's words.
      "undecryptable, the key never came",
      event("m.room.message", {
        msgtype: "m.bad.encrypted",
        body: "** Unable to decrypt: DecryptionError: The sender's device has not sent us the keys **",
      }),
      "Could not decrypt message: No permission.",
    ],
    [
      "undecryptable, a corrupted channel",
      event("m.room.message", {
        msgtype: "m.bad.encrypted",
        body: "** Unable to decrypt: The secure channel with the sender was corrupted. **",
      }),
      "Could not decrypt message: The encryption has been corrupted.",
    ],
    [
      "undecryptable, another explanation",
      event("m.room.message", { msgtype: "m.bad.encrypted", body: "** Unable to decrypt: Bad MAC **" }),
      "Could not decrypt message: Bad MAC",
    ],
    ["sticker", event("m.sticker", { body: "s" }), "@anna:hs sent a sticker"],
    ["redaction", event("m.room.redaction", {}), "@anna:hs redacted an event"],
    ["aliases", state("m.room.aliases", {}), "@anna:hs changed the room aliases"],
    ["canonical alias", state("m.room.canonical_alias", {}), "@anna:hs changed the invitation link"],
    ["create", state("m.room.create", {}), "@anna:hs created the chat"],
    ["tombstone", state("m.room.tombstone", {}), "Room has been upgraded"],
    [
      "join rule",
      state("m.room.join_rules", { join_rule: "public" }),
      "@anna:hs changed the join rules to: Anyone can join",
    ],
    [
      "join rule unknown",
      state("m.room.join_rules", { join_rule: "knock" }),
      "@anna:hs changed the join rules",
    ],
    [
      "join",
      state("m.room.member", { membership: "join" }, undefined, "@anna:hs"),
      "@anna:hs joined the chat",
    ],
    [
      "accept",
      state("m.room.member", { membership: "join" }, { membership: "invite" }, "@anna:hs"),
      "@anna:hs accepted the invitation",
    ],
    [
      "invite",
      state("m.room.member", { membership: "invite", displayname: "Bo" }, undefined, "@bo:hs"),
      "@anna:hs invited Bo",
    ],
    [
      "leave",
      state("m.room.member", { membership: "leave" }, { membership: "join" }, "@anna:hs"),
      "@anna:hs left the chat",
    ],
    [
      "kick",
      state("m.room.member", { membership: "leave", displayname: "Bo" }, { membership: "join" }, "@bo:hs"),
      "@anna:hs kicked Bo",
    ],
    [
      "ban",
      state("m.room.member", { membership: "ban", displayname: "Bo" }, { membership: "join" }, "@bo:hs"),
      "@anna:hs kicked and banned Bo",
    ],
    [
      "unban",
      state("m.room.member", { membership: "leave", displayname: "Bo" }, { membership: "ban" }, "@bo:hs"),
      "@anna:hs unbanned Bo",
    ],
    [
      "reject",
      state("m.room.member", { membership: "leave" }, { membership: "invite" }, "@anna:hs"),
      "@anna:hs rejected the invitation",
    ],
    [
      "withdraw",
      state("m.room.member", { membership: "leave", displayname: "Bo" }, { membership: "invite" }, "@bo:hs"),
      "@anna:hs has withdrawn the invitation for Bo",
    ],
    [
      "rename",
      state(
        "m.room.member",
        { membership: "join", displayname: "Ann" },
        { membership: "join", displayname: "Anna" },
        "@anna:hs",
      ),
      "Anna changed their displayname to: 'Ann'",
    ],
    [
      "avatar change",
      state("m.room.member", { membership: "join" }, { membership: "join" }, "@anna:hs"),
      "@anna:hs changed their avatar",
    ],
    ["power levels", state("m.room.power_levels", {}), "@anna:hs changed the chat permissions"],
    ["name", state("m.room.name", { name: "Club" }), "@anna:hs changed the chat name to: 'Club'"],
    ["topic", state("m.room.topic", { topic: "T" }), "@anna:hs changed the chat description to: 'T'"],
    ["room avatar", state("m.room.avatar", {}), "@anna:hs changed the chat avatar"],
    [
      "guest access",
      state("m.room.guest_access", { guest_access: "forbidden" }),
      "@anna:hs changed the guest access rules to: Guests are forbidden",
    ],
    [
      "history",
      state("m.room.history_visibility", { history_visibility: "joined" }),
      "@anna:hs changed the history visibility to: From joining",
    ],
    ["encryption", state("m.room.encryption", {}), "@anna:hs activated end to end encryption"],
    ["call invite", event("m.call.invite", {}), "@anna:hs started a call"],
    ["call answer", event("m.call.answer", {}), "@anna:hs answered the call"],
    ["call hangup", event("m.call.hangup", {}), "@anna:hs ended the call"],
    ["call candidates", event("m.call.candidates", {}), "@anna:hs sent call information"],
    ["unknown type", event("org.example.thing", {}), "Unknown event 'org.example.thing'"],
  ])("%s", (_name, ev, text) => {
    // No options are passed here, so a text message gives its bare body, "hi", without a sender in
    // front.
    expect(localizedBody(ev, i18n, undefined)).toBe(text);
  });

  it("covers every type of the table, in another locale too", async () => {
    // The German texts are awaited before `L10nDe` is used; the English table above needs no such
    // step here.
    await preloadL10n({ languageCode: "de" });
    const de = MatrixLocals.of(new L10nDe());
    // The loop runs over the exported list, so a type added there is checked without a new row,
    // and `knowsEventType` has to agree with the list.
    for (const type of EVENT_TEXT_TYPES) {
      expect(knowsEventType(type)).toBe(true);
      // One content serves the whole list: `msgtype` and `body` for messages, `membership` with
      // the sender's own state key for member events.
      const text = localizedBody(
        event(type, { msgtype: "m.image", body: "x", membership: "join" }, { state_key: "@anna:hs" }),
        de,
        undefined,
      );
      // The second argument of `expect` puts the event type into the failure message, which the
      // loop would otherwise hide.
      expect(text, type).not.toBe("");
      expect(text, type).not.toMatch(/^Unknown event/);
    }
    expect(localizedBody(event("m.sticker", {}), de, undefined)).toBe(de.sentASticker("@anna:hs"));
    // The SDK's explanation is English whatever the locale. The German reason in the result shows
    // that this sentence is recognised and replaced, not copied as "Bad MAC" is in the table
    // above.
    const undecryptable = event("m.room.message", {
      msgtype: "m.bad.encrypted",
      body: "** Unable to decrypt: DecryptionError: The sender's device has not sent us the keys **",
    });
    expect(localizedBody(undecryptable, de, undefined)).toBe(
      "Nachricht konnte nicht entschlüsselt werden: Keine Berechtigung.",
    );
    // The sticker check above takes both sides from `de` and would pass even if German gave
    // English texts; this line rules that out for the sticker sentence.
    expect(de.sentASticker("A")).not.toBe(i18n.sentASticker("A"));
  });

  it("names the user's own messages and removes reply fallbacks and markup", () => {
    // The quoted line and the blank line after it form the reply fallback; only "fine" is the
    // message itself.
    const own = event("m.room.message", { msgtype: "m.text", body: "> <@bo:hs> hey\n\nfine" });
    // "You" replaces the sender's id because `ownUserId` equals the event's sender.
    expect(localizedBody(own, i18n, undefined, { ownUserId: "@anna:hs", withSenderNamePrefix: true })).toBe(
      "You: fine",
    );
    // The formatted body wins over the plain "x". The `mx-reply` element goes together with its
    // quote "q", the other tags go but keep their text, and `&amp;` becomes "&".
    const html = event("m.room.message", {
      msgtype: "m.text",
      body: "x",
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply><blockquote>q</blockquote></mx-reply><b>bold</b> &amp; <i>it</i>",
    });
    expect(plainTextBody(html)).toBe("bold & it");
  });
});

describe("error texts", () => {
  // The inputs are `unknown` because anything can be thrown; a plain object with an `errcode`
  // already counts as a server error. A server's own sentence is shown for "M_UNKNOWN" but not for
  // "M_FORBIDDEN", which has a fixed text. A `TypeError` stands for a lost connection because
  // `fetch` rejects with one on network failure, while a `RangeError` falls through to the general
  // sentence.
  it.each<[string, unknown, string]>([
    [
      "forbidden, whatever the server says",
      { errcode: "M_FORBIDDEN", data: { error: "nope" } },
      "No permission",
    ],
    ["rate limit", { errcode: "M_LIMIT_EXCEEDED" }, "Too many requests. Please try again later!"],
    ["other server error", { errcode: "M_UNKNOWN", data: { error: "Server says no" } }, "Server says no"],
    [
      "a server error without a sentence: not the client's text with the request's address",
      Object.assign(new Error("MatrixError: [500] (http://10.0.0.2:8008/_matrix/client/v3/sync)"), {
        errcode: "M_UNKNOWN",
        data: {},
      }),
      "Oops, something went wrong…",
    ],
    ["connection", new TypeError("fetch failed"), "No connection to the server"],
    ["anything else", new RangeError("x"), "Oops, something went wrong…"],
    [
      "versions",
      new BadServerVersionsException(["r0.6.1"]),
      'The homeserver supports the Spec versions:\n"r0.6.1"\nBut this app supports only "v1.1, v1.2"',
    ],
    [
      "login types",
      new BadServerLoginTypesException(["m.login.sso"], ["m.login.token"]),
      'The homeserver supports the login types:\n"m.login.sso"\nBut this app supports only:\n"m.login.token"',
    ],
  ])("%s", (_name, error, text) => {
    expect(toLocalizedString(error, en)).toBe(text);
  });
});

describe("times", () => {
  const now = new Date(2024, 5, 12, 10, 0); // Wednesday 12 June 2024
  // Months count from 0 as in `Date`, so 5 is June and 10 is November; the parts are read as local
  // time.
  const at = (...args: [number, number, number, number, number]) => new Date(...args);
  const twelve = { use24Hour: false, now: () => now };
  // The calendar day decides, not 24 hours: 23:59 yesterday is barely ten hours ago and still
  // gives a weekday. Weekdays reach back to just under 7 days: 6 days 23 hours before now is
  // Wednesday 5 June, 11:00, and gives "Wednesday", while one hour earlier, at exactly 604,800,000
  // ms, it becomes "06-05".
  it.each<[string, Date, string]>([
    ["midnight", at(2024, 5, 12, 0, 15), "12:15 am"],
    ["morning", at(2024, 5, 12, 9, 5), "09:05 am"],
    ["noon", at(2024, 5, 12, 12, 0), "12:00 pm"],
    ["evening", at(2024, 5, 12, 21, 40), "09:40 pm"],
    ["yesterday", at(2024, 5, 11, 23, 59), "Tuesday"],
    ["6 days 23 hours ago", new Date(now.getTime() - 6 * 86_400_000 - 23 * 3_600_000), "Wednesday"],
    ["exactly 7 days ago", new Date(now.getTime() - 604_800_000), "06-05"],
    ["last year", at(2023, 10, 2, 8, 0), "2023-11-02"],
  ])("%s in the list", (_name, time, text) => {
    expect(DateTimeExtension.localizedTimeShort(time, en, twelve)).toBe(text);
  });

  it("reads the 24-hour setting and joins date and time under a message", () => {
    expect(DateTimeExtension.localizedTimeOfDay(at(2024, 5, 12, 0, 0), en, { use24Hour: true })).toBe(
      "00:00",
    );
    // The day part follows the same rule as the list, "Tuesday" for yesterday, and the time is
    // added after a comma.
    expect(DateTimeExtension.localizedTime(at(2024, 5, 11, 23, 59), en, twelve)).toBe("Tuesday, 11:59 pm");
    const jan2 = new Date(2025, 0, 2, 9, 0);
    // Only two days lie between these dates, yet the full date appears and not a weekday: a
    // different year takes precedence over the seven-day rule.
    expect(
      DateTimeExtension.localizedTimeShort(at(2024, 11, 31, 9, 0), en, { use24Hour: false, now: () => jan2 }),
    ).toBe("2024-12-31");
  });
});

describe("colours and keys", () => {
  // Each row holds the text, then its normal, light and dark colour. The empty text has colours
  // too, so a missing name needs no special case; `%j` prints it as "" in the test's title.
  it.each([
    ["a", "#B34C00", "#FFC499", "#662B00"],
    ["", "#B30000", "#FF9999", "#660000"],
  ])("colours of %j", (text, color, light, dark) => {
    expect([StringColor.color(text), StringColor.lightColor(text), StringColor.darkColor(text)]).toEqual([
      color,
      light,
      dark,
    ]);
    // The character codes of "a" and "m" are 97 and 109, and both give one colour: equal colours
    // do not mean equal texts.
    expect(StringColor.color("m")).toBe(StringColor.color("a"));
  });

  it("groups keys by four and lines by sixteen", () => {
    // Four spaces follow a complete group of four; the incomplete last group "e" gets none.
    expect(beautified("abcde")).toBe("abcd    e");
    // A full line keeps the spaces after its last group and ends with a line break, so 32
    // characters give two lines and an empty third piece.
    expect(beautified("a".repeat(32)).split("\n")).toEqual([
      "aaaa    aaaa    aaaa    aaaa    ",
      "aaaa    aaaa    aaaa    aaaa    ",
      "",
    ]);
  });
});
