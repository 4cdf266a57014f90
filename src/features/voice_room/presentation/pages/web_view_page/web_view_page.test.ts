/*
 * Checks the pure helpers behind the room's web game page without rendering it: how the page
 * address is put together, which navigations may proceed and which window messages count as a
 * channel call. The rejected messages each differ from an accepted one in a single respect, so a
 * failing line points at one condition.
 */
import { describe, expect, it } from "vitest";

import { GAME_BRIDGE_CHANNEL } from "../game_web_view_widget/game_bridge";
import { navigationAllowed, roomWebGameAddress, roomWebGameHost, roomWebMessage } from "./web_view_page";

describe("room web game page", () => {
  it("loads the web game host with the room, the user and the role, the app's own game when none is set", () => {
    const own = roomWebGameHost({}, "http://localhost:5173");
    expect(roomWebGameAddress(own, "42", "10002", "AUDIENCE")).toBe(
      "http://localhost:5173/games/web_game/index.html?roomId=42&userId=10002&role=AUDIENCE",
    );
    // The setting wins over the page's origin and is trimmed, so the padded value comes back
    // without its spaces.
    expect(roomWebGameHost({ VITE_ROOM_WEB_GAME_URL: " https://h5.vusk.test/ " }, "http://x")).toBe(
      "https://h5.vusk.test/",
    );
  });

  it.each([
    ["myapp://recharge", false],
    ["https://h5.vusk.test/next", true],
    ["http://localhost:5173/games/web_game/index.html", true],
  ])("navigation to %s proceeds: %s", (url, allowed) => expect(navigationAllowed(url)).toBe(allowed));

  it("reads channel messages only from the page's own frame and origin", () => {
    const frame = {};
    const origin = "https://h5.vusk.test";
    const data = (name: string, message?: unknown) => ({
      channel: GAME_BRIDGE_CHANNEL,
      type: "postMessage",
      name,
      message,
    });
    const from = (d: unknown, o = origin, source: unknown = frame) =>
      roomWebMessage({ origin: o, source, data: d }, frame, origin);
    expect(from(data("pay", '{"index":"2"}'))).toEqual({ channel: "pay", message: '{"index":"2"}' });
    expect(from(data("getdiamonds"))).toEqual({ channel: "getdiamonds", message: "" });
    expect(from(data("h5_close"), "https://evil.example")).toBeUndefined();
    // The source is compared by identity: another empty object looks the same as the frame but is
    // refused.
    expect(from(data("h5_close"), origin, {})).toBeUndefined();
    expect(from(data("eval"))).toBeUndefined();
    expect(from({ ...data("pay"), channel: "other" })).toBeUndefined();
    expect(from(null)).toBeUndefined();
  });
});
