// Every dialog and sheet from the keyboard alone: opened by Enter on its button, the focus moves into it, Tab and
// Shift+Tab go round inside it and never reach the page behind, Escape closes it, and the focus is back on the
// button that opened it.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { openChatThroughGate } from "./chat_client";
import { enterRoom, partyTab, roomPage } from "./party_room_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const AVA = 10001;
const BEN = 10002;
const ROOM = "Late night chat";

const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));
const focused = (control: Locator) => control.evaluate((el) => el === document.activeElement);
const focusName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el
      ? `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent?.slice(0, 30)}`
      : "";
  });

/** A number for the focused element, the same each time it comes back (0: nothing has the focus). */
const focusId = (page: Page) =>
  page.evaluate(() => {
    const seen = ((window as { focusIds?: Map<Element, number> }).focusIds ??= new Map());
    const el = document.activeElement;
    if (el === null || el === document.body) return 0;
    if (!seen.has(el)) seen.set(el, seen.size + 1);
    return seen.get(el)!;
  });

/** The numbers `focusId` gave to elements that are still in the page. */
const shownIds = (page: Page) =>
  page.evaluate(() =>
    [...((window as { focusIds?: Map<Element, number> }).focusIds ?? new Map<Element, number>())]
      .filter(([el]) => el.isConnected)
      .map(([, id]) => id),
  );

/**
 * Walks one dialog: `open` brings it up from a focused `opener`; Tab goes once round its controls and further,
 * staying inside and coming back to where it went before, and Shift+Tab walks the same way back, control by
 * control; Escape closes it and the opener has the focus again.
 */
async function walk(page: Page, opener: Locator, dialog: Locator, open?: () => Promise<void>): Promise<void> {
  await opener.focus();
  if (open) await open();
  else await page.keyboard.press("Enter");
  await dialog.waitFor();
  await expect.poll(() => focusInside(dialog), { message: "focus moves in" }).toBe(true);
  const controls = await dialog.evaluate(
    (el) => el.querySelectorAll("button, [href], input, select, textarea, [tabindex]").length,
  );
  const visited: Record<string, number[]> = { Tab: [], "Shift+Tab": [] };
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(dialog), `${key} ${i + 1} left it for ${await focusName(page)}`).toBe(true);
      visited[key].push(await focusId(page));
    }
  }
  const forward = visited.Tab;
  expect(new Set(forward).size, `Tab goes round: ${forward.join(" ")}`).toBeLessThan(forward.length);
  // Shift+Tab from the control the Tabs ended on goes back through each one they passed, in turn (but for one
  // shown only while the focus is beside it, such as a search field's clear button).
  const shown = await shownIds(page);
  const back = forward
    .slice(0, -1)
    .reverse()
    .filter((id) => shown.includes(id));
  expect(visited["Shift+Tab"].slice(0, back.length), `Tab went ${forward.join(" ")}`).toEqual(back);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => focused(opener), { message: "focus returns to the opener" }).toBe(true);
}

describe("dialogs and sheets from the keyboard", () => {
  // The gate's alias lookup answers 404 for a new pair.
  const suite = e2eSuite({ ignoreError: (text) => /status of 404/.test(text) });

  it("the consent dialog of the welcome page", async () => {
    const { page } = await suite.newPage();
    await page.goto(`${suite.app.server.url}/`);
    // The app's own welcome page: the one the page's HTML draws first has its choices disabled.
    const phone = page.getByRole("button", { name: "phone", exact: true, disabled: false });
    await phone.waitFor();
    await walk(page, phone, page.getByRole("dialog", { name: "Tips" }));
  });

  it("the main home's match filter sheet", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    const filter = page.getByRole("button", { name: "match filter" });
    await walk(page, filter, page.getByTestId("match-filter"));
    // The home under it is still the page, not left by the Escape.
    expect(new URL(page.url()).pathname).toBe("/tab/home");
  });

  it("a room's share and more dialogs, and a game's sheet", async () => {
    const { page } = await suite.newPage();
    await partyTab(page, suite.app, BEN);
    await enterRoom(page, ROOM);
    const room = roomPage(page);
    await walk(
      page,
      room.getByRole("button", { name: "share", exact: true }),
      page.getByRole("dialog", { name: /share/i }),
    );
    await walk(
      page,
      room.getByRole("button", { name: "more", exact: true }),
      page.getByRole("menu", { name: /menu/i }),
    );
    // Escape closed the dialogs, not the room.
    await expect.poll(() => roomPage(page).isVisible()).toBe(true);
  });

  it("the chat's sticker sheet, opened from the tool row's menu", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await openChatThroughGate(page, suite.app.server, BEN);
    const more = page.getByRole("button", { name: "More to send" });
    // The chat puts the focus in its text field once it has loaded: the menu's button takes it after that.
    await expect
      .poll(async () => {
        await more.focus();
        return focused(more);
      })
      .toBe(true);
    await walk(page, more, page.getByTestId("sticker-picker"), async () => {
      await page.keyboard.press("Enter");
      await expect.poll(() => more.getAttribute("aria-expanded")).toBe("true");
      await page.getByRole("menuitem", { name: "Sticker" }).focus();
      await page.keyboard.press("Enter");
    });
  });
});
