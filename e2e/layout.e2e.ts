import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations } from "./accessibility";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const AVA = 10001;
const SHOTS = fileURLToPath(new URL("./screenshots/layout/", import.meta.url));
/** The phone widths the app holds at, and a desktop window. */
const WIDTHS = [360, 390, 412, 430, 1280] as const;

/**
 * What sticks out of the window sideways: the page's own scroll width, and every visible element whose box
 * leaves the window, unless it lies in a strip that scrolls sideways on purpose (a carousel, a tab strip).
 */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    const scrollsSideways = (el: Element | null): boolean => {
      for (let at = el; at && at !== document.body; at = at.parentElement) {
        // A box that scrolls up and down computes its sideways overflow to "auto" too: only a strip that
        // scrolls sideways alone is one on purpose.
        const style = getComputedStyle(at);
        const sideways = style.overflowX === "auto" || style.overflowX === "scroll";
        const upDown = style.overflowY === "auto" || style.overflowY === "scroll";
        if (sideways && !upDown) return true;
      }
      return false;
    };
    const describe = (el: Element): string => {
      const id = el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className;
      return `${el.tagName.toLowerCase()}${id ? `[${String(id).slice(0, 40)}]` : ""}`;
    };
    for (const el of document.body.querySelectorAll("*")) {
      if (el.closest("[hidden], [aria-hidden='true'], [inert]")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right <= width + 1 && box.left >= -1) continue;
      if (getComputedStyle(el).visibility === "hidden" || scrollsSideways(el.parentElement)) continue;
      // Only the outermost element that sticks out: its children follow it.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (parent.right > width + 1 || parent.left < -1)) continue;
      found.push(`${describe(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
    }
    return found;
  });
}

describe("layout at phone widths and on desktop, and accessibility", () => {
  const suite = e2eSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
  const idle = (page: Page) => expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

  /** Takes the screen at every width, and collects what overflows at which. */
  async function atEveryWidth(page: Page, name: string, faults: string[]): Promise<void> {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: width > 430 ? 800 : 844 });
      // Let layout settle after the resize (images, fonts, resize listeners) and the page transitions end.
      await page.waitForTimeout(150);
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: `${SHOTS}${name}-${width}.png` });
      for (const fault of await overflow(page)) faults.push(`${name} at ${width}: ${fault}`);
      // At the phone width of the suite the screen also passes the accessibility check.
      if (width === 390) for (const fault of await seriousViolations(page)) faults.push(`${name}: ${fault}`);
    }
  }

  it("the welcome page and the phone login hold at every width", async () => {
    const { page } = await suite.newPage();
    const faults: string[] = [];
    await page.goto(`${suite.app.server.url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).waitFor();
    await atEveryWidth(page, "welcome", faults);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await page.getByRole("main", { name: "phone login" }).waitFor();
    await atEveryWidth(page, "phone-login", faults);
    expect(faults).toEqual([]);
  });

  it("every home tab, the own profile, settings and the wallet hold at every width", async () => {
    const { page } = await suite.newPage();
    const faults: string[] = [];
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await page.getByTestId("card").first().waitFor();
    await atEveryWidth(page, "main-home", faults);

    await page.getByRole("tab", { name: "party rooms" }).click();
    await page.getByRole("tabpanel", { name: "party rooms" }).getByTestId("chat-home-page").waitFor();
    await atEveryWidth(page, "party-rooms", faults);

    await page.getByRole("tab", { name: "moments" }).click();
    await page.getByRole("tabpanel", { name: "moments" }).getByRole("tab", { name: "Nearby" }).waitFor();
    await atEveryWidth(page, "moments", faults);

    await page.getByRole("tab", { name: "messages" }).click();
    await page
      .getByRole("tabpanel", { name: "messages" })
      .getByTestId("chat-list")
      .waitFor({ timeout: 30_000 });
    await atEveryWidth(page, "messages", faults);

    await page.getByRole("tab", { name: "home" }).click();
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("profile-nickname").waitFor();
    await idle(page);
    await atEveryWidth(page, "own-profile", faults);

    await profile.getByRole("button", { name: /^diamonds/ }).click();
    await route(page, "/MyDiamondPage").waitFor();
    await idle(page);
    await atEveryWidth(page, "wallet", faults);

    await page.goBack();
    await profile.getByRole("button", { name: "settings" }).click();
    await route(page, "/SettingPage").getByRole("heading").first().waitFor();
    await atEveryWidth(page, "settings", faults);
    expect(faults).toEqual([]);
  });
});
