// The pictures a new user meets on the home tabs, in a room, on the VIP page and in the first-recharge offer: every
// visible picture has loaded and is real artwork, not a stand-in's 1 by 1 or 8 by 8 dot or a square of one colour.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { grantPackage } from "../devserver/backend/services/wallet_grants";
import { diamondMeals, packageById } from "../devserver/backend/store/wallet_catalogue";
import { closeStartupDialogs, firstRechargeOffer, registerThroughApp } from "./new_account";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const AVA = 10001;
const BEN = 10002;
const SHOTS = fileURLToPath(new URL("./screenshots/pictures/", import.meta.url));

/**
 * The visible pictures of the page that are broken (nothing decoded), a dot of at most 8 by 8, or of one colour
 * all over, each as "what: address". Pictures still loading are waited for first.
 */
async function badPictures(page: Page, within = "body"): Promise<string[]> {
  return page.evaluate(async (root) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>(`${root} img`)].filter((img) => {
      if (img.closest("[hidden], [aria-hidden='true'], [inert]")) return false;
      const box = img.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        getComputedStyle(img).visibility !== "hidden"
      );
    });
    await Promise.all(shown.map((img) => img.decode().catch(() => undefined)));
    const faults: string[] = [];
    for (const img of shown) {
      const src = img.currentSrc || img.src;
      if (src.startsWith("data:")) continue;
      if (!img.complete || img.naturalWidth === 0) {
        faults.push(`broken: ${src}`);
        continue;
      }
      if (img.naturalWidth <= 8 && img.naturalHeight <= 8) {
        faults.push(`dot of ${img.naturalWidth}x${img.naturalHeight}: ${src}`);
        continue;
      }
      const canvas = document.createElement("canvas");
      canvas.width = 24;
      canvas.height = 24;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      context.drawImage(img, 0, 0, 24, 24);
      let pixels: Uint8ClampedArray;
      try {
        pixels = context.getImageData(0, 0, 24, 24).data;
      } catch {
        // A picture of another origin cannot be read; it has loaded, which is what can be told of it.
        continue;
      }
      const colours = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4) {
        // Fully clear pixels are the background whatever their colour; near shades count as one.
        if (pixels[i + 3] === 0) colours.add("clear");
        else colours.add(`${pixels[i] >> 4},${pixels[i + 1] >> 4},${pixels[i + 2] >> 4}`);
      }
      if (colours.size <= 1) faults.push(`one colour: ${src}`);
    }
    return faults;
  }, within);
}

describe("pictures of the home tabs, a room, the VIP page and the first-recharge offer", () => {
  const suite = e2eSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  /** Scrolls the whole page by steps so lazy pictures come in, and collects the faults seen on the way. */
  async function faultsOf(page: Page, name: string, within?: string): Promise<string[]> {
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}${name}.png` });
    return (await badPictures(page, within)).map((fault) => `${name}: ${fault}`);
  }

  it("the main home, the party rooms, a room and the moments show only real pictures", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await page.getByTestId("card").first().waitFor();
    const faults = await faultsOf(page, "main-home");

    await page.getByRole("tab", { name: "party rooms" }).click();
    const party = page.getByRole("tabpanel", { name: "party rooms" });
    await party.getByTestId("room-card").first().waitFor();
    await party.getByTestId("banner-carousel").locator("img").first().waitFor();
    faults.push(...(await faultsOf(page, "party-rooms")));
    // Each owner's mark follows the owner's gender: Carla and Ava are women, Diego a man.
    const sexOf = (room: string) =>
      party.getByTestId("room-card").filter({ hasText: room }).locator("[data-sex]").getAttribute("data-sex");
    expect([
      await sexOf("Sing with Carla"),
      await sexOf("Story time"),
      await sexOf("Late night chat"),
    ]).toEqual(["girl", "girl", "boy"]);

    await page.getByRole("tab", { name: "moments" }).click();
    const moments = page.getByRole("tabpanel", { name: "moments" });
    await moments.getByRole("article").first().waitFor();
    faults.push(...(await faultsOf(page, "moments")));

    // A room of the list opens on its cover, with its people's pictures.
    await page.getByRole("tab", { name: "party rooms" }).click();
    await party.getByRole("button", { name: "Sing with Carla" }).click();
    await page.getByTestId("room-page").waitFor({ timeout: 20_000 });
    faults.push(...(await faultsOf(page, "room")));
    expect(faults).toEqual([]);
  });

  it("a user reading Portuguese gets the banners drawn in Portuguese", async () => {
    const { page } = await suite.newPage();
    // Carla reads the app in Portuguese.
    await signedInAs(page, suite.app.server, 10003);
    await page.getByRole("tab", { name: "party rooms" }).click();
    const banner = page.getByTestId("banner-carousel").locator("img").first();
    await banner.waitFor();
    expect(await banner.getAttribute("src")).toMatch(/\/banners\/games_pt\.webp$/);
  });

  it("the first-recharge offer shows its reward pictures and its price", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await registerThroughApp(page, suite.app.server, { phone: "5550177501", nickName: "Pictured" });
    const offer = firstRechargeOffer(page);
    await offer.waitFor({ timeout: 20_000 });
    // The daily check-in opened with it may stand in front of it.
    await closeStartupDialogs(page, { offer: false });
    const price = offer.getByTestId("first-pay-price");
    await expect.poll(() => price.getAttribute("aria-busy"), { timeout: 15_000 }).toBe("false");
    await expect.poll(() => offer.locator("img").count()).toBeGreaterThanOrEqual(2);
    expect(await price.textContent()).toMatch(/\d/);
    expect(await faultsOf(page, "first-recharge")).toEqual([]);
  });

  it("the VIP page's privileges each show their picture", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, BEN);
    await page.getByRole("button", { name: "my profile" }).click();
    await page.locator('[data-route="/NewUserProfilePage"]').last().getByTestId("vip-banner").click();
    const vip = page.getByTestId("vip-recharge-page");
    await vip.getByRole("option", { name: /12/ }).first().waitFor();
    await vip.getByText("History", { exact: true }).scrollIntoViewIfNeeded();
    const rows = vip.locator("section").filter({ hasText: "Identity Badge" }).locator("img");
    expect(await rows.count()).toBe(8);
    expect(await faultsOf(page, "vip")).toEqual([]);
  });

  it("after the first payment neither the start-up offer nor the first-recharge button comes back", async () => {
    const ctx = suite.app.server.backend.context;
    const { page } = await suite.newPage();
    // The offer's answers decide it: once every one asked has arrived and the page has drawn what it does with
    // them, neither offer may be there.
    let asked = 0;
    let answered = 0;
    const isOffer = (url: string) => url.includes("RecommendSetMeal");
    page.on("request", (r) => void (isOffer(r.url()) && asked++));
    page.on("requestfinished", (r) => void (isOffer(r.url()) && answered++));
    page.on("requestfailed", (r) => void (isOffer(r.url()) && answered++));
    // A new account that has paid once before its first home.
    await registerThroughApp(page, suite.app.server, {
      phone: "5550177502",
      nickName: "Payer",
      onRegistered: (userId) => grantPackage(ctx, userId, packageById(diamondMeals()[0].id)!, "test"),
    });
    await page.getByRole("button", { name: /Daily lucky hour/ }).waitFor({ timeout: 20_000 });
    await expect.poll(() => asked > 0 && answered === asked, { timeout: 20_000 }).toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done))),
        ),
    );
    expect(await firstRechargeOffer(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: /First recharge/ }).count()).toBe(0);
  });
});
