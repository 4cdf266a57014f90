/*
 * Pins down the game bridge rules: what the game address carries, which addresses count as
 * trusted, and which messages become handler calls. The allow-list holds a single https origin,
 * and the message cases each change one part of an otherwise valid event.
 */
import { describe, expect, it } from "vitest";

import { OriginAllowList } from "../../../../../utils/web_view/origin_allow_list";
import { GAME_BRIDGE_CHANNEL, gameAddress, gameCall, gameLanguage, trustedGameOrigin } from "./game_bridge";

const allow = OriginAllowList.parse("https://games.vusk.test");
/**
 * Stands for the game's window; gameCall compares it by identity, so another empty object is a
 * different source.
 */
const frame = {};
const call = (handler: string) => ({ channel: GAME_BRIDGE_CHANNEL, type: "callHandler", handler });

describe("game view bridge", () => {
  it("replaces the address's query with the token, language, user and room", () => {
    const url = "https://games.vusk.test/games/mario_half/index.html?token=old&x=1#top";
    expect(gameAddress(url, { token: "t1", lang: "es", uid: 7, roomId: 9 })).toBe(
      "https://games.vusk.test/games/mario_half/index.html?token=t1&lang=es&uid=7&roomid=9#top",
    );
    // Without a room the parameter is left out altogether, not sent empty.
    expect(gameAddress(url, { token: "t", lang: "en", uid: 7 })).not.toContain("roomid");
  });

  it.each([
    ["fr", "en"],
    [undefined, "en"],
    ["pt", "pt"],
  ])("plays stored language %s in %s", (stored, lang) => expect(gameLanguage(stored)).toBe(lang));

  // The origin must match exactly: the listed host inside a query, as the start of a longer host
  // name, over http or behind a user name does not count.
  it.each([
    ["https://games.vusk.test/g", "https://games.vusk.test"],
    ["https://evil.example/?x=games.vusk.test", undefined],
    ["https://games.vusk.test.evil.example/g", undefined],
    ["http://games.vusk.test/g", undefined],
    ["https://user:pw@games.vusk.test/g", undefined],
    ["javascript:alert(1)", undefined],
  ])("trusts %s as %s", (url, origin) => expect(trustedGameOrigin(url, allow)).toBe(origin));

  // The path is tested after URL parsing, so "/x/../games/a/index.html" becomes
  // "/games/a/index.html" and passes, while port 9999 makes a different origin.
  it.each([
    ["http://localhost:5173/games/lucky_stars/index.html", "http://localhost:5173"],
    ["http://localhost:5173/WebViewPage", undefined],
    ["http://localhost:5173/x/../games/a/index.html", "http://localhost:5173"],
    ["http://localhost:9999/games/lucky_stars/index.html", undefined],
  ])("trusts the app's own local game %s as %s", (url, origin) =>
    expect(trustedGameOrigin(url, allow, "http://localhost:5173")).toBe(origin),
  );

  it("takes handler calls only from the game's own frame and origin", () => {
    const origin = "https://games.vusk.test";
    expect(gameCall({ origin, source: frame, data: call("pay") }, frame, origin)).toBe("pay");
    expect(gameCall({ origin, source: frame, data: call("closeGame") }, frame, origin)).toBe("closeGame");
    expect(
      gameCall({ origin: "https://evil.example", source: frame, data: call("pay") }, frame, origin),
    ).toBeUndefined();
    expect(gameCall({ origin, source: {}, data: call("pay") }, frame, origin)).toBeUndefined();
    // The frame, origin and channel are right here; only the handler name is unknown.
    expect(gameCall({ origin, source: frame, data: call("h5_close") }, frame, origin)).toBeUndefined();
    expect(gameCall({ origin, source: frame, data: "pay" }, frame, origin)).toBeUndefined();
  });
});
