/*
 * Drives the party rooms in a browser as one signed-in user and compares what the screens show
 * with the backend's own room table. The tests begin with partyTab, which opens a page, signs Ben
 * in and goes to the party tab, while rooms reads the table at the time of the call, so expected
 * values follow the data. After the lists and the creation of a room come three ways a game page
 * is framed: from a banner, inside a room, and in a frame the last test builds itself and talks to
 * through messages and scripts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const BEN = 10002;
/**
 * While the variable is unset or empty the pictures are skipped and the checks run as usual. The
 * paths add their own slash.
 */
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

describe("party rooms in the browser", () => {
  const suite = e2eSuite();

  // The page is read from suite.open after newPage has run, so that it is the new one. The width
  // defaults to a phone's; the creation test passes 1280 for the desktop layout.
  async function partyTab(width = 390): Promise<Page> {
    await suite.newPage();
    await suite.open.page.setViewportSize({ width, height: 844 });
    await signedInAs(suite.open.page, suite.app.server, BEN);
    await suite.open.page.getByRole("tab", { name: "party rooms" }).click();
    await suite.open.page.getByTestId("chat-home-page").waitFor();
    return suite.open.page;
  }

  const rooms = () => suite.app.server.backend.context.db.table<number, RoomRecord>("audio_rooms");

  it("lists the stand-in's rooms on the popular tab and the followed owners' rooms on the follow tab", async () => {
    const page = await partyTab();
    const popular = page.getByTestId("room-list-2");
    // Dismissed rooms stay in the table but are not listed, so they are left out of the expected
    // number.
    const live = [...rooms().values()].filter((r) => !r.dismissed);
    await expect.poll(() => popular.getByTestId("room-card").count(), { timeout: 10_000 }).toBe(live.length);
    await popular.getByRole("button", { name: "Sing with Carla" }).waitFor();
    await page.getByTestId("banner-carousel").getByRole("button").first().waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/party_home_phone.png` });

    // Ben follows Ava, who owns "Story time".
    await page.getByRole("tab", { name: /follow/i }).click();
    const follow = page.getByTestId("room-list-1");
    await follow.getByRole("button", { name: "Story time" }).waitFor();
    // The expected rooms are worked out from the live ones by asking the directory whether Ben
    // follows the owner, so the number is not fixed in the test.
    const followed = live.filter((r) =>
      userDirectory(suite.app.server.backend.context).isFollowing(BEN, r.ownerId),
    );
    await expect.poll(() => follow.getByTestId("room-card").count()).toBe(followed.length);
  });

  it("opens the creation page from the action button with the stand-in's room types", async () => {
    const page = await partyTab(1280);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/party_home_desktop.png` });
    await page.getByRole("button", { name: "create a room" }).click();
    await page.getByTestId("create-room-page").waitFor();
    // A count does not wait for anything, so the first type must be on the page before the types
    // are counted.
    await page.getByRole("radio").first().waitFor();
    expect(await page.getByRole("radio").count()).toBe(7);
    await page.getByLabel("room name").fill("Ben's night");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/create_room_desktop.png` });
    await page.getByRole("button", { name: /done/i }).click();
    // The room's chat room is made first, then the room; the room screen opens on it.
    await page.getByTestId("room-page").waitFor({ timeout: 20_000 });
    const created = [...rooms().values()].find((r) => r.roomName === "Ben's night");
    // If no room of that name was stored, the value is undefined and the match fails, so this line
    // checks both the room and its chat room id.
    expect(created?.msgRoomId).toMatch(/^!/);

    // Leaving the new room leaves no loading overlay behind: the party list and then the home tab are usable.
    await page.getByTestId("room-page").getByRole("button", { name: "more" }).click();
    // Leaving is picked as the second entry of the menu, so this step depends on the order of the
    // entries.
    await page.getByRole("menuitem").nth(1).click();
    await page.getByTestId("chat-home-page").waitFor();
    // The creation page must be gone from the document, not just hidden under the list; it is
    // counted again below once the home tab is selected.
    expect(await page.locator('[data-route="CreateRoom"]').count()).toBe(0);
    await page.getByRole("tab", { name: "home" }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: "home" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(await page.locator('[data-route="CreateRoom"]').count()).toBe(0);
  });

  it("opens the games banner's local game page, on the app's own origin, which this build lets use the bridge", async () => {
    const page = await partyTab();
    await page.getByTestId("banner-carousel").getByRole("button", { name: "Games" }).click();
    const frame = page.getByTestId("web-view-page").locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toContain("/games/lucky_stars/index.html");
    // The local build allows only its own origin: the page is not sandboxed, and a web view hands it no token.
    expect(await frame.getAttribute("sandbox")).toBeNull();
    expect(await frame.getAttribute("src")).not.toContain("token=");
    await page
      .frameLocator('[data-testid="web-view-page"] iframe')
      .getByRole("heading", { name: "Lucky stars" })
      .waitFor();
  });

  it("plays a room game from the app's own games: the page gets its token and its bridge opens the diamond sheet", async () => {
    const page = await partyTab();
    await page.getByRole("button", { name: "Sing with Carla" }).click();
    await page.getByTestId("room-page").waitFor({ timeout: 20_000 });
    await page.getByTestId("room-games").getByRole("button", { name: "Mario" }).click();
    const frame = page.getByTestId("game-web-view").locator("iframe");
    await frame.waitFor();
    const src = (await frame.getAttribute("src")) ?? "";
    expect(src).toContain("/games/mario_half/index.html");
    // No base is given, so the frame's address has to be absolute; a relative one would throw
    // here.
    const query = new URL(src).searchParams;
    expect(query.get("token")).toBeTruthy();
    expect(query.get("uid")).toBe(String(BEN));
    expect(query.get("roomid")).toMatch(/^\d+$/);
    expect(await frame.getAttribute("sandbox")).toBeNull();
    const game = page.frameLocator('[data-testid="game-web-view"] iframe');
    await game.getByRole("button", { name: "Get diamonds" }).click();
    // The diamond sheet over the game, not another page.
    await page.getByTestId("diamond-balance").waitFor();
    // The game's frame is still there under the sheet, so the game was not left to show the
    // balance.
    expect(await page.getByTestId("game-web-view").count()).toBe(1);
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the game's own close button is pressed, as it lies over the
    // game.
    await page.getByTestId("diamond-balance").waitFor({ state: "detached" });
    await game.getByRole("button", { name: "Close game" }).click();
    await page.getByTestId("game-web-view").waitFor({ state: "detached" });
    await page.getByTestId("room-page").waitFor();
  });
  it("the app's own room web game speaks the room shop's channels: packages asked and shown, one bought by its index, the game ended", async () => {
    const page = await partyTab();
    const room = [...rooms().values()].find((r) => !r.dismissed)!;
    // The room's web game at the address the room's game page builds, framed by the app's origin, whose side of
    // the channels records what the page sends and answers with the page's scripts as the app injects them.
    await page.evaluate((src) => {
      // The listener is in place before the frame is added, because the game page sends its first
      // message while it starts. The array is shared with the window, so later reads see what was
      // added since.
      const seen: { name: string; message: string }[] = [];
      (window as unknown as { shopSeen: typeof seen }).shopSeen = seen;
      window.addEventListener("message", (event) => {
        const data = event.data as { channel?: string; type?: string; name?: string; message?: string };
        if (data?.channel === "vusk-game-bridge" && data.type === "postMessage")
          seen.push({ name: data.name ?? "", message: data.message ?? "" });
      });
      const frame = document.createElement("iframe");
      frame.id = "room-web-game";
      frame.src = src;
      // Fixed over the whole window and above the app, so that clicks reach the game and not the
      // party tab underneath.
      frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:9999;background:#fff";
      document.body.appendChild(frame);
    }, `/games/web_game/index.html?roomId=${room.roomId}&userId=${BEN}&role=AUDIENCE`);
    const seen = () =>
      page.evaluate(() => (window as unknown as { shopSeen: { name: string; message: string }[] }).shopSeen);
    const run = (script: string) =>
      page.evaluate((text) => {
        // The frame's document can be reached only because it has the app's origin. An inline
        // script made in that document runs in the game's own scope as soon as it is added, so it
        // can be removed at once.
        const doc = (document.getElementById("room-web-game") as HTMLIFrameElement).contentDocument!;
        const element = doc.createElement("script");
        element.textContent = text;
        doc.body.appendChild(element);
        element.remove();
      }, script);
    // The whole list is compared, so the page must have asked for the packages once and sent
    // nothing else.
    await expect.poll(seen).toEqual([{ name: "getdiamonds", message: "" }]);

    const packages = JSON.stringify({
      params: [
        { name: "1000", discount: 100 },
        { name: "2000", discount: 0 },
      ],
    });
    // The JSON goes inside a single-quoted string. That works because these names hold no
    // apostrophe or backslash; either would break the script.
    await run(`diamondsCallback('${packages}')`);
    const game = page.frameLocator("#room-web-game");
    await game.getByRole("button", { name: "2000 diamonds" }).click();
    // The index counts from 0, so the second package, 2000, is sent as 1. Only the newest message
    // is compared, as the first request is still in the list.
    await expect.poll(async () => (await seen()).at(-1)).toEqual({ name: "pay", message: '{"index":1}' });
    await run("paySuccess()");
    await game.getByRole("status").getByText("Purchase complete").waitFor();
    await run("showMessage('aaaaa')");
    await game.getByRole("status").getByText("aaaaa").waitFor();
    await game.getByRole("button", { name: "Close game" }).click();
    await expect.poll(async () => (await seen()).at(-1)).toEqual({ name: "h5_close", message: "" });
  });
});
