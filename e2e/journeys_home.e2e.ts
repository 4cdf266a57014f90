// The home's roads as users take them, in the packaged Chromium with the camera and microphone permissions left at
// "prompt" (nothing is granted to the pages): a call and a match with the call records they leave, the offers that
// sell in place, a call the caller cannot pay for, and a minor's adult verification.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { homeState } from "../devserver/backend/services/home";
import { ledger } from "../devserver/backend/services/ledger";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { offerFirstRecharge } from "../devserver/backend/services/wallet_grants";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";
import { homeAs, pressVideoMatch, seesRemoteVideo } from "./video_match_pages";

const AVA = 10001;
const BEN = 10002;
const TIA = 10011;
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

describe("home journeys", () => {
  // The call record looks the pair's chat up by its alias first; a chat nobody made yet answers 404.
  const suite = e2eSuite({ launch: RTC_LAUNCH, ignoreError: (text) => text.includes("status of 404") });
  const server = () => suite.app.server;
  const account = (userId: number) => ledger(server().backend.context).of(userId);
  const userDirectoryOf = (userId: number) => userDirectory(server().backend.context).profile(userId)!;

  /** Ben with no free or rewarded video match left today. */
  function noFreeVideo(userId: number) {
    const l = ledger(server().backend.context);
    account(userId).freeUsed.video = l.rules.freePerDay.video;
    account(userId).adsUsed.video = l.rules.adsPerDay.video;
  }

  async function openRecords(page: Page) {
    await page.getByRole("button", { name: "call records" }).click();
    return page.getByRole("region", { name: "call records" });
  }

  /** The store stand-in's sheet: the purchase is confirmed as a person would. */
  async function buyInStore(page: Page) {
    // The store's sheet speaks the user's language: English, or Portuguese for Carla.
    await page
      .getByRole("dialog", { name: /^(Store purchase|Compra na loja)$/ })
      .getByRole("button", { name: /^(Buy|Comprar)$/ })
      .click();
  }

  it("a video call and a video match, both with the camera at prompt, appear in both users' records", async () => {
    const a = (await suite.newPage()).page;
    const other = await newIsolatedPage(suite.app.browser);
    const b = other.page;
    try {
      await homeAs(a, server(), AVA);
      await homeAs(b, server(), BEN);
      await server().realtime.whenAuthenticated(BEN, 20_000);

      // Ava calls Ben from his profile; he accepts; both see the other's camera.
      await a.goto(`${server().url}/NewUserProfilePage?userId=${BEN}`);
      await a.getByRole("button", { name: "video call" }).click();
      await b.getByTestId("video-1v1-page").waitFor({ timeout: 20_000 });
      await b.getByTestId("call-accept").click();
      await a.getByTestId("video-1v1-room").waitFor({ timeout: 20_000 });
      await expect
        .poll(
          () =>
            a
              .locator("video")
              .evaluateAll((v) => v.filter((e) => (e as HTMLVideoElement).videoWidth > 0).length),
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThanOrEqual(2);
      // Nothing tells a user whose camera works that it is off.
      expect(await a.getByText("Your camera is off").count()).toBe(0);
      expect(await b.getByText("Your camera is off").count()).toBe(0);
      await a.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
      await a.getByRole("button", { name: "Hang up", exact: true }).click();
      await a.getByRole("button", { name: "Yes" }).click();
      await b.getByTestId("video-1v1-room").waitFor({ state: "detached", timeout: 30_000 });

      // A match: Ava waits, Ben pays and is paired with her.
      noFreeVideo(BEN);
      account(BEN).diamonds = 500;
      await a.goto(`${server().url}/tab/home`);
      await b.goto(`${server().url}/tab/home`);
      await pressVideoMatch(a);
      await a.getByTestId("video-match-room").waitFor();
      await pressVideoMatch(b);
      await b.getByTestId("video-match-call").waitFor({ timeout: 20_000 });
      await seesRemoteVideo(b);
      expect(await b.getByText("Your camera is off").count()).toBe(0);
      await b.getByRole("button", { name: "End the call?" }).click();
      await b.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
      await b.waitForURL(/\/tab\/home$/, { timeout: 15_000 });

      // Ava (VIP) sees Ben twice in the video tab: the call and the match.
      await a.goto(`${server().url}/tab/home`);
      const records = await openRecords(a);
      await expect
        .poll(() => records.getByTestId("record-name").allTextContents(), { timeout: 15_000 })
        .toEqual(["Ben", "Ben"]);
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/journeys_home_records.png` });
      // Nothing older than the two: the stand-in invents no records.
      expect(homeState(server().backend.context).callRecords.get(AVA)).toHaveLength(2);
    } finally {
      await other.context.close();
    }
  });

  it("the records' VIP offer buys VIP in place, in the store, for a user without VIP", async () => {
    const { page } = await suite.newPage();
    await homeAs(page, server(), BEN);
    expect(account(BEN).isVip).toBe(false);
    const records = await openRecords(page);
    const veil = records.getByTestId("vip-veil");
    await veil.getByTestId("offer-package").click();
    await page
      .getByRole("dialog", { name: "Payment method" })
      .getByRole("button", { name: "Google Play" })
      .click();
    await buyInStore(page);
    await expect.poll(() => account(BEN).isVip, { timeout: 15_000 }).toBe(true);
  });

  it("the pre-match video alert shows its package's price and buys it in place: the diamonds rise", async () => {
    const { page } = await suite.newPage();
    noFreeVideo(BEN);
    account(BEN).diamonds = 0;
    await homeAs(page, server(), BEN);
    await pressVideoMatch(page);
    const alert = page.getByRole("dialog", { name: "video matches" });
    const pack = alert.getByTestId("offer-package");
    await expect.poll(() => pack.getAttribute("aria-busy"), { timeout: 15_000 }).toBe("false");
    expect(await pack.textContent()).toMatch(/\$\d/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/journeys_home_video_alert.png` });
    await pack.click();
    await page
      .getByRole("dialog", { name: "Payment method" })
      .getByRole("button", { name: "Google Play" })
      .click();
    await buyInStore(page);
    await expect.poll(() => account(BEN).diamonds, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it("a new user the backend offers the first recharge sees the offer at start and buys it: the diamonds rise", async () => {
    const ctx = server().backend.context;
    // Carla, made an hour ago: a new account (the backend's one date; her profile shows it).
    const userId = 10003;
    ctx.accounts.byUserId(userId)!.createdAtMs = ctx.now() - 3_600_000;
    userDirectoryOf(userId).countryCode = "US";
    offerFirstRecharge(ctx, userId);
    const { page } = await suite.newPage();
    await homeAs(page, server(), userId);
    await server().realtime.whenAuthenticated(userId, 20_000);
    // Carla reads the app in Portuguese.
    const offer = page.getByRole("dialog", { name: "oferta de primeira recarga" });
    await offer.waitFor({ timeout: 20_000 });
    const price = offer.getByTestId("first-pay-price");
    await expect.poll(() => price.textContent(), { timeout: 15_000 }).toMatch(/\$0\.99/);
    await price.click();
    // Carla reads the app in Portuguese: the sheet's method is found by its name.
    await page.getByRole("button", { name: "Google Play" }).click();
    await buyInStore(page);
    await expect.poll(() => account(userId).diamonds, { timeout: 15_000 }).toBeGreaterThanOrEqual(600);
    // The paid offer closes itself.
    await offer.waitFor({ state: "detached", timeout: 15_000 });
    // A new user's suggested card carries the guide animation, drawn by the app's SVGA player.
    const guide = page.locator('canvas[data-animation="assets/images/guide.svga"]');
    await expect
      .poll(
        () =>
          guide.evaluate((c) => {
            const canvas = c as HTMLCanvasElement;
            const pixels =
              canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
            return [...pixels].some((v) => v !== 0);
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
  });

  it("a seeded month-old account opens the home four times on a fresh data folder: no rate-us, the three games in turn, then none", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // Iris signs in by her number and password, as on a phone that never ran the app.
    await page.goto(`${server().url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await page.getByLabel("Phone number", { exact: true }).fill("5550100109");
    await page.getByLabel("Password", { exact: true }).fill(server().backend.context.settings.demoPassword);
    await page.getByRole("button", { name: "sign in" }).click();
    await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });

    const games = page.getByRole("dialog", { name: "games" });
    const rateUs = page.getByRole("dialog", { name: "rate us" });
    // Every opening passes the rate-us decision, which counts it for the day.
    const openingsToday = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.startsWith("vusk.review_alert_count"));
        return key === undefined ? 0 : Number(JSON.parse(localStorage.getItem(key) ?? "0"));
      });
    for (const [opening, video] of [
      [1, "game_a.mp4"],
      [2, "game_b.mp4"],
      [3, "game_c.mp4"],
      [4, undefined],
    ] as const) {
      if (opening > 1) {
        await page.reload();
        await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      }
      await expect.poll(openingsToday, { timeout: 20_000 }).toBe(opening);
      if (video === undefined) {
        // The start-up alert follows the rate-us decision within the same opening.
        await page.waitForTimeout(2_000);
        expect(await games.count()).toBe(0);
      } else {
        await games.waitFor({ timeout: 20_000 });
        expect(await games.getByTestId("game-preview").getAttribute("src")).toBe(`/assets/images/${video}`);
      }
      expect(await rateUs.count()).toBe(0);
    }
  });

  it("a call the caller cannot pay for closes its ring and offers the recharge at once", async () => {
    const { page } = await suite.newPage();
    account(AVA).diamonds = 0;
    try {
      await signedInAs(page, server(), AVA);
      await page.goto(`${server().url}/NewUserProfilePage?userId=${BEN}`);
      await page.getByRole("button", { name: "video call" }).click();
      const prompt = page.getByRole("alertdialog").filter({ hasText: "Not enough diamonds" });
      await prompt.waitFor({ timeout: 20_000 });
      await page.getByTestId("video-1v1-page").waitFor({ state: "detached", timeout: 10_000 });
      await prompt.getByRole("button", { name: "Confirm" }).click();
      await page.getByRole("dialog", { name: "Diamond recharge" }).waitFor({ timeout: 10_000 });
    } finally {
      account(AVA).diamonds = 320;
    }
  });

  it("a minor opens the adult verification from the home and sends it with a photo seen full screen", async () => {
    const { page } = await suite.newPage();
    await homeAs(page, server(), TIA);
    await page.getByRole("button", { name: "Unlock more features" }).click();
    const form = page.getByRole("dialog", { name: "Verify that you are an adult" });
    await form.getByLabel("Name", { exact: true }).fill("Tia Doe");
    await form.getByLabel("Phone number").fill("5550100011");
    await form.getByLabel("E-mail").fill("tia@example.test");
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "add photo" }).click();
    await page.getByRole("button", { name: "Album" }).click();
    await (
      await chooser
    ).setFiles({
      name: "id.png",
      mimeType: "image/png",
      buffer: Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
        "base64",
      ),
    });
    await form.getByRole("button", { name: "view photo" }).click();
    const viewer = page.getByRole("main", { name: "photos" });
    await viewer.waitFor();
    await viewer.locator("img").click();
    await viewer.waitFor({ state: "detached" });
    await form.getByRole("button", { name: "Submit" }).click();
    await form.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Under review" }).waitFor();
    expect(homeState(server().backend.context).minorAuditing.some((r) => r.userId === TIA)).toBe(true);
  });
});
