/*
 * Walks through the home tab in a real browser: drawing cards, following, paying gold, switching
 * tabs, and opening records, activities and profiles. Most cases start from `home`, which signs a
 * user in and returns once a card is on screen, and `draw` then turns cards over one at a time.
 * Expected numbers are compared with the devserver's ledger and user directory, read in the same
 * process, so a case proves both what the page shows and what the backend stored. Counts that
 * carry over are measured against a baseline taken at the start of the case.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { ok } from "../devserver/backend/context";
import { writeCallRecord } from "../devserver/backend/services/home";
import { ledger } from "../devserver/backend/services/ledger";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { CallRecordInfo_Status as Status, CallRecordInfo_Type as Type } from "../src/grpc/com/chat/video_pb";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

/**
 * The phone number serves only the case that goes through the login form; the others sign in by
 * user id.
 */
const AVA = { userId: 10001, phone: "5550100001" };
const BEN = 10002;
const CARLA = 10003;
/** Page 1 of the stand-in's batches hides the surprise box under its sixth card. */
const BOX_CARD = 5;

describe("the home in the browser", () => {
  const suite = e2eSuite();

  // Leaves the games alert off unless a case asks for it with `{ games: true }`. Waiting for the
  // first card means a caller can click cards straight away.
  async function home(userId = AVA.userId, { games = false } = {}): Promise<Page> {
    await suite.newPage();
    await signedInAs(suite.open.page, suite.app.server, userId, { games });
    await cards(suite.open.page).first().waitFor();
    return suite.open.page;
  }

  // Gives a locator, which looks the cards up anew at each use, so it stays valid while the batch
  // renders. `home` may use it above its declaration because it runs only after the suite body has
  // been evaluated.
  const cards = (page: Page) => page.getByTestId("card");

  /** Turns card `index` over and waits until it shows its face. */
  async function draw(page: Page, index: number): Promise<void> {
    // Taps on cards closer together than the cards' debounce (300 ms) are one tap.
    await page.waitForTimeout(350);
    // One click is enough to turn a card that lies face down. The face is polled because it
    // changes only some time after the click.
    await cards(page).nth(index).click();
    await expect.poll(() => cards(page).nth(index).getAttribute("data-face")).toBe("up");
  }

  it("signs in by phone and lands on the main home with a batch of cards from the stand-in", async () => {
    await suite.newPage();
    const { page } = suite.open;
    await page.goto(`${suite.app.server.url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await page.getByRole("main", { name: "phone login" }).waitFor();
    await page.getByLabel("Phone number", { exact: true }).fill(AVA.phone);
    // The password comes from the running backend's settings, so the form is filled with the value
    // that server was started with.
    await page
      .getByLabel("Password", { exact: true })
      .fill(suite.app.server.backend.context.settings.demoPassword);
    await page.getByRole("button", { name: "sign in" }).click();
    await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(9);
    expect(await page.getByRole("tab", { name: "home" }).getAttribute("aria-selected")).toBe("true");
    // The first entry of the day checks in and shows the run of days.
    await page.getByRole("dialog", { name: "Daily rewards" }).waitFor();
    // A run of 1 shows that the check-in was stored by the backend, beyond the dialog being
    // opened.
    expect(ledger(suite.app.server.backend.context).of(AVA.userId).signRun).toBe(1);
  });

  it("plays the games alert's looping preview in place of its placeholder picture", async () => {
    // Ava's account is a month old: her first opening of the day shows the games alert.
    const page = await home(AVA.userId, { games: true });
    const preview = page.getByRole("dialog", { name: "games" }).getByTestId("game-preview");
    await preview.waitFor({ state: "visible" });
    // HAVE_ENOUGH_DATA, and still playing after its three-second loop came round.
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
    // The wait is longer than one three-second round, so a clip that stopped at its end would be
    // found paused by the next check.
    await page.waitForTimeout(3_300);
    // A width above zero shows that the video has real picture dimensions, which `paused` alone
    // would not tell.
    expect(await preview.evaluate((v: HTMLVideoElement) => !v.paused && v.videoWidth > 0)).toBe(true);
  });

  it("opens a drawn user's card and follows, and the stand-in counts the new follower", async () => {
    const page = await home();
    const directory = userDirectory(suite.app.server.backend.context);
    // Ben may already have followers, so only the step of one is checked, in the directory and on
    // the card.
    const followers = directory.followerIds(BEN).length;
    await draw(page, 0);
    // The card is already face up after `draw`, so this second click opens the user's card instead
    // of turning it.
    await cards(page).nth(0).click();
    const card = page.getByTestId("user-card");
    await card.waitFor();
    expect(await card.getByRole("heading").textContent()).toBe("Ben");
    await card.getByRole("button", { name: "follow" }).click();
    // Polled until the follow has reached the backend; the follower counts are compared only after
    // that.
    await expect.poll(() => directory.isFollowing(AVA.userId, BEN)).toBe(true);
    expect(directory.followerIds(BEN).length).toBe(followers + 1);
    expect(await card.getByTestId("card-follower-count").textContent()).toBe(String(followers + 1));
    await expect.poll(() => card.getByRole("button", { name: "follow" }).count()).toBe(0);
  });

  it("prices the fourth card on the server and pays out the surprise box", async () => {
    // Turning cards also completes a mission that pays out gold; it stays out of this count.
    const undo = suite.app.server.backend.script("/com.chat.mission.MissionSystem/missionComplete", () =>
      ok(),
    );
    const page = await home();
    const account = ledger(suite.app.server.backend.context).of(AVA.userId);
    // A copied number, while `account` stays the ledger's live entry: later reads of
    // `account.golds` show each charge and are compared with this.
    const before = account.golds;
    // The first three cards cost nothing, so the balance must be unchanged after them.
    for (const index of [0, 1, 2]) await draw(page, index);
    expect(account.golds).toBe(before);
    expect(await page.getByTestId("price-badge").count()).toBeGreaterThan(0);
    await draw(page, 3);
    expect(account.golds).toBe(before - 1);
    // The fifth card drawn costs one gold more, and the box pays five. Starting from 100, the
    // fourth card leaves 99, this one 98, and the prize makes it 103, which is the `before + 3`
    // the page must show at the end.
    await draw(page, BOX_CARD);
    await expect.poll(() => page.getByTestId("prize-text").textContent()).toBe("GOLD*5");
    expect(account.golds).toBe(before - 2 + 5);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByTestId("golds").textContent()).toBe(String(before + 3));
    undo();
  });

  it("a broken luck-draw stream is replaced and the card's re-send is answered", async () => {
    const page = await home();
    // The break is armed before the click, so that the card's draw is what meets the broken
    // stream.
    const armed = await fetch(`${suite.app.server.url}/_admin/luck-draw`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ break: true }),
    });
    expect(armed.status).toBe(200);
    // Clicked once and directly, not through `draw`, because the recovery needs the longer wait of
    // eight seconds given below.
    await cards(page).nth(0).click();
    // The broken call is replaced by a fresh one on the card's next re-send, which the server answers.
    await expect.poll(() => cards(page).nth(0).getAttribute("data-face"), { timeout: 8_000 }).toBe("up");
  });

  it("switches every tab, each showing its page inside the shell (the party home, the moments feed and the chat list)", async () => {
    const page = await home();
    await page.getByRole("tab", { name: "party rooms" }).click();
    // Looking inside the tab panel proves that the page opened within the shell. The same scoping
    // keeps the "Nearby" tab below apart from the shell's own tabs.
    await page.getByRole("tabpanel", { name: "party rooms" }).getByTestId("chat-home-page").waitFor();
    expect(await page.getByRole("tab", { name: "party rooms" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "moments" }).click();
    await page.getByRole("tabpanel", { name: "moments" }).getByRole("tab", { name: "Nearby" }).waitFor();
    expect(await page.getByRole("tab", { name: "moments" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "messages" }).click();
    await page
      .getByRole("tabpanel", { name: "messages" })
      .getByTestId("chat-list")
      .waitFor({ timeout: 30_000 });
    expect(await page.getByRole("tab", { name: "messages" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "home" }).click();
    expect(await cards(page).first().isVisible()).toBe(true);
  });

  it("opens the call records from the header, with a VIP's partners by name", async () => {
    // A video match with Ben and a voice call with Carla, as the stand-in keeps them when they end.
    const ctx = suite.app.server.backend.context;
    // Both records are written before the page is opened, so they exist by the time the list is
    // asked for.
    writeCallRecord(ctx, "e2e-match", [AVA.userId, BEN], Type.video_match, Status.end, ctx.now());
    writeCallRecord(ctx, "e2e-call", [AVA.userId, CARLA], Type.voice, Status.end, ctx.now());
    const page = await home();
    await page.getByRole("button", { name: "call records" }).click();
    const records = page.getByRole("region", { name: "call records" });
    await expect.poll(() => records.getByTestId("record-name").first().textContent()).toBe("Ben");
    await records.getByRole("tab", { name: "Voice" }).click();
    await expect.poll(() => records.getByTestId("record-name").count()).toBeGreaterThan(0);
  });

  it("the activity page of a floating button closes by its close button and by Escape, giving the focus back", async () => {
    const page = await home();
    const button = page.getByRole("button", { name: /Daily lucky hour/ });
    const activity = page.locator('[data-route="/WebViewPage"]');
    await button.click();
    await activity.getByTitle("web page").waitFor();
    await page.keyboard.press("Escape");
    // Focus is checked only once the activity has left the document, since it goes back to the
    // button as part of closing.
    await activity.waitFor({ state: "detached" });
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);

    // The second round starts from the same button, so closing by Escape must have left it usable.
    await button.click();
    await activity.getByRole("button", { name: "Close" }).click();
    await activity.waitFor({ state: "detached" });
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await cards(page).first().isVisible()).toBe(true);
  });

  it("opens the own profile from the header avatar", async () => {
    const page = await home();
    await page.getByRole("button", { name: "my profile" }).click();
    // Takes the last match in the document, in case more than one element carries this route.
    const profile = page.locator('[data-route="/NewUserProfilePage"]').last();
    await expect.poll(() => profile.getByTestId("profile-nickname").textContent()).toBe("Ava");
  });
});
