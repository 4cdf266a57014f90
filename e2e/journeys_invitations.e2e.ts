// Journeys between the rooms and the rest of the app: a room offered by another user while the user sits,
// minimised, in a room of their own choosing ("Join" on the invitation leaves the first room, the backend and the
// other members see the seat free, and opens the second), and an entrance effect bought in the dress-up shop
// that plays over the room for the members already in it.
import { describe, expect, it } from "vitest";

import { roomInvites, type RoomRecord } from "../devserver/backend/services/audio_room_store";
import { decorationStore } from "../devserver/backend/services/decoration_store";
import { InviteRoomRequest_Type } from "../src/grpc/com/chat/audio_pb";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { enterRoom, partyTab, roomPage } from "./party_room_pages";
import { e2eSuite } from "./suite";

// Carla owns "Sing with Carla", Diego "Late night chat"; Ava visits.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;
const DIEGO = 10004;
const FIRST = "Sing with Carla";
const SECOND = "Late night chat";

describe("journeys into party rooms", () => {
  const suite = e2eSuite({ launch: RTC_LAUNCH });
  const room = (name: string) =>
    [...suite.app.server.backend.context.db.table<number, RoomRecord>("audio_rooms").values()].find(
      (r) => r.roomName === name && !r.dismissed,
    )!;

  it("Join on a room shared to the moments leaves the minimised room, whose owner sees the seat free, and opens the shared one", async () => {
    const { page } = await suite.newPage();
    const carla = await newIsolatedPage(suite.app.browser);
    const diego = await newIsolatedPage(suite.app.browser);
    try {
      await partyTab(carla.page, suite.app, CARLA);
      await enterRoom(carla.page, FIRST);

      // Ava takes a seat in Carla's room, then minimises it.
      await partyTab(page, suite.app, AVA);
      await enterRoom(page, FIRST);
      await roomPage(page)
        .getByRole("button", { name: /^seat 3(:|$)/ })
        .click();
      await expect.poll(() => room(FIRST).seats["3"], { timeout: 10_000 }).toBe(AVA);
      // Carla's app speaks Portuguese: the seats are named in it.
      await roomPage(carla.page)
        .getByRole("button", { name: /^assento 3: Ava/ })
        .waitFor({ timeout: 15_000 });
      await roomPage(page).getByRole("button", { name: "minimise" }).click();
      await page.getByTestId("floating-window").waitFor();

      // Diego shares his room to the moments, as the room's share sheet does (his app speaks Spanish).
      await partyTab(diego.page, suite.app, DIEGO);
      await enterRoom(diego.page, SECOND);
      await roomPage(diego.page).getByRole("button", { name: "compartir" }).click();
      await roomPage(diego.page)
        .getByRole("button", { name: /compartir en momentos/i })
        .click();
      const share = diego.page.getByTestId("room-share-page");
      await share.getByLabel("comment").fill("Come and talk");
      await share.getByRole("button", { name: "Momentos" }).click();
      await share.getByText("Successful").or(diego.page.getByText("Successful")).first().waitFor();
      expect(roomInvites(suite.app.server.backend.context).at(-1)).toMatchObject({
        roomId: room(SECOND).roomId,
        inviterId: DIEGO,
        type: InviteRoomRequest_Type.moment,
        comment: "Come and talk",
      });

      // Ava finds it in the moments feed, under the bubble of Carla's room.
      await page.getByRole("tab", { name: "moments" }).click();
      const card = page.getByTestId("invite-room").filter({ hasText: SECOND }).first();
      await card.waitFor({ timeout: 20_000 });
      await card.getByRole("button", { name: "Join" }).click();

      await roomPage(page).waitFor({ timeout: 20_000 });
      await page.waitForURL((url) => url.search === `?roomId=${room(SECOND).roomId}`, { timeout: 20_000 });
      await roomPage(page).getByTestId("room-owner-name").getByText("Diego").waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId("floating-window").count()).toBe(0);
      await expect.poll(() => room(SECOND).members.includes(AVA), { timeout: 10_000 }).toBe(true);
      // The first room is left: the backend lets the seat go within the heartbeat time, and Carla sees it free.
      await expect.poll(() => room(FIRST).members.includes(AVA), { timeout: 20_000 }).toBe(false);
      expect(room(FIRST).seats["3"]).toBeUndefined();
      await roomPage(carla.page)
        .getByRole("button", { name: "assento 3", exact: true })
        .waitFor({ timeout: 15_000 });
      // One room page only: the first one's is gone from under the new one.
      expect(await roomPage(page).count()).toBe(1);
      expect([carla.errors, diego.errors]).toEqual([[], []]);
    } finally {
      await carla.context.close();
      await diego.context.close();
    }
  });
  it("a member's entrance effect plays over the room for the owner, on a barrier that does not dim the room", async () => {
    const { page: owner } = await suite.newPage();
    const ctx = suite.app.server.backend.context;
    // Ben wears the "Sparkle entry" effect of the dress-up shop.
    decorationStore(ctx).grant(BEN, 41);
    decorationStore(ctx).wear(BEN, "effect", 41);
    const guest = await newIsolatedPage(suite.app.browser);
    try {
      await partyTab(owner, suite.app, DIEGO);
      await enterRoom(owner, SECOND);
      // The effect plays for a few seconds from Ben's arrival, maybe before his own room has finished loading.
      const dialog = owner.locator('[data-route="AudioRoomEffectsWidget"]');
      const shown = dialog.getByTestId("entry-effect").waitFor({ timeout: 40_000 });
      await partyTab(guest.page, suite.app, BEN);
      await guest.page.getByRole("button", { name: SECOND }).first().click();
      await shown;
      // The room stays as bright under the effect as without it: nothing that covers the screen is tinted.
      const barrier = await dialog.evaluate((section) =>
        [section, ...section.querySelectorAll("*")]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            return box.width >= innerWidth && box.height >= innerHeight;
          })
          .map((element) => getComputedStyle(element).backgroundColor)
          .filter((colour) => colour !== "rgba(0, 0, 0, 0)"),
      );
      expect(barrier).toEqual([]);
      await dialog.getByText(/Ben.*Sparkle entry/).waitFor();
      await owner.screenshot({
        path: `${process.env.VUSK_SCREENSHOT_DIR ?? "/tmp"}/entry_effect_over_room.png`,
      });
      // A tap anywhere closes it.
      await owner.mouse.click(195, 420);
      await dialog.waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await guest.context.close();
    }
  });
});
