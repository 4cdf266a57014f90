/*
 * Runs a video call between two users in separate browser contexts on one dev server, from the
 * ring to the hang-up or the refusal. Results are read from three places: the two pages, the
 * backend's ledger and call list, and the chat client living inside each page. The callee must be
 * connected to the realtime service before the call is placed, and the pair's chat must exist
 * before a call whose record is checked. The refusal test looks at no record and so makes no chat.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { ledger } from "../devserver/backend/services/ledger";
import { oneToOneCalls } from "../devserver/backend/services/match_v2";
import { chatCall } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

// Ava (VIP, 320 diamonds) calls Ben from his profile.
const AVA = 10001;
const BEN = 10002;
/**
 * Screenshots are taken only when this variable names a directory; the checks do not depend on
 * them.
 */
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

/**
 * Caller and callee pages carry the same test ids, so these two helpers serve either side.
 */
const ringing = (page: Page) => page.getByTestId("video-1v1-page");
const room = (page: Page) => page.getByTestId("video-1v1-room");

/** Pictures that are playing: the own preview and the peer's. */
const playingVideos = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll("video")].filter((v) => v.videoWidth > 0 && !v.paused && v.isConnected)
        .length,
  );

/** Bodies of the messages the chat client holds, in every room. */
const messageBodies = (page: Page) =>
  chatCall<string[]>(
    page,
    `const client = holder.state?.client;
     if (!client) return [];
     return client.getRooms().flatMap((r) => r.getLiveTimeline().getEvents())
       .map((e) => e.getContent()?.body).filter((b) => typeof b === "string");`,
  );

describe("one-to-one video calls in the browser", () => {
  // The call record looks the pair's chat up by its alias first; a chat nobody made yet answers 404.
  const suite = e2eSuite({ launch: RTC_LAUNCH, ignoreError: (text) => text.includes("status of 404") });
  const server = () => suite.app.server;

  // Ben gets a context of his own, so both sign-ins can exist at once. The caller of this helper
  // must close `other.context`, hence the `finally` in each test.
  async function twoUsers() {
    const a = (await suite.newPage()).page;
    const other = await newIsolatedPage(suite.app.browser);
    await a.setViewportSize({ width: 390, height: 844 });
    await other.page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(a, server(), AVA);
    await signedInAs(other.page, server(), BEN);
    // Ben's realtime connection has to be authenticated before Ava dials, because the ring is
    // expected on his page without any action of his.
    await server().realtime.whenAuthenticated(BEN, 20_000);
    return { a, b: other.page, other };
  }

  /** The pair's direct chat, as the chat page makes it: the call record goes there. */
  async function directChat(a: Page, b: Page): Promise<void> {
    await expect
      .poll(() => chatCall<boolean>(a, "return Boolean(holder.state?.isLogged);"), { timeout: 30_000 })
      .toBe(true);
    await expect
      .poll(() => chatCall<boolean>(b, "return Boolean(holder.state?.isLogged);"), { timeout: 30_000 })
      .toBe(true);
    const roomId = await chatCall<string>(
      a,
      `const client = holder.state.client;
       const made = await client.createRoom({
         preset: "trusted_private_chat", is_direct: true, room_alias_name: "${AVA}__${BEN}",
         invite: ["@u${BEN}:localhost"],
       });
       return made.room_id;`,
    );
    // Joining comes second because this preset makes the room invite-only, and Ben's invitation is
    // sent with its creation. `JSON.stringify` turns the id into a quoted literal for the script.
    await chatCall(b, `await holder.state.client.joinRoom(${JSON.stringify(roomId)}); return true;`);
  }

  async function callBenFromProfile(a: Page): Promise<void> {
    // A full page load by URL, not navigation inside the app; the method returns once Ava's own
    // ringing page is visible.
    await a.goto(`${server().url}/NewUserProfilePage?userId=${BEN}`);
    await a.getByRole("button", { name: "video call" }).click();
    await ringing(a).waitFor({ timeout: 20_000 });
  }

  it("rings the callee, both see each other, the caller tips and hangs up, and both chats get the call record", async () => {
    const { a, b, other } = await twoUsers();
    try {
      // Must precede the call: the record checked at the end is written into this chat.
      await directChat(a, b);
      await callBenFromProfile(a);
      await ringing(b).waitFor({ timeout: 20_000 });
      await expect.poll(() => ringing(b).getByRole("heading").textContent()).toContain("Ava");
      if (SHOTS) await b.screenshot({ path: `${SHOTS}/video_call_ringing_phone.png` });

      await b.getByTestId("call-accept").click();
      await room(a).waitFor({ timeout: 20_000 });
      await room(b).waitFor({ timeout: 20_000 });
      // Two playing videos on each side mean the own preview and the peer's picture, so media has
      // to flow in both directions.
      await expect.poll(() => playingVideos(a), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => playingVideos(b), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/video_call_room_phone.png` });

      // Ben follows Ava already: her room offers to follow him back.
      await a.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
      // Read just before the gift. The check below is an upper bound, so a balance of 300 must
      // fall to 290 or less, and any further charge during the call does not break it.
      const before = ledger(server().backend.context).of(AVA).diamonds;
      await a.getByTestId("call-gift").click();
      const panel = a.getByTestId("send-gifts");
      await panel.waitFor({ timeout: 10_000 });
      await panel.getByRole("button", { name: "Kiss" }).click();
      await panel.getByRole("button", { name: "Send" }).click();
      await expect
        .poll(() => ledger(server().backend.context).of(AVA).diamonds, { timeout: 10_000 })
        .toBeLessThanOrEqual(before - 10);
      await a.keyboard.press("Escape");

      if (SHOTS) await a.screenshot({ path: `${SHOTS}/video_call_gift_phone.png` });
      await a.getByRole("button", { name: "Hang up", exact: true }).click();
      // Hanging up asks for confirmation; the room closes only after "Yes".
      await a.getByRole("button", { name: "Yes" }).click();
      await room(a).waitFor({ state: "detached", timeout: 20_000 });
      // Ben does nothing here: his room has to close because Ava left, and it gets a longer limit
      // than hers.
      await room(b).waitFor({ state: "detached", timeout: 30_000 });
      // Comparing the filtered list with an empty one makes a failure print the calls that are
      // still open.
      expect(oneToOneCalls(server().backend.context).filter((c) => c.phase !== "ended")).toEqual([]);

      // Each client receives the record through its own sync, so both are polled; a message in any
      // room starting with "Call for " is enough.
      for (const page of [a, b]) {
        await expect
          .poll(async () => (await messageBodies(page)).some((m) => m.startsWith("Call for ")), {
            timeout: 30_000,
          })
          .toBe(true);
      }
    } finally {
      await other.context.close();
    }
  });

  it("a callee who declines closes the caller's page with the reason", async () => {
    const { a, b, other } = await twoUsers();
    try {
      await callBenFromProfile(a);
      await ringing(b).waitFor({ timeout: 20_000 });
      await b.getByTestId("call-reject").click();
      // The reason is checked before the page's disappearance, since the text might not outlast
      // the page.
      await expect
        .poll(() => a.getByText("The other side declined the call").count(), { timeout: 20_000 })
        .toBe(1);
      await ringing(a).waitFor({ state: "detached", timeout: 20_000 });
      await ringing(b).waitFor({ state: "detached", timeout: 20_000 });
    } finally {
      await other.context.close();
    }
  });
});
