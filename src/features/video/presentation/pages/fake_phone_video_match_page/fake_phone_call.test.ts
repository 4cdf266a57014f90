/*
 * Drives FakePhoneCall through ports made of recorders and local players, with a hand-operated
 * clock instead of a timer. Each case starts a call through setup, lets pending promises finish
 * with settle, and then reads the shared log, the records, the players and the call's state. The
 * log keeps side effects in order, so a case can check that closing comes before the toast. The
 * last group tests argument reading and the media address rule on their own, without a call.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { BaseResponseSchema, Status } from "../../../../../grpc/com/chat/base_pb";
import { LocalAudioPlayer } from "../../../../../platform/audio_player/audio_player";
import { LocalNetworkVideoPlayer } from "../../../../../platform/video_player/network_video_player";
import { allowedCallMedia } from "./call_media_policy";
import {
  FAKE_CALL_RINGTONE,
  FakePhoneCall,
  HUNG_UP_KEY,
  readFakeCallArgs,
  type FakeCallPorts,
} from "./fake_phone_call";
import type { FakeCallArgs } from "../../../../../routes/route_arguments";

/**
 * Defaults for each case. The addresses are relative, so they resolve to the app's own origin and
 * pass the media rule unless a case overrides them.
 */
const ARGS: FakeCallArgs = {
  userId: 10001,
  userName: "Ava",
  userAvatar: "/media/avatars/ava.svg",
  userVideoUrl: "/media/videos/fake_call.webm",
  videoRatio: 1.5,
};

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the ports, starts the call at once and returns the handles. Anything a case wants to
 * influence afterwards must be set before its first settle.
 */
function setup(
  options: { diamonds?: number; record?: () => Promise<unknown>; args?: Partial<FakeCallArgs> } = {},
) {
  const log: string[] = [];
  // Holds the call's tick function while its timer runs. The stop function clears it, so
  // timerRunning reports whether the call has cancelled the timer.
  let tick: (() => void) | undefined;
  const ring = new LocalAudioPlayer();
  const videos: LocalNetworkVideoPlayer[] = [];
  const sheets: { which: string; close(): void }[] = [];
  const records: [number, number][] = [];
  const ports: FakeCallPorts = {
    everySecond: (run) => {
      tick = run;
      return () => (tick = undefined);
    },
    newRingPlayer: () => ring,
    newVideoPlayer: (url) => {
      const player = new LocalNetworkVideoPlayer(url);
      videos.push(player);
      return player;
    },
    // Notes the two ids before the outcome is decided, so refused and failed calls are recorded
    // too. Without a record option the answer is a success.
    recordCall: async (start, receive) => {
      records.push([start, receive]);
      return (options.record?.() ?? create(BaseResponseSchema, { status: Status.SUCCESS })) as never;
    },
    addVideoRecordCount: () => log.push("count+1"),
    me: () => ({ id: 10002, diamonds: options.diamonds ?? 0 }),
    toast: (text) => log.push(`toast:${text}`),
    translate: (key) => key,
    close: () => log.push("closed"),
    // The promise stays open until the case calls close on the sheet, which lets a test hold the
    // sheet open for as long as it likes.
    openDiamondSheet: (which) =>
      new Promise((resolve) => {
        log.push(`sheet:${which}`);
        sheets.push({ which, close: () => resolve(undefined) });
      }),
    allowedMedia: (url) => allowedCallMedia(url, ["media.vusk.test"], "http://localhost:5173"),
    log: () => {},
  };
  const call = new FakePhoneCall({ ...ARGS, ...options.args }, ports);
  call.start();
  // Looks tick up anew for each second, so the ticks left after the call stops its timer do
  // nothing.
  const ticks = (n: number) => {
    for (let i = 0; i < n; i++) tick?.();
  };
  return { call, log, ring, videos, sheets, records, ticks, timerRunning: () => tick !== undefined };
}

describe("ringing and the record", () => {
  it("rings once, records the call for the signed-in user and counts it; the video stops the ring", async () => {
    const t = setup();
    await settle();
    expect(t.ring.played).toEqual([FAKE_CALL_RINGTONE]);
    expect(t.ring.mode).toBe("stop");
    // The pair is the caller's id from the arguments followed by the signed-in user's id from
    // me().
    expect(t.records).toEqual([[10001, 10002]]);
    expect(t.log).toEqual(["count+1"]);
    expect(t.call.state.isVideoPlay).toBe(false);
    t.videos[0].succeed();
    await settle();
    // Only the video's success sets isVideoPlay and silences the ring; until then both stay as
    // they were.
    expect(t.call.state).toMatchObject({ initDone: true, isVideoPlay: true });
    expect(t.ring.playing).toBe(false);
  });

  it.each([
    ["a refused record", () => Promise.resolve(create(BaseResponseSchema, { status: Status.FAILURE }))],
    ["a failed record", () => Promise.reject(new Error("unavailable"))],
  ])("%s changes nothing and the call goes on", async (_name, record) => {
    const t = setup({ record });
    await settle();
    // An empty log means the record was not counted: the count goes up only after a successful
    // answer.
    expect(t.log).toEqual([]);
    expect(t.timerRunning()).toBe(true);
  });

  it("a ring the browser refuses does not keep the call from being recorded", async () => {
    const t = setup();
    // The play comes after the release mode is set, so the failure is armed in time.
    t.ring.failNext = "autoplay refused";
    await settle();
    expect(t.ring.played).toEqual([]);
    expect(t.records).toHaveLength(1);
    expect(t.log).toEqual(["count+1"]);
  });

  it("a video that cannot load keeps the ring and the caller card", async () => {
    const t = setup();
    t.videos[0].fail();
    await settle();
    // initDone marks that the loading attempt is over, not that it worked, so it is true here with
    // isVideoPlay false.
    expect(t.call.state).toMatchObject({ initDone: true, isVideoPlay: false });
    expect(t.ring.playing).toBe(true);
  });

  // The video's host is not on the list, and the picture's host is listed but not reached over
  // https, so both addresses become empty and no player is made. Details for id 99 are ignored
  // because the caller is 10001; those for 10001 replace name and picture.
  it("a video or picture off the configured hosts is not loaded; the backend's caller details replace the event's", () => {
    const t = setup({
      args: { userVideoUrl: "https://evil.test/v.webm", userAvatar: "http://media.vusk.test/a.png" },
    });
    expect(t.videos).toEqual([]);
    expect(t.call.state).toMatchObject({ videoUrl: "", callerAvatar: "" });
    t.call.callerLoaded({ id: 99, nickName: "Someone else" });
    expect(t.call.state.callerName).toBe("Ava");
    t.call.callerLoaded({ id: 10001, nickName: "Ava B.", handImg: "https://media.vusk.test/ava.png" });
    expect(t.call.state).toMatchObject({
      callerName: "Ava B.",
      callerAvatar: "https://media.vusk.test/ava.png",
    });
  });
});

describe("answering", () => {
  // The boundary lies between 120 and 121 diamonds: with 121 the call closes and shows the hung-up
  // text, with 120 the diamond sheet opens instead.
  it.each([
    [121, ["closed", "toast:" + HUNG_UP_KEY]],
    [120, ["sheet:app"]],
  ])("accept with %i diamonds", async (diamonds, expected) => {
    const t = setup({ diamonds });
    await settle();
    // Drops the count entry written while settling, so only the effects of accepting are compared.
    t.log.length = 0;
    t.call.accept();
    // The second call must add nothing, neither another close nor another sheet.
    t.call.accept();
    expect(t.log).toEqual(expected);
  });

  it("decline closes at once and sends nothing more", async () => {
    const t = setup();
    await settle();
    t.call.decline();
    t.call.decline();
    expect(t.log.filter((l) => l === "closed")).toHaveLength(1);
    expect(t.timerRunning()).toBe(false);
    expect(t.records).toHaveLength(1);
  });
});

describe("the time-out", () => {
  // 100 ticks count, the 300 with the sheet open do not, and 20 more make 120, which is still
  // open. The next tick is the 121st and closes the call.
  it("closes on the 121st counted second; seconds with the diamond sheet open do not count", async () => {
    const t = setup();
    await settle();
    t.ticks(100);
    t.call.openBalance();
    expect(t.sheets[0].which).toBe("own");
    t.ticks(300);
    expect(t.log).not.toContain("closed");
    t.sheets[0].close();
    // Closing the sheet only resolves a promise; the call resumes counting in a later callback, so
    // this wait must come before the next ticks.
    await settle();
    t.ticks(20);
    expect(t.log).not.toContain("closed");
    t.ticks(1);
    expect(t.log.slice(-2)).toEqual(["closed", "toast:" + HUNG_UP_KEY]);
  });

  it("after disposal a tick or a late video does nothing, and the ring is let go", async () => {
    const t = setup();
    await settle();
    t.call.dispose();
    t.ticks(200);
    // The player reports success after disposal, and the state must stay as it was.
    t.videos[0].succeed();
    await settle();
    expect(t.log).not.toContain("closed");
    expect(t.call.state.isVideoPlay).toBe(false);
    expect(t.ring.released).toBe(true);
    expect(t.videos[0].disposed).toBe(true);
  });
});

describe("arguments and media hosts", () => {
  // A ratio of 0 becomes 1, while 1.5 is kept. A missing name and the text "null" both read as an
  // empty name, and without a userId the whole result is undefined.
  it.each([
    [
      { userId: 5, ratio: 0 },
      { userId: 5, videoRatio: 1, userName: "" },
    ],
    [
      { userId: 5, ratio: 1.5, userName: "null" },
      { userId: 5, videoRatio: 1.5, userName: "" },
    ],
    [{ userName: "no id" }, undefined],
  ])("%j reads as %j", (raw, expected) => {
    const args = readFakeCallArgs(raw);
    if (expected === undefined) expect(args).toBeUndefined();
    else expect(args).toMatchObject(expected);
  });

  // Relative and same-origin addresses pass, even over http. Another origin needs both https and a
  // listed host, and credentials in the address rule it out even then. The empty string is refused
  // before parsing.
  it.each([
    ["/media/videos/a.webm", true],
    ["http://localhost:5173/media/a.webm", true],
    ["https://media.vusk.test/a.webm", true],
    ["http://media.vusk.test/a.webm", false],
    ["https://user:pw@media.vusk.test/a.webm", false],
    ["https://other.test/a.webm", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(allowedCallMedia(url, ["media.vusk.test"], "http://localhost:5173")).toBe(allowed);
  });
});
