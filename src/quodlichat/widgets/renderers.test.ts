/*
 * Checks the text logic behind the chat views: input suggestions, row colours, geo addresses and
 * message translation. Most cases pass plain values to a function and compare the result.
 * Translation also has a cache and an on/off switch that outlive a call, so those tests reset both
 * afterwards and pass in their own translator, target language and toast.
 */
import { MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";

import { LanguageNotSupportedError } from "../../widgets/translate_button/translator";
import {
  clearTranslationCacheForTests,
  translateChatContent,
  translatorMethod,
  type ChatTranslatorPorts,
} from "../pages/chat/chat_translation";
import { parseGeoUri } from "./event_content/message_content";
import { rowColours } from "./event_content/message";
import { getSuggestions, insertSuggestion, slugify, type TextValue } from "./input_bar_suggestions";

/**
 * A collapsed selection, at the end of the text unless a cursor is given.
 */
const at = (text: string, cursor = text.length): TextValue => ({ text, start: cursor, end: cursor });
/**
 * Empty objects give a lookup nothing to find, so the commands have to come from the typed text
 * alone.
 */
const noRoom = {} as Room;
const noClient = {} as MatrixClient;

describe("input suggestions", () => {
  // The 23 for a bare slash depends on the command list, so adding or removing a command may
  // change it.
  it.each([
    ["/", 23],
    ["/in", 3],
    ["/IN", 3],
  ])("%s suggests %i commands", (text, count) => {
    expect(getSuggestions(at(text), noRoom, noClient)).toHaveLength(count);
  });

  // The typed letters may stand anywhere in a name: "in" is found in plain, join and invite.
  it("suggests plain, join and invite for /in, and nothing mid-text or after a blank or over a selection", () => {
    expect(getSuggestions(at("/in"), noRoom, noClient).map((s) => s.name)).toEqual([
      "plain",
      "join",
      "invite",
    ]);
    expect(getSuggestions(at("hello /in"), noRoom, noClient)).toEqual([]);
    expect(getSuggestions(at("/in "), noRoom, noClient)).toEqual([]);
    expect(getSuggestions({ text: "/in", start: 0, end: 3 }, noRoom, noClient)).toEqual([]);
  });

  it("inserting replaces the trigger word and drops the one character after the cursor", () => {
    const user = { type: "user", mention: "@u7:hs", mxid: "@u7:hs" };
    expect(insertSuggestion(at("hi @al x", 6), user, () => new Map())).toEqual({
      text: "hi @u7:hs x",
      start: 10,
      end: 10,
    });
    expect(insertSuggestion(at("/inv"), { type: "command", name: "invite" }, () => new Map())?.text).toBe(
      "/invite ",
    );
    // A suggestion of an unknown type yields no new text value at all.
    expect(insertSuggestion(at("x"), { type: "other" }, () => new Map())).toBeUndefined();
  });

  it("an emote that other packs also have is named with its pack", () => {
    const packs = () =>
      new Map([
        ["pk", { images: [["smile", { url: "mxc://a/1" }]] as [string, { url: string }][] }],
        ["other", { images: [["smile", { url: "mxc://a/2" }]] as [string, { url: string }][] }],
      ]);
    // Both packs have a "smile", so the bare name would be ambiguous; the pack's key and "~" go
    // before it.
    expect(insertSuggestion(at(":smi"), { type: "emote", name: "smile", pack: "pk" }, packs)?.text).toBe(
      ":pk~smile: ",
    );
  });

  it("slugs fold accents and punctuation", () => {
    // The accent folds to a plain e, the run of blanks becomes one hyphen, the apostrophe vanishes
    // without leaving one, and the outer blanks are dropped.
    expect(slugify("  Zoë  O'Brien ")).toBe("zoe-obrien");
  });
});

describe("row colours", () => {
  const event = (content: Record<string, unknown>, type = "m.room.message") =>
    new MatrixEvent({ type, sender: "@u1:hs", content });
  // After the name, each row gives own or not, the content, the text colour and the frame address,
  // then the expected bubble and text colours. In "#80102030" the leading 80 is dropped, and hex
  // 10, 20, 30 are 16, 32, 48. A frame changes the bubble but not the text colour.
  it.each([
    ["own text", true, {}, "", "", "var(--color-chat-own-bubble)", "var(--color-on-accent)"],
    [
      "own picture that shows",
      true,
      { msgtype: "m.image", url: "mxc://hs/a" },
      "",
      "",
      "var(--color-background)",
      "var(--color-text)",
    ],
    [
      "own video whose picture shows",
      true,
      { msgtype: "m.video", url: "mxc://hs/a" },
      "",
      "",
      "var(--color-background)",
      "var(--color-text)",
    ],
    [
      "partner picture",
      false,
      { msgtype: "m.image" },
      "",
      "",
      "var(--color-chat-other-bubble)",
      "var(--color-chat-other-text)",
    ],
    [
      "a 3-digit colour is ignored",
      true,
      {},
      "#abc",
      "",
      "var(--color-chat-own-bubble)",
      "var(--color-on-accent)",
    ],
    ["6 digits", false, {}, "#102030", "", "var(--color-chat-other-bubble)", "rgb(16, 32, 48)"],
    [
      "8 digits keep only the colour",
      false,
      {},
      "#80102030",
      "",
      "var(--color-chat-other-bubble)",
      "rgb(16, 32, 48)",
    ],
    [
      "a frame makes the bubble transparent",
      false,
      {},
      "",
      "https://f",
      "transparent",
      "var(--color-chat-other-text)",
    ],
  ])("%s", (_name, own, content, textColor, bubbleFrameUrl, bubble, text) => {
    expect(rowColours(event(content), own, { textColor, bubbleFrameUrl })).toEqual({ bubble, text });
  });

  // Parameters after the semicolon are ignored, while a third coordinate, another scheme or no
  // address gives no point.
  it.each([
    ["geo:52.5,13.4;u=35", { lat: 52.5, lon: 13.4 }],
    ["geo:52.5,13.4,100;u=35", undefined],
    ["https://maps", undefined],
    [undefined, undefined],
  ])("geo %s", (uri, point) => {
    expect(parseGeoUri(uri)).toEqual(point);
  });
});

describe("translation", () => {
  // The cache and the switch belong to the module, so without this reset one test's state would
  // reach the next.
  afterEach(() => {
    clearTranslationCacheForTests();
    translateChatContent.set(false);
  });

  function ports(
    translate: ChatTranslatorPorts["translate"],
    target = "es",
  ): ChatTranslatorPorts & { toasts: number } {
    const p = {
      toasts: 0,
      translate,
      targetLanguage: () => target,
      failedToast: async () => void p.toasts++,
    };
    // The object itself must be returned, not a copy, because failedToast counts on this very
    // object.
    return p;
  }

  // The translator echoes the language it was asked for, which shows that zh-TW was mapped before
  // the call. The repeated call gets its answer from the cache.
  it("turns any Chinese into zh-cn and asks once per text and language", async () => {
    const translate = vi.fn(async (text: string, to: string) => `[${to}] ${text}`);
    const p = ports(translate, "zh-TW");
    expect(await translatorMethod("hi", p)).toBe("[zh-cn] hi");
    expect(await translatorMethod("hi", p)).toBe("[zh-cn] hi");
    expect(translate).toHaveBeenCalledOnce();
  });

  it("an unknown language switches translation off with a toast and keeps the text; other failures fail", async () => {
    translateChatContent.set(true);
    const refused = ports(async () => {
      throw new LanguageNotSupportedError("xx");
    });
    expect(await translatorMethod("hi", refused)).toBe("hi");
    expect(translateChatContent.value).toBe(false);
    expect(refused.toasts).toBe(1);

    translateChatContent.set(true);
    const offline = ports(async () => {
      throw new TypeError("fetch failed");
    });
    // Text and target are the same as in the refused call, so reaching this translator also shows
    // that the refusal was not cached. A network failure is passed to the caller and leaves the
    // switch on.
    await expect(translatorMethod("hi", offline)).rejects.toThrow("fetch failed");
    expect(translateChatContent.value).toBe(true);
    expect(offline.toasts).toBe(0);
  });
});
