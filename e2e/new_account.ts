import type { Page } from "playwright-core";
import { expect } from "vitest";

import type { RunningDevServer } from "../devserver/server";
import { registerByPhone, registerFromWelcome } from "./signed_in";

export interface NewAccount {
  /** A United States number nobody registered yet in this suite's data. */
  phone: string;
  nickName: string;
  gender?: "Boy" | "Girl";
  /** Runs once the backend holds the account, before the first profile is saved. */
  onRegistered?: (userId: number) => void;
  /** The page the registration ends on: the home tabs, unless an app link waited for the sign-in. */
  landing?: string;
  /** The welcome page is on screen already (the app was opened at an address of its own): start there. */
  fromWelcome?: boolean;
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();

/**
 * Registers a new account through the app as a person would: the phone form with the code the stand-in sent, the
 * first profile (nickname, gender, one tag), the recommendations skipped, until the home tabs (or `landing`)
 * show. Answers the new account's user id.
 */
export async function registerThroughApp(
  page: Page,
  server: RunningDevServer,
  account: NewAccount,
): Promise<number> {
  if (account.fromWelcome) await registerFromWelcome(page, server.url, account.phone);
  else await registerByPhone(page, server.url, account.phone);

  const creation = route(page, "/EditUserProfileNewPage");
  await creation.getByRole("heading", { name: "Create profile" }).waitFor();
  const userId = server.backend.context.accounts.byPhone("1", account.phone)?.userId;
  if (userId === undefined) throw new Error(`no account for ${account.phone}`);
  account.onRegistered?.(userId);
  await creation.getByLabel("Your nickname").fill(account.nickName);
  await creation.getByRole("radio", { name: account.gender ?? "Boy" }).click();
  await creation.getByRole("button", { name: "Music" }).click();
  await creation.getByRole("button", { name: "Next" }).click();
  const home = route(page, account.landing ?? "/tab/home");
  const skip = page.getByRole("button", { name: "Skip" });
  // The recommendations follow the first profile; the race's other side is dropped once the home shows.
  await Promise.race([
    home.waitFor({ timeout: 20_000 }).catch(() => undefined),
    skip
      .waitFor({ timeout: 20_000 })
      .then(() => skip.click())
      .catch(() => undefined),
  ]);
  await home.waitFor();
  return userId;
}

/** The start-up offer a new account meets on its first home. */
export const firstRechargeOffer = (page: Page) => page.getByRole("dialog", { name: "first recharge offer" });

/**
 * Closes what a new account's first home puts in front of it: the daily check-in, and the first-recharge offer
 * unless `offer` is false (it has no tap-outside close, only its close icon). The dialog on top goes first; an
 * offer kept open may be left on top of the check-in, so nothing covers the offer.
 */
export async function closeStartupDialogs(
  page: Page,
  { offer = true }: { offer?: boolean } = {},
): Promise<void> {
  const checkIn = page.locator('[data-route="/DailyCheckIn"]');
  await checkIn.first().waitFor({ timeout: 20_000 });
  if (offer) await firstRechargeOffer(page).waitFor({ timeout: 20_000 });
  const offerClose = firstRechargeOffer(page).getByRole("button", { name: /^close$/i });
  const open = async () => (await checkIn.count()) + (offer ? await firstRechargeOffer(page).count() : 0);
  for (let left = await open(); left > 0; left = await open()) {
    const offerOnTop =
      (await offerClose.count()) > 0 &&
      (await offerClose.evaluate((button) => button.closest("[inert]") === null));
    if (offerOnTop && offer) await offerClose.click();
    // The offer kept open stands in front: nothing covers it.
    else if (offerOnTop) return;
    else await page.keyboard.press("Escape");
    await expect.poll(open).toBeLessThan(left);
  }
}
