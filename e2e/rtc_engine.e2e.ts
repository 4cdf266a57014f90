/*
 * Exercises the real-time engine in real browser pages, first with the dev server carrying the
 * channels, then on Agora's network with the connection cut. Tests drive the engine through
 * `call`, which gives "ok" or an error code, and read what it reports later through `events`; an
 * accepted call is therefore not yet a finished one. Permissions and kicks come from the backend's
 * token store, which the tests use directly. Pages from `enginePage` are tracked in `pages` and
 * closed after each test, while the Agora tests manage their own because they expect failures.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { newIsolatedPage } from "./harness";
import { randMatchHall } from "../devserver/backend/services/rand_match";
import { AGORA_JOIN_TIMEOUT_MS } from "../src/platform/rtc/agora_transport";
import {
  RTC_LAUNCH,
  call,
  cutOutsideNetwork,
  events,
  openAgoraEngine,
  openEngine,
  withAgoraEngineOffline,
} from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";

const suite = e2eSuite({ launch: RTC_LAUNCH });
/**
 * Holds the pages opened through `enginePage` during the current test; the hook below empties it.
 */
const pages: OpenPage[] = [];

/**
 * Registers the page before starting the engine, so its context is closed even if the engine fails
 * to open.
 */
async function enginePage(): Promise<Page> {
  const open = await newIsolatedPage(suite.app.browser);
  pages.push(open);
  await openEngine(open.page, suite.app.server.url);
  return open.page;
}

afterEach(async () => {
  // The errors are gathered first and judged last: a failing expectation ahead of the loop would
  // leave the contexts open for the next test.
  const errors = pages.flatMap((p) => p.errors);
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  for (const p of pages.splice(0)) await p.context.close();
  expect(errors).toEqual([]);
});

/** The loudest volume reported for `uid` (0: the own voice) by the reports from the `from`th on. */
async function loudest(page: Page, uid: number, from = 0): Promise<number> {
  // Each report is the event's argument list, with the speakers first. Skipping the first `from`
  // reports leaves only those that arrived after a chosen moment.
  const reports = (await events(page, "audioVolumeIndication")).slice(from) as [
    { uid: number; volume: number }[],
    number,
  ][];
  // The leading 0 gives silence when there are no reports or none names `uid`; without it the
  // maximum of nothing would be -Infinity. If uid 1 is reported at 0 and then 40 while uid 2
  // reaches 90, the result for uid 1 is 40.
  return Math.max(
    0,
    ...reports.flatMap(([speakers]) => speakers.filter((s) => s.uid === uid).map((s) => s.volume)),
  );
}

/**
 * Issues a token straight from the backend's store for one channel, one uid and one role. The role
 * limits what the holder may do: a subscriber can join but not publish.
 */
function token(channel: string, uid: number, role: "publisher" | "subscriber"): string {
  return suite.app.server.backend.context.rtcTokens.issue({ channel, uid, role });
}

/** A room member: live channel, listener first, reports every 500 ms, as the room screen sets it up. */
async function roomMember(page: Page, channel: string, uid: number, role: "publisher" | "subscriber") {
  // Everyone joins as audience, even with a publisher token, so nobody sends until a test switches
  // the role to broadcaster.
  expect(await call(page, "setChannelProfile", "liveBroadcasting")).toBe("ok");
  expect(await call(page, "setClientRole", "audience")).toBe("ok");
  expect(await call(page, "enableAudioVolumeIndication", 500, 3, true)).toBe("ok");
  expect(await call(page, "joinChannel", token(channel, uid, role), channel, null, uid)).toBe("ok");
  // The "ok" from `joinChannel` means only that the join was accepted; this event tells that the
  // member is in the channel.
  await expect.poll(() => events(page, "joinChannelSuccess")).toHaveLength(1);
}

describe("the real-time engine between two browser pages", () => {
  it("a talker's audio reaches a listener, whose volume reports rise above silence; the talker hears itself as uid 0", async () => {
    const [a, b] = [await enginePage(), await enginePage()];
    await roomMember(a, "room-audio", 1, "publisher");
    await roomMember(b, "room-audio", 2, "subscriber");
    expect(await call(a, "setClientRole", "broadcaster")).toBe("ok");

    // The listener was already in the channel when the talker changed role, so it is told of the
    // change by an event. Only the uid is compared.
    await expect.poll(() => events(b, "userJoined").then((e) => e.map(([uid]) => uid))).toEqual([1]);
    await expect.poll(() => loudest(b, 1), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => loudest(a, 0), { timeout: 15_000 }).toBeGreaterThan(0);
    // Looks at the same talker from the server's side, where members are keyed by uid.
    expect(suite.app.server.rtc.members("room-audio").get(1)).toMatchObject({
      publishing: true,
      audio: true,
    });
    // The listener sends nothing: nobody was told of it as a speaker.
    expect(await events(a, "userJoined")).toEqual([]);

    // A network break: both come back by themselves, and the listener hears the talker again.
    expect(suite.app.server.rtc.dropConnections()).toBe(2);
    // Only the last two changes are compared, since the first join left entries of its own. The
    // order matters: the interruption is reported before the rejoin.
    await expect
      .poll(() => events(a, "connectionStateChanged").then((e) => e.slice(-2)))
      .toEqual([
        ["reconnecting", "interrupted"],
        ["connected", "rejoinSuccess"],
      ]);
    // Notes how many reports came before this point. The maximum over all of them would still
    // include the sound heard before the break and prove nothing about the time after it.
    const reportsBefore = (await events(b, "audioVolumeIndication")).length;
    await expect.poll(() => loudest(b, 1, reportsBefore), { timeout: 15_000 }).toBeGreaterThan(0);
    // A short break is not a departure.
    expect(await events(b, "userJoined")).toHaveLength(1);
    // Together with the single `userJoined` above, this shows that the listener saw one unbroken
    // presence while the talker was reconnecting.
    expect(await events(b, "userOffline")).toEqual([]);

    // Back to listening: the others see the talker go.
    expect(await call(a, "setClientRole", "audience")).toBe("ok");
    // The reason sets this apart from a departure: a talker who turns listener gives
    // "becomeAudience", while one who is removed gives "quit", as the next test shows.
    await expect.poll(() => events(b, "userOffline")).toEqual([[1, "becomeAudience"]]);
  });

  it("an audience token cannot publish; a seat's talker token lets the listener speak; a kick stops its microphone", async () => {
    const [a, b] = [await enginePage(), await enginePage()];
    await roomMember(a, "room-seat", 1, "publisher");
    await roomMember(b, "room-seat", 2, "subscriber");
    // The call itself succeeds even with a subscriber token. The refusal arrives later as a state
    // event, and the connection stays up.
    expect(await call(b, "setClientRole", "broadcaster")).toBe("ok");
    await expect
      .poll(() => events(b, "connectionStateChanged").then((e) => e.at(-1)))
      .toEqual(["connected", "rejectedByServer"]);
    expect(suite.app.server.rtc.members("room-seat").get(2)?.publishing).toBe(false);
    expect(await events(a, "userJoined")).toEqual([]);

    // The engine already wants to be broadcaster, so the new token is enough to start publishing;
    // no second `setClientRole` is needed.
    expect(await call(b, "renewToken", token("room-seat", 2, "publisher"))).toBe("ok");
    await expect.poll(() => events(a, "userJoined").then((e) => e.map(([uid]) => uid))).toEqual([2]);
    await expect.poll(() => loudest(a, 2), { timeout: 15_000 }).toBeGreaterThan(0);

    // Removing the uid's token on the server acts as the kick. It ends the connection as "failed",
    // where the earlier refusal left it "connected".
    suite.app.server.backend.context.rtcTokens.remove("room-seat", 2);
    await expect
      .poll(() => events(b, "connectionStateChanged").then((e) => e.at(-1)))
      .toEqual(["failed", "bannedByServer"]);
    // Every microphone track the engine opened (one per time it started talking) is stopped.
    await expect
      .poll(() =>
        b.evaluate(() => {
          // The length check is needed because `every` is true for an empty list, which would pass
          // if no microphone had been opened.
          const { started } = (window as unknown as { __rtc: { started: MediaStreamTrack[] } }).__rtc;
          return started.length > 0 && started.every((t) => t.readyState === "ended");
        }),
      )
      .toBe(true);
    await expect.poll(() => events(a, "userOffline")).toEqual([[2, "quit"]]);

    // Destroy twice is fine; any use after it fails.
    expect(await call(b, "destroy")).toBe("ok");
    expect(await call(b, "destroy")).toBe("ok");
    // The token is newly issued with publishing rights, so the refusal comes from the destroyed
    // engine and not from the earlier kick.
    expect(await call(b, "joinChannel", token("room-seat", 2, "publisher"), "room-seat", null, 2)).toBe(
      "destroyed",
    );
  });

  it("a video call: each side's camera picture reaches the other", async () => {
    const [a, b] = [await enginePage(), await enginePage()];
    // Neither side sets a channel profile or a role here, unlike `roomMember`: the call uses the
    // engine's starting settings, under which both sides send.
    for (const [page, uid] of [
      [a, 1],
      [b, 2],
    ] as const) {
      // Camera, preview and encoder settings are all in place before the join, so the picture can
      // be sent as soon as the channel is entered.
      expect(await call(page, "enableVideo")).toBe("ok");
      expect(await call(page, "startPreview")).toBe("ok");
      expect(
        await call(page, "setVideoEncoderConfiguration", {
          dimensions: { width: 360, height: 640 },
          frameRate: 15,
          bitrate: 2260,
        }),
      ).toBe("ok");
      expect(await call(page, "joinChannel", token("call-1", uid, "publisher"), "call-1", null, uid)).toBe(
        "ok",
      );
    }
    await expect
      .poll(() => events(a, "remoteVideoStateChanged").then((e) => e.some(([uid]) => uid === 2)))
      .toBe(true);
    // Gives the width of the other side's picture as this page receives it. A video element
    // reports 0 until it knows the size of its first picture, so a value above 0 means video has
    // arrived.
    const frameWidth = (page: Page, uid: number) =>
      page.evaluate((peer) => {
        const rtc = (
          window as unknown as {
            __rtc: { engine: Record<string, (c: unknown) => unknown>; view?: HTMLVideoElement };
          }
        ).__rtc;
        // The element is created on the first poll and kept on `__rtc`; later polls reuse it
        // instead of attaching the remote video again.
        if (!rtc.view) {
          rtc.view = document.createElement("video");
          document.body.append(rtc.view);
          rtc.engine.setupRemoteVideo!({ view: rtc.view, uid: peer, channelId: "call-1" });
        }
        return rtc.view.videoWidth;
      }, uid);
    await expect.poll(() => frameWidth(a, 2), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => frameWidth(b, 1), { timeout: 15_000 }).toBeGreaterThan(0);

    // Muting leaves the call running; the other side learns of it through an event carrying the
    // uid and the new state.
    expect(await call(a, "muteLocalVideoStream", true)).toBe("ok");
    await expect.poll(() => events(b, "userMuteVideo")).toEqual([[1, true]]);
  });
});

/** The SDK's hosts of its own background traffic (event reports, logs, configuration, cloud proxies). */
const BACKGROUND_HOST = /statscollector|data-reporting|logservice|cds-|proxy/i;

describe("the engine on Agora's network", () => {
  it("loads the real SDK, and a join without network fails with the engine's error and no uncaught exception", async () => {
    const { context, page } = await newIsolatedPage(suite.app.browser);
    // Collects only uncaught exceptions. Logged errors are left aside, as a join without network
    // may well cause some.
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(String(error)));
    const unreached = new Set<string>();
    // Keeps each host once, however often its requests are repeated.
    page.on("requestfailed", (request) => unreached.add(new URL(request.url()).hostname));
    try {
      await openAgoraEngine(page, suite.app.server.url, 4000);
      expect(await call(page, "setChannelProfile", "liveBroadcasting")).toBe("ok");
      expect(await call(page, "setClientRole", "audience")).toBe("ok");
      expect(await call(page, "enableAudioVolumeIndication", 500, 3, true)).toBe("ok");
      // Cut only now, so the SDK has loaded and the settings are made, and the join is the step
      // that meets the missing network.
      await cutOutsideNetwork(page);
      // The join is under way: the SDK made its client and asks its servers, which it cannot reach.
      expect(await call(page, "joinChannel", "token-of-the-backend", "room-agora", null, 7)).toBe("ok");
      await expect
        .poll(() => events(page, "error"), { timeout: 20_000 })
        .toEqual([[expect.objectContaining({ name: "RtcEngineError", code: "join-failed" })]]);
      // Compares the whole history, so a passing "connected" between the attempt and the failure
      // would be noticed.
      expect(await events(page, "connectionStateChanged")).toEqual([
        ["connecting", "connecting"],
        ["failed", "joinFailed"],
      ]);
      expect(await events(page, "joinChannelSuccess")).toEqual([]);
      // It was the SDK's client that tried: its own servers were asked, and only for the channel: no event
      // reports, log uploads, remote configuration or cloud proxies.
      expect([...unreached].some((host) => /agora/i.test(host))).toBe(true);
      // The check above for an Agora host keeps this one meaningful, as a run without any failed
      // request would give an empty list too. Filtering shows the unwanted hosts by name when it
      // fails.
      expect([...unreached].filter((host) => BACKGROUND_HOST.test(host))).toEqual([]);
      // The engine is free again, and ends cleanly.
      expect(await call(page, "leaveChannel")).toBe("ok");
      expect(await call(page, "destroy")).toBe("ok");
      // Leaves time for late rejections from the abandoned join to surface before the list is
      // checked.
      await page.waitForTimeout(500);
      expect(uncaught).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Ben's engine is cut off while Ava's is not, which lets the test tell a failure of one's own
  // connection from one on the other side. With single waits of up to 30 seconds, it sets its own
  // limit of 90.
  it("in a voice match, an own engine that cannot reach the network says the user's own connection failed", async () => {
    // Opened without `enginePage`, so the shared hook's check for no errors does not apply; Ben's
    // page is expected to log some.
    const ben = await newIsolatedPage(suite.app.browser);
    const ava = await newIsolatedPage(suite.app.browser);
    const BEN = 10002;
    const AVA = 10001;
    try {
      // The engine's own join limit: the room's check for the other person (12 s) comes before it gives up.
      await withAgoraEngineOffline(ben.page, AGORA_JOIN_TIMEOUT_MS);
      // Signing in comes after the offline engine has been set up on the page, so the app Ben uses
      // runs with it.
      await signedInAs(ben.page, suite.app.server, BEN);
      await signedInAs(ava.page, suite.app.server, AVA);
      await ben.page.getByRole("button", { name: "Voice" }).first().click();
      const hall = randMatchHall(suite.app.server.backend.context);
      // Ava may press the button only once Ben is waiting in the hall, so that she finds him there
      // and the two are paired.
      await expect.poll(() => hall.isWaiting(BEN), { timeout: 10_000 }).toBe(true);
      await ava.page.getByRole("button", { name: "Voice" }).first().click();
      // The room opens, with its progress view while the engine joins.
      await ben.page.waitForURL(/\/VuSkVoiceMatchRoom$/, { timeout: 30_000 });

      await ben.page
        .getByRole("status")
        .filter({ hasText: "Your network is poor, please try again" })
        .waitFor({ timeout: 20_000 });
      await ben.page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      // Read once, after Ben is back on the home tab, when his own network's message has already
      // been shown.
      expect(await ben.page.getByText("The other person's network signal is poor").count()).toBe(0);
      // A pair that has been removed counts as ended, just like one that is still held and marked
      // so.
      await expect.poll(() => hall.pairOf(AVA)?.ended ?? true, { timeout: 20_000 }).toBe(true);
      // The SDK's own complaints and the requests the cut network refused are all Ben's page logged.
      expect(ben.errors.filter((e) => !/Agora-SDK|ERR_INTERNET_DISCONNECTED|^rtc:/.test(e))).toEqual([]);
      // No messages are filtered out here: Ben's failed connection must not cause errors on Ava's
      // page.
      expect(ava.errors).toEqual([]);
    } finally {
      await ben.context.close();
      await ava.context.close();
    }
  }, 90_000);
});
