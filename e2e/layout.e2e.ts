/*
 * Drives the app through its screens in a browser and gathers layout and accessibility faults as
 * lines of text. For each screen a test waits until it is drawn, then `atEveryWidth` resizes the
 * window, waits for it to settle, takes a screenshot and adds what `overflow`, `coveredByFloating`
 * and `seriousViolations` report to the test's `faults` array. That array is compared with an
 * empty one only at the end of the test, so one run lists the faults of all its screens instead of
 * stopping at the first. The desktop test of the match buttons works without it and measures their
 * boxes directly.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations } from "./accessibility";
import { e2eSuite } from "./suite";
import { enterRoom, partyTab, roomPage } from "./party_room_pages";
import { registerByPhone, signedInAs } from "./signed_in";

const AVA = 10001;
const BEN = 10002;
/**
 * Ends in a slash, so a file name is appended as it is: the welcome page at 360 goes to
 * `welcome-360.png` in this folder.
 */
const SHOTS = fileURLToPath(new URL("./screenshots/layout/", import.meta.url));
/** The phone widths the app holds at, and a desktop window. */
const WIDTHS = [360, 390, 412, 430, 1280] as const;

/**
 * What sticks out of the window sideways: the page's own scroll width, and every visible element whose box
 * leaves the window, unless it lies in a strip that scrolls sideways on purpose (a carousel, a tab strip).
 */
async function overflow(page: Page): Promise<string[]> {
  // The callback is sent to the page and runs there, out of reach of this module's constants and
  // functions; its helpers therefore have to be declared inside it.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    // One pixel of tolerance absorbs fractional sizes: at a width of 390 a scroll width of 391
    // passes and 392 is reported.
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    // Climbs from the given element to just below the body, which is not tested itself; a null
    // start gives false.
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
      // `className` of an SVG element is an object, not a string, hence the `String()` before the
      // cut to 40 characters.
      const id = el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className;
      return `${el.tagName.toLowerCase()}${id ? `[${String(id).slice(0, 40)}]` : ""}`;
    };
    for (const el of document.body.querySelectorAll("*")) {
      // `closest` looks at the element and its ancestors, so the whole content of a hidden or
      // inert part is passed over.
      if (el.closest("[hidden], [aria-hidden='true'], [inert]")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // At a width of 390, a box from -1 to 391 still counts as inside. This test comes before the
      // style lookups, which are then needed just for the few elements that stick out.
      if (box.right <= width + 1 && box.left >= -1) continue;
      // The search for a strip starts at the parent: the content of a carousel may leave the
      // window, but a carousel that itself sticks out is still reported.
      if (getComputedStyle(el).visibility === "hidden" || scrollsSideways(el.parentElement)) continue;
      // Only the outermost element that sticks out: its children follow it.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (parent.right > width + 1 || parent.left < -1)) continue;
      found.push(`${describe(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
    }
    return found;
  });
}

/** The layers that float over a screen: the home's activity buttons, a room's game and offer tiles. */
const FLOATING = ['[data-testid="floating-activities"]', '[data-testid="room-side-tiles"]'];

/**
 * What a floating button covers: every visible text or control outside the floating layers whose box meets one
 * of their buttons or pictures.
 */
async function coveredByFloating(page: Page): Promise<string[]> {
  // `FLOATING` is handed over as an argument because the callback, running in the page, cannot see
  // it.
  return page.evaluate((selectors) => {
    const shown = (el: Element) => {
      if (el.closest("[hidden], [aria-hidden='true'], [inert]")) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const layers = selectors.flatMap((s) => [...document.querySelectorAll(s)]).filter(shown);
    // The buttons and pictures are measured rather than the layer's own box, so the empty space
    // between them covers nothing. A picture inside a button gives two pieces for one place; the
    // `Set` at the end merges their equal messages.
    const pieces = layers.flatMap((layer) => [...layer.querySelectorAll("button, img, svg")].filter(shown));
    // Looks at direct text nodes only. With `textContent` each wrapper around a text would become
    // a target too, and one covered word would be reported many times.
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    // Leaves out what lies in a floating layer and also the layer's ancestors, whose boxes usually
    // surround it and would meet its buttons without any text being covered.
    const targets = [...document.body.querySelectorAll("*")].filter(
      (el) =>
        shown(el) &&
        !layers.some((layer) => layer.contains(el) || el.contains(layer)) &&
        (ownText(el) || el.matches("button, a[href], input, textarea, [role='button'], [role='timer']")),
    );
    type Box = { left: number; right: number; top: number; bottom: number };
    // Boxes have to overlap by more than one pixel on both axes. With a right edge at 100, a
    // neighbour starting at 99 does not meet it, and one starting at 98 does.
    const meets = (a: Box, b: Box) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    /** The part of an element's box its scrolling or clipping boxes leave in sight. */
    const inSight = (el: Element): Box => {
      // The browser reports this box without regard to clipping, so a row scrolled out of its list
      // would still seem to lie under a button; the loop cuts it down to what the ancestors show.
      const box: Box = el.getBoundingClientRect();
      let seen = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = at.getBoundingClientRect();
        // Keeps the overlap of the two boxes. A row at 820 to 860 in a list that ends at 800 comes
        // out with top 820 and bottom 800, which a button at 740 to 790 does not meet.
        seen = {
          left: Math.max(seen.left, clip.left),
          right: Math.min(seen.right, clip.right),
          top: Math.max(seen.top, clip.top),
          bottom: Math.min(seen.bottom, clip.bottom),
        };
      }
      return seen;
    };
    const found: string[] = [];
    for (const piece of pieces) {
      const box = piece.getBoundingClientRect();
      for (const target of targets) {
        if (!meets(box, inSight(target))) continue;
        const name = target.getAttribute("aria-label") ?? target.textContent?.trim().slice(0, 30) ?? "";
        found.push(`${target.tagName.toLowerCase()} "${name}" under a floating button`);
      }
    }
    // Messages carry a tag and a name but no position, so different targets with the same tag and
    // name are reported once.
    return [...new Set(found)];
  }, FLOATING);
}

describe("layout at phone widths and on desktop, and accessibility", () => {
  const suite = e2eSuite();
  // With `recursive`, a folder left by an earlier run is no error.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Takes the last match in document order, for when more than one element carries the same route
  // name.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
  // Passes at once if no loading overlay is up yet, so the callers first wait for something of the
  // screen itself.
  const idle = (page: Page) => expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

  /** Takes the screen at every width, and collects what overflows at which. */
  async function atEveryWidth(page: Page, name: string, faults: string[]): Promise<void> {
    // Leaves the window at 1280, the last width, so the steps a test takes after this call run at
    // desktop size until the next call or resize.
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: width > 430 ? 720 : 844 });
      // Let layout settle after the resize (images, fonts, resize listeners) and the page transitions end.
      await page.waitForTimeout(150);
      // Endless animations are filtered out since their `finished` promise would never settle. A
      // cancelled animation rejects that promise; the `catch` lets the wait go on instead of
      // failing the test.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: `${SHOTS}${name}-${width}.png` });
      // The prefix tells where a fault was seen, as in "welcome at 360: page scrolls sideways: 380
      // > 360".
      for (const fault of await overflow(page)) faults.push(`${name} at ${width}: ${fault}`);
      for (const fault of await coveredByFloating(page)) faults.push(`${name} at ${width}: ${fault}`);
      // At every width the screen also passes the accessibility check.
      for (const fault of await seriousViolations(page)) faults.push(`${name} at ${width}: ${fault}`);
    }
  }

  it("the welcome page and the phone login hold at every width", async () => {
    const { page } = await suite.newPage();
    const faults: string[] = [];
    await page.goto(`${suite.app.server.url}/`);
    await page.getByRole("button", { name: "phone", exact: true, disabled: false }).waitFor();
    await atEveryWidth(page, "welcome", faults);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    // Choosing the phone brings up a consent dialog first; the login page follows once it is
    // agreed to.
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
    // Looked up inside the tab's own panel, so the same test id elsewhere in the page cannot end
    // the wait early.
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
    // A locator is resolved anew at each use, so this one still works after the wallet has been
    // opened and left again.
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("profile-nickname").waitFor();
    await idle(page);
    await atEveryWidth(page, "own-profile", faults);

    // Matches the start of the name, whatever text follows it.
    await profile.getByRole("button", { name: /^diamonds/ }).click();
    await route(page, "/MyDiamondPage").waitFor();
    await idle(page);
    await atEveryWidth(page, "wallet", faults);

    // The settings button is on the profile, so the wallet has to be left before it can be
    // clicked.
    await page.goBack();
    await profile.getByRole("button", { name: "settings" }).click();
    await route(page, "/SettingPage").getByRole("heading").first().waitFor();
    await atEveryWidth(page, "settings", faults);
    expect(faults).toEqual([]);
  });

  it("the main home keeps its match buttons in sight on a desktop window", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    await signedInAs(page, suite.app.server, AVA);
    await page.getByTestId("card").first().waitFor();
    for (const name of ["Video", "Voice", "Soul chat"]) {
      const box = await page.getByRole("button", { name, exact: true }).boundingBox();
      // The button's lower edge may lie at 720 - 56 = 664 at most. A button that is not visible
      // has a null box, which makes the expression null and fails the check too.
      expect(box && box.y + box.height <= 720 - 56, `${name} above the tab bar`).toBe(true);
    }
  });

  // Six screens at five widths make thirty rounds of waiting, screenshot and checks, so the test
  // sets its own limit of 240 seconds.
  it("profile creation, recommendations, another user's tags, the followers' VIP wall and a room hold at every width", async () => {
    const { page } = await suite.newPage();
    const faults: string[] = [];
    await page.setViewportSize({ width: 390, height: 844 });
    await registerByPhone(page, suite.app.server.url, "5550177149");
    const creation = route(page, "/EditUserProfileNewPage");
    await creation.getByRole("heading", { name: "Create profile" }).waitFor();
    // The "Next" of a form not yet filled in.
    await atEveryWidth(page, "create-profile", faults);
    // Filled in only after the empty form has been measured; "Next" then leads on to the
    // recommendations.
    await creation.getByLabel("Your nickname").fill("Layla");
    await creation.getByRole("radio", { name: "Girl" }).click();
    await creation.getByRole("button", { name: "older" }).click();
    await creation.getByRole("button", { name: "Music" }).click();
    await creation.getByRole("button", { name: "Next" }).click();
    await route(page, "/RecommendPage").getByRole("button", { name: "Skip" }).waitFor();
    await atEveryWidth(page, "recommendations", faults);

    // Ben, who is no VIP, in a browser of his own: the new account's page may still write its session back.
    const { page: ben } = await suite.newPage();
    await ben.setViewportSize({ width: 390, height: 844 });
    await signedInAs(ben, suite.app.server, BEN);
    await ben.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${AVA}`);
    const profile = route(ben, "/NewUserProfilePage");
    // Waits for one of the tags, so the widths are measured with the tags drawn and not on a
    // profile still loading.
    await profile.getByTestId("profile-details").getByText("hiking").waitFor();
    await idle(ben);
    await atEveryWidth(ben, "other-profile-tags", faults);

    await ben.goto(`${suite.app.server.url}/UserListPage?type=followers&userId=${BEN}`);
    await ben.getByRole("button", { name: "More packages" }).waitFor();
    await atEveryWidth(ben, "followers-vip-wall", faults);

    await partyTab(ben, suite.app, BEN);
    await enterRoom(ben, "Late night chat");
    await atEveryWidth(ben, "room", faults);
    // The game opens from within the room, so this step depends on `enterRoom` above.
    await roomPage(ben).getByRole("button", { name: "Mario" }).click();
    await ben.getByTestId("game-web-view").waitFor();
    await atEveryWidth(ben, "room-game", faults);
    expect(faults).toEqual([]);
  }, 240_000);
});
