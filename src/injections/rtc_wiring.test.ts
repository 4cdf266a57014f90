/*
 * Checks which real-time engine a build gets from its settings and the page's WebRTC support, that
 * an Agora engine is made only when the factory is called, and how the STUN/TURN setting is
 * parsed. A mock that records app ids replaces the Agora module.
 */
import { describe, expect, it, vi } from "vitest";

import { readConfig } from "../config";
import { parseIceServers } from "../platform/rtc/ice_servers";
import { platformRtcEngineFactory, rtcEngineKind } from "./rtc_wiring";

/**
 * `vi.mock` is moved above the imports, so the record its factory writes to is made with
 * `vi.hoisted`, which runs just as early.
 */
const agora = vi.hoisted(() => ({ created: [] as string[] }));
vi.mock("../platform/rtc/agora_rtc_engine", () => ({
  createAgoraRtcEngine: (appId: string) => {
    agora.created.push(appId);
    return { kind: "agora" };
  },
}));

describe("the engine a build runs its rooms and calls on", () => {
  // The rows pin the order of precedence: a page without WebRTC outweighs any setting, and a
  // signalling socket outweighs an app id, so the second row, which has both, gives "webrtc".
  it.each([
    ["an app id and no local signalling: Agora's network", { VITE_RTC_APP_ID: "a1b2" }, true, "agora"],
    [
      "the local build (app id and the page's own signalling socket)",
      { VITE_RTC_APP_ID: "vusk-local-rtc", VITE_RTC_SIGNALLING_URL: "/" },
      true,
      "webrtc",
    ],
    ["a signalling socket without an app id", { VITE_RTC_SIGNALLING_URL: "wss://rtc.test" }, true, "webrtc"],
    ["no app id and no signalling", {}, true, "in-process"],
    ["a page without WebRTC, even with an app id", { VITE_RTC_APP_ID: "a1b2" }, false, "in-process"],
  ] as const)("%s", (_name, env, hasWebRtc, kind) => {
    expect(rtcEngineKind(readConfig(env), hasWebRtc)).toBe(kind);
  });

  it("a build with an app id loads the Agora engine with the first room and makes it with that app id", async () => {
    const factory = platformRtcEngineFactory(readConfig({ VITE_RTC_APP_ID: "a1b2" }), true);
    // Choosing the factory must not make an engine yet; that waits for the call below.
    expect(agora.created).toEqual([]);
    await expect(factory("a1b2")).resolves.toEqual({ kind: "agora" });
    expect(agora.created).toEqual(["a1b2"]);
  });
});

describe("the local engine's STUN/TURN setting", () => {
  it.each([
    ["empty: none", "", []],
    [
      "plain addresses",
      "stun:stun.example.org:3478, turn:turn.example.org",
      [{ urls: "stun:stun.example.org:3478" }, { urls: "turn:turn.example.org" }],
    ],
    [
      "a JSON list with credentials",
      '[{"urls":["turns:turn.example.org:443"],"username":"u","credential":"c"}]',
      [{ urls: ["turns:turn.example.org:443"], username: "u", credential: "c" }],
    ],
    ["an address of another scheme: left out", "http://turn.example.org", []],
    ["broken JSON: left out", '[{"urls":', []],
    ["a server without addresses: left out", '[{"username":"u"}]', []],
  ] as const)("%s", (_name, setting, servers) => {
    // Keeps any warnings about rejected settings out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(parseIceServers(setting)).toEqual(servers);
    warn.mockRestore();
  });
});
