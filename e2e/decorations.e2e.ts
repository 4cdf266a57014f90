/*
 * Drives the decoration pages in a real browser as two users and compares what is on screen with
 * the backend's own stores, read directly through the backend context. Each test opens a page
 * through the suite, signs in on the own profile and goes from there into a shop. Store values are
 * read once, after the page has shown that the action is finished, while the chat presence is
 * polled because it follows later. The accessibility checks and screenshots run along the way, on
 * the pages as they stand at that step.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { decorationStore } from "../devserver/backend/services/decoration_store";
import { ledger } from "../devserver/backend/services/ledger";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { seriousViolations, smallTapTargets } from "./accessibility";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const AVA = 10001; // a member with 320 diamonds
const BEN = 10002; // 15 diamonds, 40 crystals, not a member
/**
 * Resolved from the module's own URL, so the working directory does not matter. The trailing slash
 * stays in the path, which is why file names are appended without a separator.
 */
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

// Buying and wearing decorations from the own profile, checked on the backend, in the chat presence and on screen.
describe("decorations", () => {
  const suite = e2eSuite();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  // Pages can lie on top of each other, so the last match is taken as the top one. The locator is
  // looked up anew at each use and follows the page as it changes.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
  // Joins both kinds of findings before the one assertion, so a failure lists them all under the
  // page's name.
  async function checkAccessibility(page: Page, name: string): Promise<void> {
    const found = [...(await seriousViolations(page)), ...(await smallTapTargets(page))];
    expect(found, name).toEqual([]);
  }
  const noLoading = (page: Page) =>
    expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

  // Needs a page already opened by the suite. The phone size is set before signing in, so the
  // profile is laid out narrow from the start; the returned locator is the profile page, for
  // lookups within it.
  async function ownProfile(page: Page, userId: number) {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, userId);
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("profile-nickname").waitFor();
    await noLoading(page);
    return profile;
  }

  it("buys a diamond frame in the frame shop, wears it and sees it on the own profile", async () => {
    await suite.newPage();
    const { page } = suite.open;
    const ctx = suite.app.server.backend.context;
    const profile = await ownProfile(page, AVA);
    await profile.getByRole("button", { name: "edit profile" }).click();
    const editor = route(page, "/EditUserProfilePage");
    await editor.getByRole("button", { name: /Change avatar/ }).click();

    const shop = route(page, "/AvatarSettingsPage");
    await shop.getByRole("region", { name: "Diamond frames" }).waitFor();
    await noLoading(page);
    await page.screenshot({ path: `${SHOTS}avatar-frames-phone.png`, fullPage: true });
    await checkAccessibility(page, "avatar frame shop");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}avatar-frames-desktop.png` });
    // Back to the phone size after the desktop picture, as the dialog and the later steps are
    // pictured on a phone.
    await page.setViewportSize({ width: 390, height: 844 });
    await shop.getByRole("button", { name: "Rose ring" }).click();
    const dialog = page.getByRole("dialog", { name: "Rose ring" });
    await dialog.getByRole("button", { name: "Use now" }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}avatar-frame-dialog-phone.png` });
    // A double tap buys once.
    await dialog.getByRole("button", { name: "Use now" }).dblclick();
    await expect.poll(() => dialog.count()).toBe(0);

    // The closed dialog is the sign that the purchase is done. From 320 diamonds one purchase of
    // 30 leaves 290; a second one from the double tap would leave 260.
    expect(ledger(ctx).of(AVA).diamonds).toBe(290);
    expect(decorationStore(ctx).wornOf(AVA).headframe).toBe(1);
    const homeserver = suite.app.server.homeserver;
    await expect
      .poll(() => homeserver.admin.statusMsg(`@u${AVA}:${homeserver.serverName}`), { timeout: 15_000 })
      .toContain("frame_rose.svg");

    await shop.getByRole("button", { name: "back" }).click();
    await editor.getByRole("button", { name: "back" }).click();
    // Matches on the end of the frame's address, so the host and folder before the file name do
    // not matter.
    const framed = profile.locator('[data-frame$="frame_rose.svg"]');
    await expect.poll(() => framed.count()).toBe(1);
    // The closed editor must have left the document before the screenshot, or it could still cover
    // the profile.
    await expect.poll(() => page.locator('[data-route="/EditUserProfilePage"]').count()).toBe(0);
    await noLoading(page);
    await page.screenshot({ path: `${SHOTS}profile-framed-phone.png` });
  });

  it("takes the frame off on the mine page and opens the avatar picture full screen", async () => {
    const ctx = suite.app.server.backend.context;
    // Puts frame 1, the rose ring, on Ben straight in the store, before his page opens, so the
    // test starts with something to take off.
    decorationStore(ctx).grant(BEN, 1);
    decorationStore(ctx).wear(BEN, "headframe", 1);
    await suite.newPage();
    const { page } = suite.open;
    const profile = await ownProfile(page, BEN);
    await profile.getByRole("button", { name: "edit profile" }).click();
    await route(page, "/EditUserProfilePage")
      .getByRole("button", { name: /Change avatar/ })
      .click();
    const shop = route(page, "/AvatarSettingsPage");
    await shop.getByRole("button", { name: "Mine" }).click();
    // The mine page answers to the same route name as the shop, so only the wait for its heading
    // proves that the view has changed.
    const mine = route(page, "/AvatarSettingsPage");
    await mine.getByRole("heading", { name: "Mine" }).waitFor();
    await mine.getByRole("button", { name: "Rose ring" }).click();
    await page.screenshot({ path: `${SHOTS}avatar-frames-mine-phone.png` });
    await mine.getByRole("button", { name: "Take off" }).click();
    // The button turning back to "Use now" marks the end of the removal; only then is the store
    // read, where the slot must be absent.
    await mine.getByRole("button", { name: "Use now" }).waitFor();
    expect(decorationStore(ctx).wornOf(BEN).headframe).toBeUndefined();

    await mine.getByRole("button", { name: "Avatar picture" }).click();
    const picture = route(page, "/AvatarImagesPage");
    await picture.getByRole("img", { name: "Avatar picture" }).waitFor();
    await picture.getByRole("button", { name: "back" }).click();
    await expect.poll(() => page.locator('[data-route="/AvatarImagesPage"]').count()).toBe(0);
  });

  it("wears a charm bubble from the dress-up shop and greys what the user cannot get", async () => {
    await suite.newPage();
    const { page } = suite.open;
    const ctx = suite.app.server.backend.context;
    const profile = await ownProfile(page, BEN);
    await profile.getByRole("button", { name: "decorations" }).click();
    const shop = route(page, "/DisguisePage");
    await shop.getByRole("button", { name: "Mint" }).waitFor();
    await noLoading(page);

    await shop.getByRole("button", { name: "Party" }).click();
    // Selecting another item or tab changes what this locator finds, so it serves again for the
    // room effect below. It reads the selected item's action, which for Party is a reason and not
    // a purchase.
    const action = shop.locator("[data-meaning]");
    expect(await action.textContent()).toBe("Get it in events");
    expect(await action.getAttribute("data-meaning")).toBe("unmet");

    await shop.getByRole("button", { name: "Mint" }).click();
    await page.screenshot({ path: `${SHOTS}dress-up-phone.png`, fullPage: true });
    await checkAccessibility(page, "dress-up shop");
    await shop.getByRole("button", { name: "Wear now" }).click();
    await shop.getByRole("button", { name: "Take off" }).waitFor();
    expect(decorationStore(ctx).wornOf(BEN).bubble).toBe(22);
    // The bubble costs 30 of Ben's 40 crystals, which leaves 10. The balance on the page is
    // polled, since it may be redrawn a little after the store has changed.
    expect(userDirectory(ctx).profile(BEN)?.crystals).toBe(10);
    await expect.poll(() => shop.getByTestId("crystal-balance").textContent()).toBe("10");
    const homeserver = suite.app.server.homeserver;
    // The pattern takes the two keys in either order, so the test does not depend on how the
    // status is serialised.
    await expect
      .poll(() => homeserver.admin.statusMsg(`@u${BEN}:${homeserver.serverName}`), { timeout: 15_000 })
      .toMatch(
        /"bubbleFrameUrl":"[^"]*bubble_mint\.svg".*"textColor":"#1B1A22"|"textColor":"#1B1A22".*bubble_mint/,
      );

    // Taking the bubble off clears it and its text colour in the presence.
    await shop.getByRole("button", { name: "Take off" }).click();
    await shop.getByRole("button", { name: "Wear now" }).waitFor();
    expect(decorationStore(ctx).wornOf(BEN).bubble).toBeUndefined();
    await expect
      .poll(() => homeserver.admin.statusMsg(`@u${BEN}:${homeserver.serverName}`), { timeout: 15_000 })
      .toMatch(/"bubbleFrameUrl":"".*"textColor":""|"textColor":"".*"bubbleFrameUrl":""/);

    await shop.getByRole("tab", { name: "Room effects" }).click();
    // The effect's SVGA movie plays in its preview.
    const painted = () =>
      shop.locator('canvas[data-svga$="effect_sparkle.svga"]').evaluate((canvas: HTMLCanvasElement) => {
        const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
        // Pixels come as four bytes each, red, green, blue and alpha, so indexes 3, 7, 11 and so
        // on are alpha. A fresh canvas is fully transparent, hence one alpha above 0 means
        // something was drawn. Without a 2D context the list is empty and the answer is false, so
        // the poll tries again.
        return Array.prototype.some.call(pixels, (v: number, i: number) => i % 4 === 3 && v > 0);
      });
    await expect.poll(painted, { timeout: 10_000 }).toBe(true);
    await shop.getByRole("button", { name: "Sparkle entry" }).click();
    await page.screenshot({ path: `${SHOTS}dress-up-effects-phone.png` });
    // Ben's 15 diamonds do not cover this effect. Unlike Party's, this action leads on: the click
    // opens the recharge dialog.
    expect(await action.textContent()).toBe("Not enough diamonds: top up");
    await action.click();
    await page.getByRole("dialog", { name: "Diamond recharge" }).waitFor();
  });
});
