// Journeys of accounts registered a minute ago, through the app's own screens: a new man and a new woman each
// get a video, a voice and a text match with a seeded user of the other sex; an adult's text match never pairs
// with the minor; and a chat with each demo user opens.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { textMatchHall, type TextMatch } from "../devserver/backend/services/batch_match";
import { randMatchHall } from "../devserver/backend/services/rand_match";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { videoMatchPool } from "../devserver/backend/services/video_match_pool";
import { chatCall } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { closeStartupDialogs, registerThroughApp } from "./new_account";
import { RTC_LAUNCH } from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";
import { homeAs, seesRemoteVideo } from "./video_match_pages";

const AVA = 10001;
const BEN = 10002;
const TIA = 10011;
/** The demo users who had a profile and no account; each is a whole account now. */
const DEMO_USERS = [
  [10005, "Emma"],
  [10006, "Felipe"],
  [10007, "Gabi"],
  [10008, "Hugo"],
  [10009, "Iris"],
  [10010, "Jonas"],
] as const;

describe("a newly registered account on every road of matching", () => {
  // Both sides of a new text pair may make their chat at the same moment; the homeserver refuses the second
  // one's room alias (409, which the browser logs), and that side keeps its own room.
  const aliasTaken = (text: string) => text.includes("status of 409 (Conflict)");
  // A picture asked of a host that is not served here fails in the browser, not in the app.
  const unservedHost = (text: string) => text.includes("net::ERR_NAME_NOT_RESOLVED");
  const suite = e2eSuite({
    launch: RTC_LAUNCH,
    ignoreError: (text) => aliasTaken(text) || unservedHost(text),
  });
  const backend = () => suite.app.server.backend.context;
  let nextPhone = 5550188100;

  /**
   * Registers a new number through the app and completes the first profile, then closes what a new account's
   * first home puts in front of it; answers the new user id.
   */
  async function registered(page: Page, gender: "Boy" | "Girl", nickName: string): Promise<number> {
    const phone = String((nextPhone += 1));
    await page.setViewportSize({ width: 390, height: 844 });
    const userId = await registerThroughApp(page, suite.app.server, { phone, nickName, gender });
    // The backend reads what the creation page set from the one record every service reads.
    expect(userDirectory(backend()).profile(userId)?.sex).toBe(gender === "Boy" ? "MAN" : "WOMEN");
    await closeStartupDialogs(page);
    return userId;
  }

  /**
   * The prompts a home puts in front of its buttons, some a moment after it showed: a new user's daily check-in,
   * the first-recharge offer, the games alert of a later opening, the rating prompt and the activity alerts.
   */
  const HOME_PROMPTS = [
    "Daily rewards",
    "first recharge offer",
    "games",
    "rate us",
    "pay with diamonds",
    "video matches",
    "become a member",
  ];

  /** Presses one of the home's match buttons, closing the home's prompts that stand in front of it. */
  async function pressMatch(page: Page, name: "Video" | "Voice" | "Soul chat"): Promise<void> {
    await pressThroughDialogs(page, page.getByRole("group", { name: "match" }).getByRole("button", { name }));
  }

  /**
   * Presses `button`, closing the prompts named in `expected` that come in front of it and waiting out the
   * app's loading overlay. Any other dialog is not this road's: the case fails with its name and text instead of
   * pressing it away.
   */
  async function pressThroughDialogs(
    page: Page,
    button: Locator,
    expected: readonly string[] = HOME_PROMPTS,
  ): Promise<void> {
    // Longer than a chat long poll (30 s): the page's own requests may wait behind the suite's other traffic.
    const deadline = Date.now() + 45_000;
    for (;;) {
      try {
        // A trial first, then the click with room to finish: a short wait that runs out while the click is
        // being performed reports a click that landed as failed, and the next round would press the button
        // again, or look for it behind what the first press opened.
        await button.click({ timeout: 1_000, trial: true });
        await button.click({ timeout: 10_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
      // The app's loading overlay (a request of the page under way) is the road's own: it ends by itself.
      if ((await page.locator('[data-overlay="loading"]').count()) > 0) {
        await page.waitForTimeout(300);
        continue;
      }
      // The dialog on top is the last one drawn; one under it takes no tap.
      const dialogs = page.getByRole("dialog").or(page.getByRole("alertdialog"));
      if ((await dialogs.count()) === 0) continue;
      const top = dialogs.last();
      const seen = await top
        .evaluate((el) => {
          const labelledBy = el.getAttribute("aria-labelledby");
          const label = labelledBy ? document.getElementById(labelledBy)?.textContent : null;
          const name = (label ?? el.getAttribute("aria-label") ?? "").trim();
          return { name, loading: el.querySelector('[data-overlay="loading"]') !== null };
        })
        .catch(() => undefined);
      // Gone while it was read: look again.
      if (seen === undefined) continue;
      // A loading overlay shown after the look above (the profile page loads its parts one after another, each
      // under its own) is the road's own as well.
      if (seen.loading) {
        await page.waitForTimeout(300);
        continue;
      }
      const { name } = seen;
      if (!expected.some((n) => n.toLowerCase() === name.toLowerCase())) {
        const text = await top.innerText().catch(() => "");
        throw new Error(`an unexpected dialog "${name}" stands in front of the button: ${text.trim()}`);
      }
      // The rating prompt and the first-recharge offer have their own close button; the others close with the
      // keyboard's back.
      const close = top.getByRole("button", { name: /^close$/i });
      const closed =
        (await close.count()) > 0 &&
        (await close
          .last()
          .click({ timeout: 1_000 })
          .then(
            () => true,
            () => false,
          ));
      if (!closed) await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
    }
  }

  async function hangUpVideo(page: Page): Promise<void> {
    await page.getByRole("button", { name: "End the call?" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await page.waitForURL(/\/tab\/home$/, { timeout: 15_000 });
  }

  async function hangUpVoice(page: Page): Promise<void> {
    await page.getByTestId("voice-room-hangup").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await page.waitForURL(/\/tab\/home$/, { timeout: 15_000 });
  }

  /** The text match the user's chat was opened for: the one they paid. */
  function paidTextMatch(userId: number): TextMatch | undefined {
    return [...backend().db.table<number, TextMatch>("text_matches").peekValues()].find((m) =>
      m.paid.includes(userId),
    );
  }

  /**
   * The new user meets `seeded` (of the other sex) by video, by voice and by text. In the video match the woman
   * keeps the room open and the man joins it, whichever of the two is new.
   */
  async function meetsEveryWay(newcomer: Page, me: number, seeded: number, iAmTheMan: boolean) {
    const other = await newIsolatedPage(suite.app.browser);
    try {
      await homeAs(other.page, suite.app.server, seeded);
      const [man, woman] = iAmTheMan ? [newcomer, other.page] : [other.page, newcomer];

      // Video: the woman opens her room, the man presses match and is paired into it.
      await pressMatch(woman, "Video");
      await woman.getByTestId("video-match-room").waitFor({ timeout: 20_000 });
      const womanId = iAmTheMan ? seeded : me;
      await expect
        .poll(() =>
          [...videoMatchPool(backend()).rooms.values()].some((r) => r.anchorId === womanId && !r.closed),
        )
        .toBe(true);
      await pressMatch(man, "Video");
      for (const page of [man, woman])
        await page.getByTestId("video-match-call").waitFor({ timeout: 30_000 });
      await seesRemoteVideo(man);
      await seesRemoteVideo(woman);
      await hangUpVideo(man);
      // The woman is back in her waiting view; she leaves it by opening the app again.
      await woman.getByTestId("video-match-room").waitFor({ timeout: 15_000 });
      await woman.goto(`${suite.app.server.url}/`);
      await woman.waitForURL(/\/tab\/home$/, { timeout: 20_000 });

      // Voice: both press match and meet in one voice room.
      await pressMatch(newcomer, "Voice");
      await expect.poll(() => randMatchHall(backend()).isWaiting(me), { timeout: 15_000 }).toBe(true);
      await pressMatch(other.page, "Voice");
      for (const page of [newcomer, other.page])
        await page.getByTestId("voice-match-room").waitFor({ timeout: 30_000 });
      const pair = randMatchHall(backend()).pairOf(me);
      expect(pair && [pair.owner, pair.joiner].sort()).toEqual([me, seeded].sort());
      await hangUpVoice(newcomer);
      await other.page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      expect(other.errors.filter((e) => !aliasTaken(e))).toEqual([]);
    } finally {
      await other.context.close();
    }

    // Text: the stand-in names demo accounts to whoever waits alone, as under `npm start`; the chat opens well
    // before the page's give-up, with a partner of the other sex.
    await pressMatch(newcomer, "Soul chat");
    await newcomer.waitForURL(/\/Chat\?/, { timeout: 25_000 });
    const match = paidTextMatch(me);
    expect(match).toBeDefined();
    const partner = match!.users[0] === me ? match!.users[1] : match!.users[0];
    expect(userDirectory(backend()).profile(partner)?.sex).toBe(iAmTheMan ? "WOMEN" : "MAN");
    expect(partner).not.toBe(TIA);
  }

  it("a new man gets a video, a voice and a text match with a seeded woman", async () => {
    const hall = textMatchHall(backend());
    hall.pairing = "demo";
    try {
      const { page } = await suite.newPage();
      const me = await registered(page, "Boy", "New Man");
      await meetsEveryWay(page, me, AVA, true);
    } finally {
      hall.pairing = "off";
    }
  });

  it("a new woman gets a video, a voice and a text match with a seeded man", async () => {
    const hall = textMatchHall(backend());
    hall.pairing = "demo";
    try {
      const { page } = await suite.newPage();
      const me = await registered(page, "Girl", "New Woman");
      await meetsEveryWay(page, me, BEN, false);
    } finally {
      hall.pairing = "off";
    }
  });

  it("an adult's text match never pairs with the minor, who waits in the same hall", async () => {
    const hall = textMatchHall(backend());
    hall.pairing = "demo";
    const minor = await newIsolatedPage(suite.app.browser);
    try {
      await signedInAs(minor.page, suite.app.server, TIA);
      // Her app asks for text partners in the background once its chat has signed in; no adult is hers.
      await expect.poll(() => hall.isWaiting(TIA), { timeout: 30_000 }).toBe(true);
      const { page } = await suite.newPage();
      const me = await registered(page, "Boy", "Grown Up");
      await pressMatch(page, "Soul chat");
      await page.waitForURL(/\/Chat\?/, { timeout: 25_000 });
      expect(paidTextMatch(me)?.users).not.toContain(TIA);
      const matches = [...backend().db.table<number, TextMatch>("text_matches").peekValues()];
      expect(matches.filter((m) => m.users.includes(TIA))).toEqual([]);
      expect(matches.filter((m) => m.users.includes(me)).length).toBeGreaterThan(0);
    } finally {
      hall.pairing = "off";
      await minor.context.close();
    }
  });

  it.each(DEMO_USERS)("a chat with the demo user %i (%s) opens", async (userId, name) => {
    const { page } = await suite.newPage();
    await homeAs(page, suite.app.server, AVA);
    await page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${userId}`);
    await pressThroughDialogs(page, page.getByRole("button", { name: "chat" }));
    await page.waitForURL(/\/Chat/, { timeout: 30_000 });
    const roomId = new URL(page.url()).searchParams.get("id") ?? "";
    expect(roomId).toMatch(/^!/);
    // The demo user is a chat user: invited into the pair's room, and named in it.
    // The room and its invitation reach the client by sync, a moment after the page opened.
    await expect
      .poll(
        () =>
          chatCall<string[]>(
            page,
            `return holder.state.client.getRoom(${JSON.stringify(roomId)})?.getMembers().map((m) => m.userId) ?? [];`,
          ),
        { timeout: 20_000 },
      )
      .toContain(`@u${userId}:localhost`);
    await page.locator('[data-route="/Chat"]').getByText(name).first().waitFor({ timeout: 20_000 });
  });
});
