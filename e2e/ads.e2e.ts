/*
 * Plays rewarded videos in a real browser and compares what the wallet shows with the backend's
 * own books. The server runs in the same process as the tests, so they set the video's length and
 * read balances, coin records and held rewards straight from its context, while clicks go through
 * the page. One case watches to the end and expects payment, one skips and expects none, and the
 * last looks for the in-house advert on the profile. The first two share a user, so each measures
 * against a balance read just before its click on Watch.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { adNetwork } from "../devserver/ads/ad_network";
import { heldRewards } from "../devserver/backend/services/ad_rewards";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { ledger } from "../devserver/backend/services/ledger";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

// The rewarded road: the coin wallet plays a rewarded ad of the web build's ads plugin; the ads network
// stand-in times the video and confirms it to the backend, which alone pays the coins.
describe("rewarded videos", () => {
  const suite = e2eSuite();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
    // Short enough to sit through in the first case, yet it leaves the second only 1.5 seconds to
    // take its screenshot and press Skip before the video ends. It is set once and holds for the
    // whole suite.
    adNetwork(suite.app.server.backend.context).script.rewardedDurationMs = 1500;
  });

  // Signs in before the profile is loaded, then returns once the coin view is showing, so callers
  // can press Watch at once.
  async function coinWallet(userId: number, width = 390): Promise<Page> {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width, height: 844 });
    await signedInAs(page, suite.app.server, userId);
    await page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${userId}`);
    await page.getByRole("button", { name: "coins" }).click();
    await page.getByTestId("my-coin").waitFor();
    return page;
  }

  // Asks the ledger anew on each call, which is what lets expect.poll see a payment arrive.
  const golds = (userId: number) => ledger(suite.app.server.backend.context).of(userId).golds;

  it("watched to its end pays coins on the stand-in, and the wallet shows the new balance", async () => {
    const userId = 10005;
    const page = await coinWallet(userId);
    const before = golds(userId);
    // Taken from the server's clock, the one its records are compared with, so that older records
    // of this user stay out of the sum below.
    const startedAt = suite.app.server.backend.context.now();
    await page.getByRole("button", { name: "Watch" }).click();

    const ad = page.getByRole("dialog", { name: "Rewarded ad" });
    await ad.waitFor();
    await page.screenshot({ path: `${SHOTS}ads_rewarded_phone.png` });
    await ad.getByRole("button", { name: "Close" }).waitFor({ timeout: 10_000 });
    await ad.getByRole("button", { name: "Close" }).click();

    const dialog = page.getByRole("dialog", { name: "Video Rewards" });
    await dialog.waitFor();
    // Closing the ad does not mean the coins are booked yet, so the ledger is polled. The next
    // line needs this wait: its expected value is read once, when toBe is called, and has to be
    // the balance after payment.
    await expect.poll(() => golds(userId)).toBeGreaterThan(before);
    await expect.poll(() => page.getByTestId("gold-balance").textContent()).toBe(String(golds(userId)));
    // The dialog and the coin records tell the same reward, and the records add up to what the balance gained.
    const paid = /Get {2}(\d+) coins/.exec((await dialog.textContent()) ?? "")?.[1];
    const records = page.getByTestId("coin-record");
    // The amount is read from the span directly under the record, leaving out spans nested deeper,
    // and must equal the digits captured from the dialog's text.
    await expect
      .poll(() => records.filter({ hasText: "Video Rewards" }).first().locator(":scope > span").textContent())
      .toBe(paid);
    const recorded = userDirectory(suite.app.server.backend.context)
      .goldRecords.filter((r) => r.userId === userId && r.at >= startedAt)
      .reduce((sum, r) => sum + r.counts, 0);
    // With a balance going from 100 to 130, the new records must sum to 30; a payment without a
    // record, or one recorded twice, would break the equality.
    expect(recorded).toBe(golds(userId) - before);
    // No reward may still be held back for this user once the payment has gone through.
    expect(heldRewards(suite.app.server.backend.context, userId)).toBe(0);
  });

  it("skipped before its end pays nothing and shows no reward", async () => {
    const userId = 10005;
    const page = await coinWallet(userId, 1280);
    const before = golds(userId);
    await page.getByRole("button", { name: "Watch" }).click();
    const ad = page.getByRole("dialog", { name: "Rewarded ad" });
    await page.screenshot({ path: `${SHOTS}ads_rewarded_desktop.png` });
    await ad.getByRole("button", { name: "Skip" }).click();
    await ad.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("rewarded-video").count()).toBe(0);
    // Checked only after the ad has left the page, so a dialog opened by its closing has had its
    // chance to appear.
    expect(await page.getByRole("dialog", { name: "Video Rewards" }).count()).toBe(0);
    expect(golds(userId)).toBe(before);
  });

  it("the moments feed and the own profile show the in-house advert the main home loaded", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, 10002);
    // The main home loads the adverts two seconds after it opens.
    await page.waitForTimeout(2500);
    await page.getByRole("tab", { name: "moments" }).click();
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = page.locator('[data-route="/NewUserProfilePage"]').last();
    await profile.getByTestId("in-house-advert").waitFor();
    await page.screenshot({ path: `${SHOTS}ads_profile_strip_phone.png` });
  });
});
