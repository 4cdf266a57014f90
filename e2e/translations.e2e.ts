import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { STAND_IN_TEXTS, standInText } from "../devserver/backend/stand_in_texts";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const AVA = 10001;
const BEN = 10002;
const I18N = fileURLToPath(new URL("../public/assets/i18n/", import.meta.url));

type Catalogue = { [key: string]: string | Catalogue };

function flatten(catalogue: Catalogue, prefix = "", into = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === "string") into.set(`${prefix}${key}`, value);
    else flatten(value, `${prefix}${key}.`, into);
  }
  return into;
}

const english = flatten(JSON.parse(readFileSync(`${I18N}en.json`, "utf8")) as Catalogue);
const portuguese = flatten(JSON.parse(readFileSync(`${I18N}pt.json`, "utf8")) as Catalogue);

const spanish = flatten(JSON.parse(readFileSync(`${I18N}es.json`, "utf8")) as Catalogue);

/**
 * What the local backend and ads network serve in English and translate for a caller in another language (a
 * record source, an activity's name, a payment method, an ad's title), under a key of their own.
 */
const standIn = new Map([...Object.keys(STAND_IN_TEXTS)].map((text) => [`stand_in.${text}`, text]));

/**
 * The entries whose English text the app also writes as it stands in every language, at a place of its own:
 * seen with another language chosen, that text is no fault. Each names where the English one shows.
 */
const VERBATIM_KEYS: Readonly<Record<string, string>> = {
  "dress_up.join": '"Join" on a room invitation and on the room share card',
  "recharge.tips": '"Tips" heading the privacy dialog',
  "match.Tips": '"Tips" heading the privacy dialog',
  "common.skip_ad": '"Skip" on the recommendations (the ad overlay\'s own is found by its translated name)',
  "stand_in.Video Rewards": '"Video Rewards" heading the dialog of a reward earned by a video',
};

/**
 * What an English text left on the screen looks like: the catalogue's texts as they stand, and its texts with
 * named arguments ("{n} diamonds") as patterns, so that a name put together from a number or a user's name
 * ("1795 diamonds", "card 3") is found too.
 */
interface LeftInEnglish {
  readonly texts: Map<string, string>;
  readonly patterns: readonly (readonly [RegExp, string])[];
  /** The language's own texts: one that a pattern happens to fit ("Alterar avatar" to "{name} avatar") is no fault. */
  readonly own: ReadonlySet<string>;
}

/** The catalogue entry of the English text `text`, if it is one of `left`. */
function englishKey(left: LeftInEnglish, text: string): string | undefined {
  const exact = left.texts.get(text);
  if (exact !== undefined || left.own.has(text)) return exact;
  return left.patterns.find(([pattern]) => pattern.test(text))?.[1];
}

/** The English texts that a language writes otherwise: seen with it chosen, they were left untranslated. */
function untranslatedIn(
  catalogue: Map<string, string>,
  language: "es" | "pt",
  { served = true } = {},
): LeftInEnglish {
  const texts = untranslatedTexts(catalogue, language, served);
  const patterns: [RegExp, string][] = [];
  for (const [text, key] of texts) {
    // Only templates with words of their own: "{name}: {value}" says nothing in any language.
    if (!/\{\w+\}/.test(text) || !/[A-Za-z]{2}/.test(text.replace(/\{\w+\}/g, ""))) continue;
    const pieces = text.split(/\{\w+\}/).map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    patterns.push([new RegExp(`^${pieces.join(".+?")}$`), key]);
  }
  return { texts, patterns, own: new Set(catalogue.values()) };
}

function untranslatedTexts(
  catalogue: Map<string, string>,
  language: "es" | "pt",
  served: boolean,
): Map<string, string> {
  const found = new Map<string, string>();
  const otherwise = (key: string) =>
    key.startsWith("stand_in.") ? standInText(standIn.get(key)!, language) : catalogue.get(key);
  for (const [key, text] of served ? [...english, ...standIn] : english) {
    const translated = otherwise(key);
    if (translated === undefined || translated === text || key in VERBATIM_KEYS || !/[A-Za-z]{2}/.test(text))
      continue;
    found.set(text, key);
  }
  return found;
}
// The first opening asked the backend before the app learnt the account's language: what it served then is read
// in the language chosen once the app is opened again (below).
const untranslated = untranslatedIn(portuguese, "pt", { served: false });

/**
 * What the user meets on the screen as it stands: the visible texts of the top page and its dialogs, and the
 * names a screen reader reads (aria-label, title, placeholder, alt). Pages covered by another are hidden and not
 * read; web pages in frames are the backend's.
 */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const hidden = (el: Element) => el.closest("[hidden], [aria-hidden='true'], [inert]") !== null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? "";
      if (!parent || text === "" || hidden(parent) || parent.closest("script, style")) continue;
      if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === "hidden") continue;
      found.add(text);
    }
    for (const el of document.body.querySelectorAll("[aria-label], [title], [placeholder], img[alt]")) {
      if (hidden(el)) continue;
      for (const name of ["aria-label", "title", "placeholder", "alt"]) {
        const value = el.getAttribute(name)?.trim();
        if (value) found.add(value);
      }
    }
    return [...found];
  });
}

describe("with Portuguese chosen", () => {
  const suite = e2eSuite();

  const idle = (page: Page) => expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

  /** The English catalogue texts the screen shows. */
  async function englishOn(page: Page, screen: string, faults: string[], left = untranslated): Promise<void> {
    await page.waitForTimeout(300);
    for (const text of await shownTexts(page)) {
      const key = englishKey(left, text);
      if (key !== undefined) faults.push(`${screen}: "${text}" (${key})`);
    }
  }

  it("no main screen shows a text of the English catalogue", async () => {
    userDirectory(suite.app.server.backend.context).profile(AVA)!.language = "pt";
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The first opening of the day: the check-in dialog shows over the home; it is read, then closed. Ava's
    // month-old account also gets the day's games alert, which is left out here.
    await signedInAs(page, suite.app.server, AVA, { quiet: false });
    const faults: string[] = [];
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vusk.translate_code"))).toBe('"pt"');
    await page.getByTestId("card").first().waitFor();
    const checkIn = page.locator('[data-route="/DailyCheckIn"]');
    await checkIn.getByRole("heading").first().waitFor();
    await englishOn(page, "check-in", faults);
    const overHome = page.locator('[data-route]:not([data-route^="/tab"])');
    await page.getByRole("dialog", { name: "jogos" }).waitFor();
    for (let left = await overHome.count(); left > 0; left = await overHome.count()) {
      await page.keyboard.press("Escape");
      await expect.poll(() => overHome.count()).toBeLessThan(left);
    }
    await checkIn.waitFor({ state: "detached" });
    await englishOn(page, "main home", faults);

    const tabs = page.locator('nav[role="tablist"]').last().locator('> [role="tab"]');
    await tabs.nth(1).click();
    await page.getByTestId("chat-home-page").waitFor();
    await idle(page);
    await englishOn(page, "party rooms", faults);

    await tabs.nth(2).click();
    await page.locator('[role="tabpanel"]:not([hidden])').getByRole("tab").first().waitFor();
    await englishOn(page, "moments", faults);

    await tabs.nth(3).click();
    await page.getByTestId("chat-list").waitFor({ timeout: 30_000 });
    await englishOn(page, "messages", faults);

    // Deeper pages from their addresses, as a reload opens them.
    const pages: [string, string, (p: Page) => Promise<unknown>][] = [
      [
        "own profile",
        `/NewUserProfilePage?userId=${AVA}`,
        (p) => p.getByTestId("profile-nickname").waitFor(),
      ],
      [
        "wallet",
        "/MyDiamondPage",
        (p) => p.getByTestId("my-diamond-page").getByRole("option").first().waitFor(),
      ],
      [
        "VIP",
        "/VipRechargePage",
        (p) => p.getByTestId("vip-recharge-page").getByRole("option").first().waitFor(),
      ],
      ["coins", "/MyCoin", (p) => p.getByRole("heading").first().waitFor()],
      ["settings", "/SettingPage", (p) => p.getByRole("heading").first().waitFor()],
      ["profile editor", "/EditUserProfilePage", (p) => p.getByRole("heading").first().waitFor()],
    ];
    for (const [name, path, ready] of pages) {
      await page.goto(`${suite.app.server.url}${path}`);
      await ready(page);
      await idle(page);
      await englishOn(page, name, faults);
    }

    expect(faults).toEqual([]);
  });

  it.each([
    ["pt", AVA, portuguese, /^(Primeira recarga|Hora da sorte diária)$/, "Recompensas de missões"],
    ["es", BEN, spanish, /^(Primera recarga|Hora de la suerte diaria)$/, "Recompensas de misiones"],
  ] as const)(
    "in %s the rewarded-ad overlay and its creative, the payment methods, the store's sheet, the in-house advert, a room and the backend's texts are translated",
    async (language, userId, catalogue, activity, missionRewards) => {
      const ctx = suite.app.server.backend.context;
      userDirectory(ctx).profile(userId)!.language = language;
      const pt = (key: string) => catalogue.get(key)!;
      const left = untranslatedIn(catalogue, language);
      const { page } = await suite.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await signedInAs(page, suite.app.server, userId);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("vusk.translate_code")))
        .toBe(JSON.stringify(language));
      // The next opening asks everything in the chosen language from the start.
      await page.reload();
      await page.waitForURL(/\/tab\/home$/);
      const faults: string[] = [];

      // The backend's own texts come in the caller's language too: the coin history's sources, the home's
      // activity buttons.
      const home = page.getByTestId("floating-activities");
      await home.getByText(activity).first().waitFor({ state: "attached" });
      userDirectory(ctx).goldRecords.push({
        userId,
        counts: 5,
        source: "Mission Rewards",
        at: ctx.now(),
      });
      await page.goto(`${suite.app.server.url}/MyCoin`);
      await page.getByTestId("my-coin").getByText(missionRewards).first().waitFor();
      await idle(page);
      await page
        .getByRole("button", { name: pt("user.play") })
        .first()
        .click();
      const ad = page.getByRole("dialog", { name: pt("common.rewarded_ad") });
      await ad.getByText(/\d+ s$/).waitFor();
      // The ads network's creative comes in the app's language, as the phone's SDK asks for it.
      await ad.getByText(standInText("Watch to earn gold coins", language), { exact: true }).waitFor();
      await englishOn(page, "rewarded ad", faults, left);
      await ad.getByRole("button", { name: pt("common.skip_ad") }).click();
      await ad.waitFor({ state: "detached" });

      await page.goto(`${suite.app.server.url}/MyDiamondPage`);
      const wallet = page.getByTestId("my-diamond-page");
      await wallet.getByRole("option").first().waitFor();
      await idle(page);
      await wallet.getByRole("option", { name: standInText("Card", language), exact: true }).waitFor();
      await wallet.getByRole("button", { name: pt("recharge.go_to_pay") }).click();
      const sheet = page.getByRole("dialog", { name: pt("common.store_purchase") });
      await sheet.getByRole("button", { name: pt("common.buy") }).waitFor();
      await englishOn(page, "store sheet", faults, left);
      await sheet.getByRole("button", { name: pt("login.cancel") }).click();
      await sheet.waitFor({ state: "detached" });

      // The main home loads the in-house adverts a little after it opens; the party home shows the first.
      const adverts = page.waitForResponse((r) => r.url().endsWith("/GetAdvert") && r.ok());
      await page.goto(`${suite.app.server.url}/tab/home`);
      await adverts;
      await page.locator('nav[role="tablist"]').last().locator('> [role="tab"]').nth(1).click();
      await page.getByTestId("chat-home-page").waitFor();
      // The in-house advert's picture has its words drawn in the caller's language.
      await expect
        .poll(() => page.getByTestId("in-house-advert").locator("img").first().getAttribute("src"))
        .toMatch(new RegExp(`/partner_game_${language}\\.svg$`));
      await page.getByRole("button", { name: "Late night chat" }).first().click();
      const seat = pt("common.seat_number").replace("{n}", "1");
      await page.getByTestId("room-page").getByRole("button", { name: seat, exact: true }).waitFor();
      await englishOn(page, "room", faults, left);
      expect(faults).toEqual([]);
    },
  );

  it("the welcome page, the privacy dialog and the phone forms show no text of the English catalogue", async () => {
    // A phone set to Portuguese: the first screens take the device's language.
    const context = await suite.app.browser.newContext({ locale: "pt-BR" });
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const pt = (key: string) => portuguese.get(key)!;
    await page.goto(`${suite.app.server.url}/`);
    const faults: string[] = [];
    const phone = page.getByRole("button", { name: pt("common.phone"), exact: true });
    await phone.waitFor();
    await englishOn(page, "welcome", faults);
    await phone.click();
    const agree = page.getByRole("button", { name: pt("login.Agree") });
    await agree.waitFor();
    await englishOn(page, "privacy dialog", faults);
    await agree.click();
    await page.getByRole("main", { name: pt("common.phone_login") }).waitFor();
    await englishOn(page, "phone login", faults);
    await page
      .getByRole("main", { name: pt("common.phone_login") })
      .getByRole("button")
      .last()
      .waitFor();
    expect(faults).toEqual([]);
  });
});
