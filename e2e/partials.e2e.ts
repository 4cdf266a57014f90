// Roads that ended half-way: an app link opened on the web, a kicked user coming back to the room, the VIP
// sheet from each screen that offers it, and the moments' own avatar, posted card and photo viewer flag.
import { mkdirSync } from "node:fs";
import { PNG } from "pngjs";
import { fileURLToPath } from "node:url";

import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { decorationStore } from "../devserver/backend/services/decoration_store";
import { writeCallRecord } from "../devserver/backend/services/home";
import { ledger } from "../devserver/backend/services/ledger";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../src/grpc/com/chat/video_pb";
import { newIsolatedPage } from "./harness";
import { enterRoom, partyTab, roomPage } from "./party_room_pages";
import { RTC_LAUNCH } from "./rtc_pages";
import { registerThroughApp } from "./new_account";
import { signedInAs, speakEnglish } from "./signed_in";
import { e2eSuite } from "./suite";

/**
 * The flows sign in as these accounts, and the tests also write straight to the server's records
 * under the same ids to set up membership, quotas or a worn frame.
 */
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;
const DIEGO = 10004;
const ROOM = "Late night chat";
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

describe("roads that ended half-way", () => {
  const suite = e2eSuite({ launch: RTC_LAUNCH });
  // A function rather than a value, because this body runs while the tests are being collected;
  // suite.app is then read only when a test or hook calls it.
  const ctx = () => suite.app.server.backend.context;
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
    // The locators below look for English labels, so the language of these two accounts is settled
    // before either of them signs in.
    speakEnglish(suite.app.server, [CARLA, DIEGO]);
  });
  // The last match is taken because a route can be in the document more than once; without it
  // Playwright would refuse to act on a locator that matches several elements.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();

  describe("an app link opened on the web", () => {
    // The app link is percent-encoded so that its colon and slashes stay inside the one query
    // value.
    const VIP_LINK = "/tab/home?link=vusk%3A%2F%2Fapp%2Fvip";

    it("with a kept session it opens its page once, and the address forgets it", async () => {
      const { page } = await suite.newPage();
      await signedInAs(page, suite.app.server, BEN);
      // Signing in came first, so this full load starts the app with the session already there and
      // the link still in the address.
      await page.goto(`${suite.app.server.url}${VIP_LINK}`);
      const vip = page.getByTestId("vip-recharge-page");
      await vip.waitFor({ timeout: 20_000 });
      // Checked before the reload further down: if the parameter were still in the address,
      // reloading would hand the link on a second time.
      expect(page.url()).not.toContain("link=");
      expect(await page.getByTestId("vip-recharge-page").count()).toBe(1);
      // The title bars: the transparent one over the header at the top, the white one once scrolled.
      await page.setViewportSize({ width: 390, height: 844 });
      // The packages arrive after the page itself, so the picture waits for the first one to be
      // listed.
      await vip.locator('[role="option"]').first().waitFor({ timeout: 15_000 });
      await page.screenshot({ path: `${SHOTS}vip-page-top-phone.png` });
      // The bar the user reads (its title is the page's heading) gives way to its white copy as the page scrolls.
      const title = vip.getByRole("heading", { name: "VIP membership" });
      // Opacity is not inherited in computed styles: the heading would report 1 even while its bar
      // fades. The value is therefore read from the header around it.
      const barOpacity = () =>
        title.evaluate((heading) => Number(getComputedStyle(heading.closest("header")!).opacity));
      expect(await barOpacity()).toBe(1);
      // The page itself does not scroll; the scrolling part is the direct child whose computed
      // overflow is auto, found by style because it has no test id here.
      await vip.evaluate((el) => {
        const body = [...el.children].find((c) => getComputedStyle(c).overflowY === "auto")!;
        body.scrollTop = 150;
      });
      // The bar reacts to the scroll a moment later, so the value is polled. Halfway faded is
      // enough, which keeps the check free of the exact fade curve.
      await expect.poll(barOpacity).toBeLessThan(0.5);
      await page.screenshot({ path: `${SHOTS}vip-page-scrolled-phone.png` });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: `${SHOTS}vip-page-desktop.png` });
      // A reload shows the page it is on; the link is not handed on again.
      await page.reload();
      await page.getByTestId("vip-recharge-page").waitFor({ timeout: 20_000 });
      // Attached is asked for instead of visible, as the home route only has to be in the document
      // beside the VIP page. The count is taken after both are there, so a second opening would
      // show as 2.
      await route(page, "/tab/home").waitFor({ state: "attached" });
      expect(await page.getByTestId("vip-recharge-page").count()).toBe(1);
    });

    it("on a cold load it waits for the sign-in: a new account lands on the linked diamond wallet", async () => {
      const { page } = await suite.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${suite.app.server.url}/tab/home?link=vusk%3A%2F%2Fapp%2Fdiamond`);
      // The address drops the link while nobody is signed in yet, so the landing after
      // registration has to come from what the app kept of it.
      await expect.poll(() => page.url()).not.toContain("link=");
      const userId = await registerThroughApp(page, suite.app.server, {
        phone: "5550144201",
        nickName: "Linked",
        landing: "/MyDiamondPage",
        fromWelcome: true,
      });
      await page.screenshot({ path: `${SHOTS}diamond-page-phone.png` });
      // Read from the server's directory, which shows that the account was really stored and not
      // just drawn on the screen.
      expect(userDirectory(ctx()).profile(userId)?.nickName).toBe("Linked");
      expect(await page.getByTestId("my-diamond-page").count()).toBe(1);
    });
  });

  it("a kicked visitor who taps the room's card again is told he cannot enter", async () => {
    // The table and the room are looked up again at each call, so a poll sees the current record
    // even if the stored object has been replaced in between.
    const rooms = () => ctx().db.table<number, RoomRecord>("audio_rooms");
    const theRoom = () => [...rooms().values()].find((r) => r.roomName === ROOM && !r.dismissed)!;
    const { page: guest } = await suite.newPage();
    // Host and guest are signed in at the same time, so the host gets a browser context of his
    // own, which this test has to close itself.
    const owner = await newIsolatedPage(suite.app.browser);
    try {
      await partyTab(owner.page, suite.app, DIEGO);
      await enterRoom(owner.page, ROOM);
      await partyTab(guest, suite.app, BEN);
      await enterRoom(guest, ROOM);
      await expect.poll(() => theRoom().members.includes(BEN), { timeout: 10_000 }).toBe(true);
      // The pattern accepts "seat 4" and "seat 4: Ben" but not "seat 41", so it finds the seat
      // whether it is empty or taken.
      await roomPage(guest)
        .getByRole("button", { name: /^seat 4(:|$)/ })
        .click();
      // The server must have seated Ben before the host looks for him; the host's click then waits
      // for the seat's label to carry Ben's name on his own screen.
      await expect.poll(() => theRoom().seats["4"], { timeout: 10_000 }).toBe(BEN);
      await roomPage(owner.page)
        .getByRole("button", { name: /seat 4: Ben/ })
        .click({ timeout: 15_000 });
      await owner.page.getByRole("button", { name: "More actions" }).click();
      await owner.page.getByText("Kick out", { exact: true }).click();
      await guest.getByText("You have been kicked out of the room by the host").waitFor({ timeout: 10_000 });
      await expect.poll(() => roomPage(guest).count(), { timeout: 10_000 }).toBe(0);
      // This entry is what the second tap runs into, so it is confirmed before Ben tries the card
      // again.
      expect(theRoom().roomBlacklist).toContain(BEN);

      // The second tap: the room refuses him, says so, and closes.
      if (!(await guest.getByTestId("chat-home-page").isVisible()))
        await guest.getByRole("tab", { name: "party rooms" }).click();
      await guest.getByRole("button", { name: ROOM }).first().click();
      await guest.getByText("You cannot enter this room").waitFor({ timeout: 15_000 });
      await expect.poll(() => roomPage(guest).count(), { timeout: 10_000 }).toBe(0);
      // The screen closing is not enough: the server's member list must not have taken him back
      // either.
      expect(theRoom().members).not.toContain(BEN);
      expect(owner.errors).toEqual([]);
    } finally {
      // Runs on failure too, so that Ben is not left barred from the room for whatever uses this
      // server next. The list is changed on the stored record directly, with no unblocking through
      // the app.
      const room = theRoom();
      room.roomBlacklist = room.roomBlacklist.filter((id) => id !== BEN);
      await owner.context.close();
    }
  });

  it("moments: the own avatar with its VIP mark, the posted card, and the author's flag at the avatar's corner", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await page.getByRole("tab", { name: "moments" }).click();
    const feed = route(page, "/tab/home");
    const own = feed.getByRole("button", { name: "my profile" });
    await own.getByRole("img", { name: "VIP" }).waitFor();
    // Only the top 120 pixels are kept, since the picture is about the bar with the avatar and its
    // VIP mark.
    await page.screenshot({
      path: `${SHOTS}feed-bar-phone.png`,
      clip: { x: 0, y: 0, width: 390, height: 120 },
    });

    // The picture is made in memory, so no image file is needed. With four bytes a pixel, 60 by 40
    // gives 9600 bytes, each set to 160: a grey that is partly see-through, as alpha is filled as
    // well.
    const picture = new PNG({ width: 60, height: 40 });
    picture.data.fill(160);
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await page.getByLabel("Share how you feel right now…").fill("A flag in the corner");
    await page.getByRole("button", { name: "add media" }).click();
    await page
      .getByTestId("media-input")
      .setInputFiles([{ name: "a.png", mimeType: "image/png", buffer: PNG.sync.write(picture) }]);
    // Waiting for the name "Done 1" keeps the click from coming before the picker has taken the
    // one file.
    await page.getByRole("button", { name: "Done 1" }).click();
    // The same name as the button that opened the composer; this press sends the post.
    await page.getByRole("button", { name: "Post", exact: true }).click();
    // The toast card, on its see-through colour, stays over the feed after the composer closed.
    const card = page.locator('[role="status"][data-kind="toast"][data-colour="translucent"]');
    await card.getByText("Posted successfully").waitFor({ timeout: 15_000 });
    const post = page.getByRole("article").filter({ hasText: "A flag in the corner" });
    await post.waitFor({ timeout: 15_000 });
    // The post as the server lists it names its author's country (the one put in place at once does not).
    await page.getByTestId("feed-list").getByRole("button", { name: "Refresh" }).click();
    // The button being enabled again is taken as the end of the reload, and only then is the post
    // looked up and opened.
    await expect
      .poll(() => page.getByTestId("feed-list").getByRole("button", { name: "Refresh" }).isEnabled())
      .toBe(true);
    await post.waitFor({ timeout: 15_000 });

    await post.getByRole("button", { name: "picture 1 of 1" }).click();
    const viewer = page.getByRole("dialog", { name: "photo viewer" });
    const avatar = viewer.getByRole("button", { name: "avatar" });
    const flag = viewer.getByTestId("viewer-flag").locator("img");
    await flag.waitFor();
    // Measured once the viewer has settled (it opens with a transition, and the avatar's picture loads late).
    const geometry = async () => {
      // For an avatar at x 10, y 100 and 45 by 45, the bottom edge is 145 and the middle is 32.5.
      // A flag 10 high then passes with its top from 134 to 136 and its left edge beyond 32.5.
      const a = (await avatar.boundingBox())!;
      const f = (await flag.boundingBox())!;
      return {
        avatar: [Math.round(a.width), Math.round(a.height)],
        flag: [Math.round(f.width), Math.round(f.height)],
        // Bottom right: the flag's far corner at the avatar's, give or take its small overhang.
        bottomAligned: Math.abs(f.y + f.height - (a.y + a.height)) <= 1,
        onTheRight: f.x > a.x + a.width / 2,
      };
    };
    // The whole object is compared in one go, so size and place must be right in the same sample
    // and not at different moments of the transition.
    await expect
      .poll(geometry)
      .toEqual({ avatar: [45, 45], flag: [20, 10], bottomAligned: true, onTheRight: true });
    await page.screenshot({ path: `${SHOTS}photo-viewer-flag-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}photo-viewer-flag-desktop.png` });
  });

  it("a call record shows the partner in the avatar frame the partner wears", async () => {
    // The frame is granted before it is worn, and both happen before Diego signs in, so the
    // records he loads can already carry it.
    decorationStore(ctx()).grant(CARLA, 2);
    decorationStore(ctx()).wear(CARLA, "headframe", 2);
    const match = CallRecordInfo_Type.video_match;
    writeCallRecord(ctx(), "e2e-framed", [DIEGO, CARLA], match, CallRecordInfo_Status.end, ctx().now());
    // Membership is kept in two places, the ledger and the profile, and both are set so that they
    // agree.
    ledger(ctx()).of(DIEGO).isVip = true;
    userDirectory(ctx()).profile(DIEGO)!.isVip = true;
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, DIEGO);
    await page.getByRole("button", { name: "call records" }).click();
    const records = page.getByRole("region", { name: "call records" });
    const row = records.getByTestId("record-row").filter({ hasText: "Carla" });
    // The match is on the end of the attribute, so the folder or host in front of the file name
    // does not matter.
    await row.locator('[data-frame$="frame_sapphire.svg"]').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}call-records-framed-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}call-records-framed-desktop.png` });
  });

  describe("the VIP sheet from each screen that offers it", () => {
    /** A user who is no member, at phone width. */
    async function nonMember(page: Page, userId: number): Promise<void> {
      // Both copies of the flag are cleared before the sign-in. Diego, for one, is made a VIP by
      // the call-record test, and a later purchase proves something only if the flag started as
      // false.
      ledger(ctx()).of(userId).isVip = false;
      userDirectory(ctx()).profile(userId)!.isVip = false;
      await page.setViewportSize({ width: 390, height: 844 });
      await signedInAs(page, suite.app.server, userId);
    }

    /** The sheet is drawn at its height, lists its packages and sells the chosen one through the store. */
    async function buysVipInTheSheet(page: Page, userId: number, shot: string): Promise<void> {
      const sheet = page.getByTestId("vip-recharge-dialog");
      await sheet.waitFor({ timeout: 15_000 });
      const box = (await sheet.boundingBox())!;
      expect(box.height).toBeGreaterThan(600);
      // The sheet fills the phone's width, so callers must have the viewport at 390, as nonMember
      // leaves it.
      expect(box.width).toBe(390);
      await sheet.getByRole("option", { name: /12/ }).first().waitFor({ timeout: 15_000 });
      await sheet.getByRole("option", { name: "Google Play" }).click();
      await page.screenshot({ path: `${SHOTS}vip-sheet-${shot}-phone.png` });
      await sheet.getByRole("button", { name: "Activate now" }).click();
      await page.getByRole("dialog", { name: "Store purchase" }).getByRole("button", { name: "Buy" }).click();
      // The server is asked, not the screen, and polled because the purchase is settled some time
      // after Buy is pressed.
      await expect.poll(() => ledger(ctx()).of(userId).isVip, { timeout: 15_000 }).toBe(true);
    }

    // Starts from a screen with the "my profile" button and walks profile, editor and frames page.
    // Each click is scoped to its own route, since earlier pages can still be in the document with
    // buttons of the same name.
    async function avatarFrames(page: Page): Promise<Locator> {
      await page.getByRole("button", { name: "my profile" }).click();
      const profile = route(page, "/NewUserProfilePage");
      await profile.getByRole("button", { name: "edit profile" }).click();
      await route(page, "/EditUserProfilePage")
        .getByRole("button", { name: /Change avatar/ })
        .click();
      const shop = route(page, "/AvatarSettingsPage");
      await shop.getByRole("region", { name: "VIP exclusive frames" }).waitFor({ timeout: 15_000 });
      return shop;
    }

    it("from the avatar frames page's Join", async () => {
      const { page } = await suite.newPage();
      await nonMember(page, BEN);
      const shop = await avatarFrames(page);
      await shop.getByRole("button", { name: "Join", exact: true }).click();
      // A tap on the gap above the sheet, or on the sheet where nothing acts, closes it; it opens again.
      const sheet = page.getByTestId("vip-recharge-dialog");
      await sheet.getByRole("option", { name: /12/ }).first().waitFor({ timeout: 15_000 });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: `${SHOTS}vip-sheet-desktop.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      // The middle of the 390 wide screen, 20 pixels from the top, which lies above the sheet as
      // long as it leaves a gap there.
      await page.mouse.click(195, 20);
      // The old sheet must be gone before Join is pressed again, otherwise the next step could
      // find the one that is closing.
      await sheet.waitFor({ state: "detached" });
      await shop.getByRole("button", { name: "Join", exact: true }).click();
      await sheet.getByRole("heading", { name: "Activate now" }).click();
      await sheet.waitFor({ state: "detached" });
      await shop.getByRole("button", { name: "Join", exact: true }).click();
      await buysVipInTheSheet(page, BEN, "frames");
    });

    it("from the frame dialog of a VIP frame", async () => {
      const { page } = await suite.newPage();
      await nonMember(page, CARLA);
      const shop = await avatarFrames(page);
      // An honour frame names its level with the honour badge's picture, not a text label.
      await shop.getByRole("button", { name: "Honour shield" }).click();
      const honour = page.getByRole("dialog", { name: "Honour shield" });
      const badge = honour.getByTestId("honour-badge");
      await badge.waitFor();
      // The text is the bare level, so a label such as "Level 2" would fail here; the next check
      // asks for the picture.
      expect(await badge.textContent()).toBe("2");
      expect(await badge.locator("img, svg").count()).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}honour-frame-dialog-phone.png` });
      await page.keyboard.press("Escape");
      // The first dialog has to leave before the next frame is tapped, as it would lie over the
      // shop.
      await honour.waitFor({ state: "detached" });
      await shop.getByRole("button", { name: "Golden crown" }).click();
      await page
        .getByRole("dialog", { name: "Golden crown" })
        .getByRole("button", { name: "Become VIP to wear it" })
        .click();
      await buysVipInTheSheet(page, CARLA, "frame-dialog");
    });

    it("from the usage alert of a voice match", async () => {
      const { page } = await suite.newPage();
      const user = ledger(ctx()).of(DIEGO);
      // Used is set equal to the day's allowance, so nothing is left: with an allowance of 3, 3
      // used leaves 0. Taking the figures from the rules keeps this true when they change. Free
      // calls, ads and golds are all used up, which brings the alert.
      user.freeUsed.voice = ledger(ctx()).rules.freePerDay.voice;
      user.adsUsed.voice = ledger(ctx()).rules.adsPerDay.voice;
      user.golds = 0;
      await nonMember(page, DIEGO);
      await page.getByRole("button", { name: "Voice" }).first().click();
      await page.getByRole("button", { name: "More packages" }).click();
      await buysVipInTheSheet(page, DIEGO, "voice-alert");
    });

    it("from the private-chat gate", async () => {
      const { page } = await suite.newPage();
      const user = ledger(ctx()).of(AVA);
      // Here the free chats and the golds are used up, so opening a chat leads to the limit page.
      user.freeUsed.chat = ledger(ctx()).rules.freePerDay.chat;
      user.golds = 0;
      await nonMember(page, AVA);
      // Carla's profile is opened by its address, a full load that relies on the session kept from
      // nonMember.
      await page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${CARLA}`);
      await route(page, "/NewUserProfilePage").getByRole("button", { name: "chat" }).click();
      await route(page, "/PrivateChatLimit")
        .getByRole("button", { name: "More packages" })
        .click({ timeout: 20_000 });
      await buysVipInTheSheet(page, AVA, "chat-gate");
    });
  });
});
