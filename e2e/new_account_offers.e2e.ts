// What a newly registered account meets on its first days, from the registration through the app: the
// first-recharge offer selling the bundle it shows, a minor's adult verification that stays under review, and the
// daily lucky hour's activity page buying its package through the web view and the store.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { homeState } from "../devserver/backend/services/home";
import { decorationStore } from "../devserver/backend/services/decoration_store";
import { ledger } from "../devserver/backend/services/ledger";
import { FIRST_RECHARGE_FRAME } from "../devserver/backend/services/wallet_grants";
import { closeStartupDialogs, firstRechargeOffer, registerThroughApp } from "./new_account";
import { e2eSuite } from "./suite";

/** A picture for the identity check's photo row. */
const ID_PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

describe("a new account's offers and checks", () => {
  const suite = e2eSuite();
  const ctx = () => suite.app.server.backend.context;

  function storePurchasesOf(userId: number, productId: string) {
    return [
      ...ctx()
        .db.table<string, { productId: string; consumed: boolean; obfuscatedAccountId?: string }>(
          "store_purchases",
        )
        .values(),
    ].filter((p) => p.productId === productId && p.obfuscatedAccountId === `vusk-user-${userId}`);
  }

  /**
   * A purchase's grant tells the app by a "recharge" server event, which closes the offer and answers the
   * activity's page. Here it travels only over the realtime socket, and the backend knows that socket as the
   * user's from its first heartbeat, up to three seconds after the sign-in; an event sent before that reaches
   * nobody. The journeys buy once the socket is the user's, as it is long before a person finishes a purchase.
   */
  const realtimeSignedIn = (userId: number) => suite.app.server.realtime.whenAuthenticated(userId, 20_000);

  async function newPage(): Promise<Page> {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    return page;
  }

  it("a new account is offered the first-recharge bundle at its first start and buys the package the card shows", async () => {
    const page = await newPage();
    const userId = await registerThroughApp(page, suite.app.server, {
      phone: "5550177301",
      nickName: "Offered",
    });
    const offer = firstRechargeOffer(page);
    await offer.waitFor({ timeout: 20_000 });
    const price = offer.getByTestId("first-pay-price");
    await expect.poll(() => price.getAttribute("aria-busy"), { timeout: 15_000 }).toBe("false");
    // The bundle's own prices: the new one, then the old one struck through.
    expect(await price.textContent()).toBe("$0.99 $5.99");
    expect(await price.locator("s").textContent()).toBe("$5.99");
    // The floating button sells the same bundle while the offer lasts.
    await page.getByRole("button", { name: /First recharge/ }).waitFor({ timeout: 15_000 });

    // The daily check-in opened with it is closed first when it stands in front.
    await closeStartupDialogs(page, { offer: false });
    await realtimeSignedIn(userId);
    const before = ledger(ctx()).of(userId).diamonds;
    await price.click();
    await page
      .getByRole("dialog", { name: "Payment method" })
      .getByRole("button", { name: "Google Play" })
      .click();
    await page.getByRole("dialog", { name: "Store purchase" }).getByRole("button", { name: "Buy" }).click();

    await expect.poll(() => ledger(ctx()).of(userId).diamonds, { timeout: 15_000 }).toBe(before + 600);
    await expect
      .poll(() => storePurchasesOf(userId, "vusk.diamond.19").map((p) => p.consumed), { timeout: 15_000 })
      .toEqual([true]);
    // The paid offer closes itself, and its floating button is gone once the activities are read again.
    await offer.waitFor({ state: "detached", timeout: 15_000 });
    await page
      .getByRole("button", { name: /First recharge/ })
      .waitFor({ state: "detached", timeout: 15_000 });

    // The card's avatar frame came with the package: the user's own frames list it, owned for its seven days.
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = page.locator('[data-route="/NewUserProfilePage"]').last();
    await profile.getByRole("button", { name: "edit profile" }).click();
    await page
      .locator('[data-route="/EditUserProfilePage"]')
      .last()
      .getByRole("button", { name: /Change avatar/ })
      .click();
    const shop = page.locator('[data-route="/AvatarSettingsPage"]').last();
    await shop.getByRole("button", { name: "Mine" }).click();
    const mine = page.locator('[data-route="/AvatarSettingsPage"]').last();
    await mine.getByRole("heading", { name: "Mine" }).waitFor();
    await mine.getByRole("button", { name: "First-pay crown" }).waitFor({ timeout: 15_000 });
    const until = decorationStore(ctx()).ownedUntil(userId, FIRST_RECHARGE_FRAME.itemId);
    expect(Math.round(((until ?? 0) - Date.now()) / 86_400_000)).toBe(7);
  });

  it("a new minor sends the adult verification and the home keeps showing it under review, also after a reload", async () => {
    const page = await newPage();
    // No road of the app makes an account a minor: the backend decides it, here as soon as the account exists.
    const userId = await registerThroughApp(page, suite.app.server, {
      phone: "5550177302",
      nickName: "Young",
      gender: "Girl",
      onRegistered: (id) => {
        ctx().accounts.byUserId(id)!.minor = true;
      },
    });
    await closeStartupDialogs(page, { offer: false });
    const unlock = page.getByRole("button", { name: "Unlock more features" });
    await unlock.click();
    const form = page.getByRole("dialog", { name: "Verify that you are an adult" });
    await form.getByLabel("Name", { exact: true }).fill("Young Doe");
    await form.getByLabel("Phone number").fill("5550177302");
    await form.getByLabel("E-mail").fill("young@example.test");
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "add photo" }).click();
    await page.getByRole("button", { name: "Album" }).click();
    await (await chooser).setFiles({ name: "id.png", mimeType: "image/png", buffer: ID_PHOTO });
    await form.getByRole("button", { name: "view photo" }).waitFor();
    await form.getByRole("button", { name: "Submit" }).click();
    await form.waitFor({ state: "detached", timeout: 15_000 });

    const review = page.getByRole("button", { name: "Under review" });
    await review.waitFor();
    expect(homeState(ctx()).minorAuditing.filter((r) => r.userId === userId)).toHaveLength(1);
    // The home's refresh of the user (the main info, the details) reads the same from the backend.
    await page.getByRole("tab", { name: "moments" }).click();
    await page.getByRole("tab", { name: "home" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Under review" }).count(), { timeout: 5_000 })
      .toBe(1);
    expect(await unlock.count()).toBe(0);

    await page.reload();
    await page.locator('[data-route="/tab/home"]').waitFor({ timeout: 20_000 });
    await review.waitFor({ timeout: 20_000 });
    expect(await unlock.count()).toBe(0);
    // A tap on it opens nothing while the check runs.
    expect(await review.getAttribute("aria-disabled")).toBe("true");
    await review.click({ force: true });
    await expect.poll(() => form.count()).toBe(0);
  });

  it("the lucky hour's page buys its package through the app's store, and the backend grants it", async () => {
    const page = await newPage();
    const userId = await registerThroughApp(page, suite.app.server, {
      phone: "5550177303",
      nickName: "Lucky",
    });
    await closeStartupDialogs(page);
    await realtimeSignedIn(userId);
    const before = ledger(ctx()).of(userId).diamonds;

    await page.getByRole("button", { name: /Daily lucky hour/ }).click();
    const frame = page.getByTestId("web-view-page").locator("iframe");
    await frame.waitFor();
    expect(new URL((await frame.getAttribute("src")) ?? "").pathname).toBe(
      "/media/activities/lucky_hour.html",
    );
    const activity = page.frameLocator('[data-testid="web-view-page"] iframe');
    await activity.getByRole("heading", { name: "Daily lucky hour" }).waitFor();
    await activity.getByRole("button", { name: "Buy for $4.99" }).click();
    // The store's own sheet, over the activity page.
    await page.getByRole("dialog", { name: "Store purchase" }).getByRole("button", { name: "Buy" }).click();

    await expect.poll(() => ledger(ctx()).of(userId).diamonds, { timeout: 15_000 }).toBe(before + 1200);
    expect(storePurchasesOf(userId, "vusk.diamond.21")).toHaveLength(1);
    // The app answers the page once the backend granted the diamonds, and the page says so.
    await activity
      .getByRole("status")
      .getByText("Purchase complete: 1200 diamonds were added to your balance.")
      .waitFor({ timeout: 15_000 });
    expect(await activity.getByRole("button", { name: "Bought" }).isDisabled()).toBe(true);
    // The granted diamonds reach the home's balance.
    await page
      .getByTestId("web-view-page")
      .getByRole("button", { name: /^close$/i })
      .click();
    await expect
      .poll(() => page.getByRole("button", { name: "diamonds" }).first().textContent(), { timeout: 15_000 })
      .toContain(String(before + 1200));
  });

  it("the lucky hour's page is written in the language the user chose and confirms the purchase in it", async () => {
    const page = await newPage();
    const userId = await registerThroughApp(page, suite.app.server, {
      phone: "5550177304",
      nickName: "Sorte",
    });
    await closeStartupDialogs(page);
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = page.locator('[data-route="/NewUserProfilePage"]').last();
    await profile.getByRole("button", { name: "settings" }).click();
    const settings = page.locator('[data-route="/SettingPage"]').last();
    await settings.getByRole("button", { name: /Language/ }).click();
    await page
      .getByRole("dialog", { name: "Select your language" })
      .getByRole("button", { name: /Portuguese/ })
      .click();
    await settings.getByRole("button", { name: /Idioma/ }).waitFor();
    // Back to the home, past the settings and the profile.
    await settings.getByRole("button", { name: "voltar" }).click();
    await settings.waitFor({ state: "detached" });
    await profile.getByRole("button", { name: "voltar" }).click();
    await profile.waitFor({ state: "detached" });
    await realtimeSignedIn(userId);
    const before = ledger(ctx()).of(userId).diamonds;

    await page.getByRole("button", { name: /Daily lucky hour|Hora da sorte diária/ }).click();
    const activity = page.frameLocator('[data-testid="web-view-page"] iframe');
    await activity.getByRole("heading", { name: "Hora da sorte diária" }).waitFor();
    await activity.getByRole("button", { name: "Comprar por $4.99" }).click();
    await activity
      .getByRole("status")
      .getByText("Conclua a compra na loja: os diamantes chegam ao seu saldo assim que ela for paga.")
      .waitFor();
    await page
      .getByRole("dialog", { name: "Compra na loja" })
      .getByRole("button", { name: "Comprar" })
      .click();

    await activity
      .getByRole("status")
      .getByText("Compra concluída: 1200 diamantes foram adicionados ao seu saldo.")
      .waitFor({ timeout: 15_000 });
    expect(await activity.getByRole("button", { name: "Comprado" }).isDisabled()).toBe(true);
    expect(ledger(ctx()).of(userId).diamonds).toBe(before + 1200);
  });
});
