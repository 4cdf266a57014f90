import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ledger } from "../devserver/backend/services/ledger";
import { playStore } from "../devserver/backend/store/play_store";
import { newIsolatedPage, startE2eApp, type E2eApp } from "./harness";
import { closeStartupDialogs, registerThroughApp } from "./new_account";

// Both purchase roads against the local peers: the store stand-in's sheet with the backend's verification, and
// the backend's payment page in the web view. The balances are checked on the peers and on the screen.
describe("wallet purchases", () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2eApp();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  /** A buyer registered through the app for the case (priced in dollars: a United States number). */
  async function newBuyer(
    phone: string,
    nickName: string,
  ): Promise<{ page: Page; errors: string[]; userId: number }> {
    const { page, errors } = await newIsolatedPage(app.browser);
    const userId = await registerThroughApp(page, app.server, { phone, nickName });
    await closeStartupDialogs(page);
    await app.server.realtime.whenAuthenticated(userId, 15_000);
    return { page, errors, userId };
  }
  const diamondsOf = (userId: number) => ledger(app.server.backend.context).of(userId).diamonds;

  /** The main home's diamond entry opens the wallet, with its packages and the stored method. */
  async function openDiamondWallet(page: Page) {
    await page.getByRole("button", { name: "diamonds" }).first().click();
    const wallet = page.getByTestId("my-diamond-page");
    await wallet.getByRole("option", { name: /500/ }).waitFor();
    await wallet.getByRole("option", { name: "Google Play" }).waitFor();
    return wallet;
  }

  function purchasesOf(productId: string) {
    return [
      ...app.server.backend.context.db
        .table<string, { productId: string; consumed: boolean }>("store_purchases")
        .values(),
    ].filter((p) => p.productId === productId);
  }

  it("buys a diamond package in the store sheet; the backend's balance rises and the wallet shows it", async () => {
    const { page, errors, userId } = await newBuyer("5550177401", "Dia");
    const wallet = await openDiamondWallet(page);
    expect(await wallet.getByTestId("diamond-balance").textContent()).toBe("0");

    await wallet.getByRole("button", { name: "Go to pay" }).click();
    const sheet = page.getByRole("dialog", { name: "Store purchase" });
    await sheet.getByRole("button", { name: "Buy" }).click();

    await expect
      .poll(() => ledger(app.server.backend.context).of(userId).diamonds, { timeout: 15_000 })
      .toBe(500);
    await expect
      .poll(() => wallet.getByTestId("diamond-balance").textContent(), { timeout: 15_000 })
      .toBe("500");
    await expect.poll(() => purchasesOf("vusk.diamond.12").map((p) => p.consumed)).toEqual([true]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the recharge dialog opened by a screen with its own user logic shows the purchase made in it at once", async () => {
    const { page, errors, userId } = await newBuyer("5550177405", "Top");
    // The dress-up shop opens the dialog with the shop's own user logic object when an item costs too much.
    await page.getByRole("button", { name: "my profile" }).click();
    await page
      .locator('[data-route="/NewUserProfilePage"]')
      .last()
      .getByRole("button", { name: "decorations" })
      .click();
    const shop = page.locator('[data-route="/DisguisePage"]').last();
    await shop.getByRole("tab", { name: "Room effects" }).click();
    await shop.getByRole("button", { name: "Sparkle entry" }).click();
    await shop.getByRole("button", { name: "Not enough diamonds: top up" }).click();
    const dialog = page.getByRole("dialog", { name: "Diamond recharge" });
    await dialog.getByRole("option", { name: /500/ }).waitFor();
    await dialog.getByRole("option", { name: "Google Play" }).waitFor();
    expect(await dialog.getByTestId("diamond-balance").textContent()).toBe("0");

    await dialog.getByRole("button", { name: "Go to pay" }).click();
    await page.getByRole("dialog", { name: "Store purchase" }).getByRole("button", { name: "Buy" }).click();
    await expect.poll(() => diamondsOf(userId), { timeout: 15_000 }).toBe(500);
    // Verified by the backend: the open dialog reads the new balance within moments, not at its next refresh.
    await expect
      .poll(() => dialog.getByTestId("diamond-balance").textContent(), { timeout: 3_000 })
      .toBe("500");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a cancelled purchase charges nothing and records no purchase", async () => {
    const { page, errors, userId } = await newBuyer("5550177402", "Can");
    const wallet = await openDiamondWallet(page);
    const before = purchasesOf("vusk.diamond.12").length;
    const diamonds = diamondsOf(userId);

    await wallet.getByRole("button", { name: "Go to pay" }).click();
    await page
      .getByRole("dialog", { name: "Store purchase" })
      .getByRole("button", { name: "Cancel" })
      .click();

    await page.getByRole("alertdialog", { name: "Tips" }).waitFor();
    expect(diamondsOf(userId)).toBe(diamonds);
    expect(purchasesOf("vusk.diamond.12")).toHaveLength(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a failed verification shows the failure dialog and leaves the purchase unconsumed", async () => {
    const { page, userId } = await newBuyer("5550177403", "Ref");
    const wallet = await openDiamondWallet(page);
    const diamonds = diamondsOf(userId);
    const undo = app.server.backend.script("/com.chat.vip.DiamondService/RechargeDiamond", () => ({
      status: 1,
      message: "refused",
    }));
    try {
      await wallet.getByRole("option", { name: /1000/ }).click();
      await wallet.getByRole("button", { name: "Go to pay" }).click();
      await page.getByRole("dialog", { name: "Store purchase" }).getByRole("button", { name: "Buy" }).click();
      await page.getByRole("alertdialog", { name: "Tips" }).waitFor({ timeout: 15_000 });
      expect(await page.getByText("The diamond recharge failed.").count()).toBe(1);
    } finally {
      undo();
    }
    expect(diamondsOf(userId)).toBe(diamonds);
    const [purchase] = purchasesOf("vusk.diamond.13");
    expect(purchase?.consumed).toBe(false);
    // The purchase stays with the store, and its token is still good once the backend accepts it.
    expect(
      playStore(app.server.backend.context).byToken(
        (purchase as unknown as { purchaseToken: string }).purchaseToken,
      )?.acknowledged,
    ).toBe(false);

    // At the next start the wallet, open again, redeems it and shows the backend's new balance at once.
    // The second opening of the first day: the rate-us prompt is marked as handled, the games alert closed.
    await page.evaluate(() => localStorage.setItem("vusk.launch_key", "false"));
    await page.reload();
    const games = page.getByRole("dialog", { name: "games" });
    await games.waitFor({ timeout: 20_000 });
    // Escape closes the alert when it is the top route; pressed again until the alert is gone, as a user would.
    await expect
      .poll(
        async () => {
          await page.keyboard.press("Escape");
          return games
            .waitFor({ state: "detached", timeout: 2_000 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // The reload opens the wallet again, where it was.
    const reopened = page.getByTestId("my-diamond-page");
    await reopened.getByRole("option", { name: /1000/ }).waitFor();
    await expect.poll(() => diamondsOf(userId), { timeout: 15_000 }).toBe(diamonds + 1000);
    await expect
      .poll(() => reopened.getByTestId("diamond-balance").textContent(), { timeout: 5_000 })
      .toBe(String(diamonds + 1000));
    await expect.poll(() => purchasesOf("vusk.diamond.13").map((p) => p.consumed)).toEqual([true]);
    await page.context().close();
  });

  it("buys VIP through the web payment page", async () => {
    const { page, errors, userId } = await newBuyer("5550177404", "Vic");
    // The own profile's VIP banner.
    await page.getByRole("button", { name: "my profile" }).click();
    await page.locator('[data-route="/NewUserProfilePage"]').last().getByTestId("vip-banner").click();
    const vip = page.getByTestId("vip-recharge-page");
    await vip.getByRole("option", { name: /12/ }).first().waitFor();
    expect(await vip.getByTestId("vip-status").textContent()).toBe("You are not a VIP yet");
    await vip.getByRole("option", { name: "Pix" }).click();
    await vip.getByRole("button", { name: "Activate now" }).click();

    const frame = page.frameLocator('[data-testid="web-pay-sheet"] iframe');
    await frame.getByRole("button", { name: "Pay" }).click();
    await frame.getByText("Payment completed").waitFor({ timeout: 15_000 });
    // The result page has no way back of its own: the sheet's close button ends it and the focus comes back.
    const sheet = page.getByTestId("web-pay-sheet");
    await sheet.getByRole("button", { name: "Close" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect
      .poll(() =>
        vip.getByRole("button", { name: "Activate now" }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);

    expect(ledger(app.server.backend.context).of(userId).isVip).toBe(true);
    await expect
      .poll(() => vip.getByTestId("vip-status").textContent(), { timeout: 15_000 })
      .toMatch(/^VIP until \d{4}-\d\d-\d\d$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
