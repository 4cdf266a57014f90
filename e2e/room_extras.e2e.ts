/*
 * Plays one visit to a seeded party room with two signed-in pages, the owner's and a guest's, and
 * checks what each sees against the dev server's own records. The steps build on one another: the
 * owner's seat makes her a gift recipient, the gift feeds the ledger and the contribution list,
 * and the guest's later seat is what the owner empties. Between a click on one page and its effect
 * on the other, the test polls the room table or the ledger, or waits for the other page to show
 * the change.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { ledger } from "../devserver/backend/services/ledger";
import { seriousViolations } from "./accessibility";
import { newIsolatedPage } from "./harness";
import { signedInAs, speakEnglish } from "./signed_in";
import { e2eSuite } from "./suite";

// Carla owns the seeded room "Sing with Carla"; Ben (15 diamonds, honour level 1) visits it.
const OWNER = 10003;
const GUEST = 10002;
/**
 * Used twice: as the accessible name of the room's button on the party tab and to find its record
 * in the table, so it must match the seeded name.
 */
const ROOM_NAME = "Sing with Carla";
/**
 * Without this variable the screenshots are skipped, together with the short pauses and the
 * resizing that belong to them.
 */
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

const room = (page: Page) => page.getByTestId("room-page");

/**
 * Resolves once the room page is showing. It takes the app from `suiteApp`, so it works only after
 * the describe body has assigned that.
 */
async function enterRoom(page: Page, userId: number, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await signedInAs(page, suiteApp().server, userId);
  await page.getByRole("tab", { name: "party rooms" }).click();
  await page.getByTestId("chat-home-page").waitFor();
  await page.getByRole("button", { name: ROOM_NAME }).click();
  await room(page).waitFor({ timeout: 20_000 });
}

/**
 * Holds a function rather than the app, so `suite.app` is read when a test calls `enterRoom`, not
 * while the tests are being collected.
 */
let suiteApp: () => ReturnType<typeof e2eSuite>["app"];

describe("the party room's gifts, cards and sheets in the browser", () => {
  const suite = e2eSuite();
  // The steps on the owner's page find controls by English labels, such as "contribution" and
  // "Take off mic".
  beforeAll(() => speakEnglish(suite.app.server, [OWNER]));
  suiteApp = () => suite.app;
  const rooms = () => suite.app.server.backend.context.db.table<number, RoomRecord>("audio_rooms");
  // Searches the table again on each call, so a poll sees the room's current state. With no room
  // of that name, the first property read on the result throws.
  const carlasRoom = () => [...rooms().values()].find((r) => r.roomName === ROOM_NAME)!;

  it("a guest sends the seated owner a gift, the effect plays, the ranking and honour show it, and the owner takes the guest off the mic", async () => {
    const { page: owner } = await suite.newPage();
    await enterRoom(owner, OWNER);
    // The pattern accepts "seat 1" and "seat 1: Carla" but not "seat 10", which a plain substring
    // would match too.
    await room(owner)
      .getByRole("button", { name: /^seat 1(:|$)/ })
      .click();
    await expect.poll(() => carlasRoom().seats["1"], { timeout: 10_000 }).toBe(OWNER);

    // A separate browser context keeps Ben's session apart from Carla's, so both stay signed in at
    // once.
    const guest = await newIsolatedPage(suite.app.browser);
    try {
      await enterRoom(guest.page, GUEST);
      await room(guest.page)
        .getByRole("button", { name: /seat 1: Carla/ })
        .waitFor({ timeout: 10_000 });

      // Both hear the room's server events before the gift goes.
      await suite.app.server.realtime.whenAuthenticated(GUEST, 15_000);
      await suite.app.server.realtime.whenAuthenticated(OWNER, 15_000);
      // The panel offers the seated owner; the kiss (an SVGA effect) costs 10 of Ben's 15 diamonds.
      await room(guest.page).getByRole("button", { name: "gifts" }).click();
      const panel = guest.page.getByTestId("send-gifts");
      await panel.waitFor();
      await panel.getByRole("button", { name: "Carla" }).click();
      await panel.getByRole("button", { name: "Kiss" }).click();
      if (SHOTS) await guest.page.screenshot({ path: `${SHOTS}/gift_panel_phone.png` });
      expect(await seriousViolations(guest.page)).toEqual([]);
      // The poll that follows reads the balance from the ledger, not from the screen: 15 diamonds
      // less the kiss's 10 leave 5.
      await panel.getByRole("button", { name: "Send" }).click();
      await expect
        .poll(() => ledger(suite.app.server.backend.context).of(GUEST).diamonds, { timeout: 10_000 })
        .toBe(5);
      // The backend tells both; each room plays the effect itself.
      await guest.page.getByTestId("gift-svga-layer").waitFor({ timeout: 10_000 });
      await owner.getByTestId("gift-svga-layer").waitFor({ timeout: 10_000 });
      // The effect is a drawn animation: pictures of several colours that move from frame to frame.
      const canvas = owner.getByTestId("gift-svga-layer").getByTestId("svga-canvas");
      // Reads the whole canvas inside the page and returns a small summary, so two moments of the
      // animation can be compared without passing full pictures back to the test.
      const frame = () =>
        canvas.evaluate((c) => {
          const { width, height } = c as HTMLCanvasElement;
          const pixels = (c as HTMLCanvasElement).getContext("2d")!.getImageData(0, 0, width, height).data;
          const colours = new Set<number>();
          let drawn = 0;
          for (let i = 0; i < pixels.length; i += 4) {
            // Fully transparent pixels are left out; otherwise an empty canvas would count as
            // drawn and add black to the colours.
            if (pixels[i + 3] === 0) continue;
            drawn++;
            // Keeps the top three bits of each channel, so slight shades fall together and at most
            // 512 colours are told apart. For example, red 255, green 128, blue 0 become 7, 4 and
            // 0, packed as 448 + 32 + 0 = 480.
            colours.add(((pixels[i] >> 5) << 6) | ((pixels[i + 1] >> 5) << 3) | (pixels[i + 2] >> 5));
          }
          // The sample takes every 4099th byte of the pixel data. As 4099 is no multiple of 4,
          // successive picks move through different channels instead of staying on one.
          return {
            drawn,
            colours: colours.size,
            sample: Array.from(pixels.filter((_, i) => i % 4099 === 0)).join(),
          };
        });
      // The canvas can be in the page before its first picture is drawn, so the comparison starts
      // only when some pixel is visible.
      await expect.poll(async () => (await frame()).drawn, { timeout: 5_000 }).toBeGreaterThan(0);
      const first = await frame();
      // Gives the animation time to move on; two samples taken at once could be the same frame.
      await owner.waitForTimeout(400);
      const later = await frame();
      expect(first.colours).toBeGreaterThan(3);
      expect(later.sample).not.toBe(first.sample);
      if (SHOTS) {
        await owner.waitForTimeout(300);
        await owner.screenshot({ path: `${SHOTS}/gift_effect_phone.png` });
      }
      // Nothing in the test closes the layer, so its removal shows that the effect ends by itself.
      await owner.getByTestId("gift-svga-layer").waitFor({ state: "detached", timeout: 10_000 });

      // The owner's contribution list ranks Ben with the kiss's 10 diamonds.
      await room(owner).getByRole("button", { name: "contribution" }).click();
      const ranking = owner.getByTestId("contribution-rows");
      await ranking.getByText("Ben").waitFor({ timeout: 10_000 });
      // The total equals the price of the single kiss, so an earlier gift in this room would
      // change the expected text.
      await expect.poll(() => owner.getByTestId("contribution-total").textContent()).toBe("10");
      if (SHOTS) {
        await owner.waitForTimeout(300);
        await owner.screenshot({ path: `${SHOTS}/contribution_phone.png` });
      }
      await owner.keyboard.press("Escape");

      // Ben's online list carries his honour badge; it opens his level dialog with the privileges of the levels.
      await room(guest.page)
        .getByRole("button", { name: /^online \d/ })
        .click();
      await guest.page.getByTestId("online-users").getByText("Carla").waitFor();
      await guest.page.getByRole("button", { name: /Honour level/ }).click();
      await guest.page.getByText("Quorix").waitFor();
      await guest.page.getByText("My privileges").waitFor();
      // `count()` does not wait, so it relies on the heading awaited just before to show that the
      // dialog has its content.
      expect(await guest.page.getByRole("listitem").filter({ hasText: "Unlock" }).count()).toBeGreaterThan(0);
      if (SHOTS) {
        await guest.page.waitForTimeout(300);
        await guest.page.screenshot({ path: `${SHOTS}/level_dialog_phone.png` });
      }
      await guest.page.keyboard.press("Escape");

      // Ben takes seat 3; Carla opens his card from the seat and takes him off the microphone.
      await room(guest.page)
        .getByRole("button", { name: /^seat 3(:|$)/ })
        .click();
      // Confirms the seat in the backend first; the next step then waits for Ben's name to reach
      // the seat on Carla's page.
      await expect.poll(() => carlasRoom().seats["3"], { timeout: 10_000 }).toBe(GUEST);
      await room(owner)
        .getByRole("button", { name: /seat 3: Ben/ })
        .click({ timeout: 10_000 });
      const card = owner.getByTestId("user-card");
      await card.getByText("Ben").waitFor();
      if (SHOTS) {
        await owner.waitForTimeout(300);
        await owner.screenshot({ path: `${SHOTS}/user_card_phone.png` });
        // With screenshots on, the owner's page keeps this desktop size for the menu steps below;
        // otherwise they run at phone size.
        await owner.setViewportSize({ width: 1280, height: 800 });
        await owner.screenshot({ path: `${SHOTS}/user_card_desktop.png` });
      }
      await card.getByRole("button", { name: "More actions" }).click();
      await owner.getByRole("menuitem", { name: "Take off mic" }).click();
      // Taking a user off the microphone frees the seat; it is no seat ban.
      await expect.poll(() => carlasRoom().seats["3"]).toBeUndefined();
      // Read after the seat is seen to be free, so the removal has already been recorded when the
      // list is checked.
      expect(carlasRoom().micBlacklist).not.toContain(GUEST);
      expect(guest.errors).toEqual([]);
    } finally {
      // The test opened this context itself, so it closes it here, also when a step above has
      // failed.
      await guest.context.close();
    }
  });
});
