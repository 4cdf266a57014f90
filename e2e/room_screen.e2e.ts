/*
 * Takes party rooms through their life in the browser: creating one, joining, sitting, chatting,
 * minimising, sharing, choosing a background and closing. Each test creates a room under its own
 * name with `createRoom`, and two of them then look up its backend record by that name. Actions on
 * the screen alternate with checks of the `audio_rooms` table, so a step counts only when the
 * server has recorded it as well. The first two tests go on until the room is marked as dismissed.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { seriousViolations } from "./accessibility";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { partyTab } from "./party_room_pages";
import { e2eSuite } from "./suite";

// Ben owns no room yet; Ava owns one, and visits his.
const OWNER = 10002;
const GUEST = 10001;
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;
/**
 * The last test depends on this picture being too small to serve as a background; a larger one
 * would change what that test sees.
 */
const COVER = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

const room = (page: Page) => page.getByTestId("room-page");

/** The owner creates a room with a cover through the creation page; the room screen opens on it. */
async function createRoom(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "create a room" }).click();
  await page.getByTestId("create-room-page").waitFor();
  // Starts listening before the clicks that open the file chooser. Waiting only afterwards could
  // miss the event, so the promise is kept here and awaited once "Gallery" has been clicked.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "choose a cover" }).click();
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles({ name: "cover.png", mimeType: "image/png", buffer: COVER });
  // Takes whichever choice comes first; the tests do not depend on which one it is.
  await page.getByRole("radio").first().click();
  await page.getByLabel("room name").fill(name);
  await page.getByRole("button", { name: /done/i }).click();
  // Returning only when the room page shows lets the callers look up the new record straight away.
  await page.getByTestId("room-page").waitFor({ timeout: 20_000 });
}

describe("the party room screen in the browser", () => {
  const suite = e2eSuite({ launch: RTC_LAUNCH });
  const rooms = () => suite.app.server.backend.context.db.table<number, RoomRecord>("audio_rooms");
  // Returns the first record with this name, or undefined, so each test needs a room name of its
  // own.
  const roomNamed = (name: string) => [...rooms().values()].find((r) => r.roomName === name);

  async function second(browser: Browser) {
    const other = await newIsolatedPage(browser);
    return other;
  }

  it("the owner creates a room with its chat room, a guest joins it from the party home, takes a seat and they chat", async () => {
    const { page: owner } = await suite.newPage();
    await partyTab(owner, suite.app, OWNER);
    await createRoom(owner, "Ben's night");
    const created = roomNamed("Ben's night");
    // The chat room's id is already on the record when the room page opens, so the owner does not
    // have to open the chat first.
    expect(created?.msgRoomId).toMatch(/^!/);
    expect(created?.backgroundImg).not.toBe("");
    await room(owner).getByTestId("room-owner-name").getByText("Ben").waitFor();
    // The owner's own seat list lists no one yet; the chat opens once the chat room is found.
    await expect
      .poll(() => room(owner).getByRole("textbox", { name: "message" }).isEnabled(), { timeout: 15_000 })
      .toBe(true);
    if (SHOTS) await owner.screenshot({ path: `${SHOTS}/room_owner_phone.png` });

    // Ava gets a context of her own, because a second sign-in within Ben's would share his browser
    // storage.
    const guest = await second(suite.app.browser);
    try {
      await partyTab(guest.page, suite.app, GUEST);
      await guest.page.getByRole("button", { name: "Ben's night" }).click();
      await guest.page.getByTestId("room-page").waitFor();
      await expect.poll(() => created?.members.includes(GUEST), { timeout: 10_000 }).toBe(true);

      await room(guest.page)
        .getByRole("button", { name: /^seat 3(:|$)/ })
        .click();
      // Fetches the record by id on each poll, so the check sees what the table holds at that
      // moment. Seats are keyed by their number as a string.
      await expect.poll(() => rooms().get(created!.roomId)?.seats["3"], { timeout: 10_000 }).toBe(GUEST);
      // The microphone button is awaited only after the backend has given the guest the seat.
      await room(guest.page).getByRole("button", { name: "microphone" }).waitFor();
      // Ava's seat grid shows Ben by the next seat heartbeat.
      await room(owner)
        .getByRole("button", { name: /seat 3: Ava/ })
        .waitFor({ timeout: 10_000 });

      await expect
        .poll(() => room(guest.page).getByRole("textbox", { name: "message" }).isEnabled(), {
          timeout: 15_000,
        })
        .toBe(true);
      await room(guest.page).getByRole("textbox", { name: "message" }).fill("Hello Ben!");
      await room(guest.page).getByRole("textbox", { name: "message" }).press("Enter");
      // The text is looked for on the owner's page, so it must have travelled through the chat;
      // the guest's own page could show it without that.
      await room(owner).getByTestId("room-chat").getByText("Hello Ben!").waitFor({ timeout: 15_000 });
      // The owner's screen greeted the guest on the guest's arrival (before the guest was in the chat room, whose
      // history starts at each member's join, so only those already there read it).
      await room(owner).getByTestId("room-chat").getByText("Ava, welcome to the party!").waitFor();
      if (SHOTS) await guest.page.screenshot({ path: `${SHOTS}/room_guest_phone.png` });

      // Ben leaves his seat, then the room.
      await room(guest.page).getByRole("button", { name: "Leave", exact: true }).click();
      // Leaving the seat asks for confirmation, and the seat is freed only after this second
      // click.
      await room(guest.page).getByRole("alertdialog").getByRole("button", { name: /leave/i }).click();
      // An empty seat has no entry at all, so undefined is the value to expect, not zero.
      await expect.poll(() => rooms().get(created!.roomId)?.seats["3"]).toBeUndefined();
      await room(guest.page).getByRole("button", { name: "more" }).click();
      // The menu item is chosen by position, counted from zero: the second one leaves the room for
      // a guest and closes it for the owner. Reordering the menu would make these tests click
      // something else.
      await room(guest.page).getByRole("menuitem").nth(1).click();
      await guest.page.getByTestId("chat-home-page").waitFor();
      // Expecting exactly false also requires the record to exist: a missing room would give
      // undefined and fail. A guest's leaving must not remove the room.
      await expect.poll(() => rooms().get(created!.roomId)?.members.includes(GUEST)).toBe(false);
      expect(guest.errors).toEqual([]);
    } finally {
      // Closes the guest's context whether or not the steps above succeeded; the owner's page
      // stays open for the closing steps that follow.
      await guest.context.close();
    }

    // Ava closes the room from the more menu.
    await room(owner).getByRole("button", { name: "more" }).click();
    await room(owner).getByRole("menuitem").nth(1).click();
    await owner.getByTestId("chat-home-page").waitFor();
    // A closed room stays in the table with this flag set, so the check looks for the flag and not
    // for a missing record.
    await expect.poll(() => rooms().get(created!.roomId)?.dismissed).toBe(true);
  });

  it("minimises the room into the bubble and back, shares it to the moments, and the owner's more menu dissolves it", async () => {
    const { page } = await suite.newPage();
    await partyTab(page, suite.app, OWNER, 1280);
    await createRoom(page, "Desk party");
    const created = roomNamed("Desk party")!;
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/room_owner_desktop.png` });

    await room(page).getByRole("button", { name: "minimise" }).click();
    await page.getByTestId("floating-window").getByRole("button", { name: "back to the room" }).click();
    // The bubble must be gone, not merely covered by the room page.
    await expect.poll(() => page.getByTestId("floating-window").count()).toBe(0);
    await room(page).getByTestId("room-owner-name").waitFor();
    // The room went on underneath: the owner is still a member.
    expect(rooms().get(created.roomId)?.members).toContain(OWNER);

    await room(page).getByRole("button", { name: "share" }).click();
    await room(page)
      .getByRole("button", { name: /share to moments/i })
      .click();
    await page.getByTestId("room-share-page").waitFor();
    // Going back from the share page returns to the room, whose "more" button the next step needs.
    await page.getByRole("button", { name: "back" }).click();

    await room(page).getByRole("button", { name: "more" }).click();
    await room(page).getByRole("menuitem").nth(1).click();
    await page.getByTestId("chat-home-page").waitFor();
    await expect.poll(() => rooms().get(created.roomId)?.dismissed).toBe(true);
  });
  it("a room whose cover is too small to fill the screen draws its own backdrop; the background choices have names and Escape gives the focus back to the more button", async () => {
    const { page } = await suite.newPage();
    await partyTab(page, suite.app, OWNER, 360);
    await createRoom(page, "Quiet corner");
    // The cover is two pixels wide: it is no background, and the room's own drawn one shows.
    await page.waitForTimeout(300);
    // A cover used as background would show up as an inline style on the room page, so no style
    // attribute means the drawn backdrop. The pause comes first because this is a single read, and
    // it would also pass before the picture had loaded.
    expect(await room(page).getAttribute("style")).toBeNull();

    // Kept in a variable because the same button is checked for focus at the end; a locator finds
    // its element anew on each use.
    const more = room(page).getByRole("button", { name: "more", exact: true });
    await more.click();
    await room(page).getByRole("menuitem").first().click();
    const chooser = room(page).getByRole("dialog", { name: "Background" });
    // Waiting for the first choice makes the count below meaningful, as `count()` reads the page
    // at once without waiting.
    await chooser.getByRole("button", { name: "background 1", exact: true }).waitFor();
    expect(await chooser.getByRole("button", { name: /^background \d+$/ }).count()).toBeGreaterThan(1);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/room_backgrounds_phone.png` });
    await page.keyboard.press("Escape");
    await chooser.waitFor({ state: "detached" });
    // Compares elements inside the page, and polls because focus may move only after the dialog
    // has been removed.
    await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
