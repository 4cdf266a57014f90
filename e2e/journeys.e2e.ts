// Journeys across features, as two users would take them, through the app's own screens only: a party room
// visited from the party home, its menu and user card handing over to the report form, the owner's removals
// reaching the removed user, presence leaving with a closed page, and a reload inside a room.
import { readFileSync } from "node:fs";

import { beforeAll, describe, expect, it } from "vitest";

import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { workOrders } from "../devserver/backend/services/workorder";
import { SMS_ADMIN_PATH } from "../devserver/server";
import { Scene, Type } from "../src/grpc/com/chat/workorder_pb";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { enterRoom, partyTab, roomPage } from "./party_room_pages";
import { signedInAs, speakEnglish } from "./signed_in";
import { e2eSuite } from "./suite";
import { closeStartupDialogs, firstRechargeOffer } from "./new_account";

// Diego owns "Late night chat"; Ava and Ben visit it.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;
const DIEGO = 10004;
/**
 * The room is found by this name both on screen and in the backend's table, so the two must agree.
 */
const ROOM = "Late night chat";

describe("journeys across features", () => {
  const suite = e2eSuite({ launch: RTC_LAUNCH });
  // The cases find buttons by their English labels on Diego's screen too ("More actions", "Kick
  // out"), so this is done before any case signs in.
  beforeAll(() => speakEnglish(suite.app.server, [CARLA, DIEGO]));
  const rooms = () => suite.app.server.backend.context.db.table<number, RoomRecord>("audio_rooms");
  // Looks the room up again on every call, so polls see current members and seats. Dismissed rooms
  // of the same name are skipped. If no room matches, the `!` only silences the compiler and the
  // next property access throws.
  const theRoom = () => [...rooms().values()].find((r) => r.roomName === ROOM && !r.dismissed)!;

  // Puts a user in the room in a browser context of their own, so two users can be signed in side
  // by side. It returns only when the backend lists the user as a member; being on the room page
  // alone would not prove that. The caller has to close the returned context.
  async function visitor(userId: number) {
    const open = await newIsolatedPage(suite.app.browser);
    await partyTab(open.page, suite.app, userId);
    await enterRoom(open.page, ROOM);
    await expect.poll(() => theRoom().members.includes(userId), { timeout: 10_000 }).toBe(true);
    return open;
  }

  it("a visitor reports the room from its menu and a member from the user card; both work orders are stored", async () => {
    const { page } = await suite.newPage();
    const owner = await visitor(DIEGO);
    try {
      await partyTab(page, suite.app, AVA);
      await enterRoom(page, ROOM);
      // Work orders add up over the cases, so the two reports are checked as `before + 1` and
      // `before + 2`.
      const before = workOrders(suite.app.server.backend.context).length;

      await roomPage(page).getByRole("button", { name: "more" }).click();
      await roomPage(page).getByRole("menuitem").first().click();
      // A locator kept for both reports: it finds whichever form is open at the time of use.
      const form = page.locator('[data-route="/VariousReport"]');
      await form.getByRole("button", { name: "Advertising" }).click();
      await form.getByRole("button", { name: "Submit" }).click();
      await page.getByRole("heading", { name: "Report submitted" }).waitFor();
      await expect.poll(() => workOrders(suite.app.server.backend.context).length).toBe(before + 1);
      // The newest order is the one just sent. For a room report the object is the room's id,
      // while the user to be checked is its owner.
      expect(workOrders(suite.app.server.backend.context).at(-1)).toMatchObject({
        fromUserId: AVA,
        order: { type: Type.report, scene: Scene.audioroom, objId: theRoom().roomId, checkUser: DIEGO },
      });
      // The first form must be gone before the second report starts, or the shared locator could
      // still match the old one.
      await expect.poll(() => form.count(), { timeout: 10_000 }).toBe(0);

      // The owner takes a seat; Ava reports him from his card.
      await roomPage(owner.page)
        .getByRole("button", { name: /^seat 2(:|$)/ })
        .click();
      // Seats are keyed by their number as a string. The click pattern accepts "seat 2" and "seat
      // 2: Diego" but not "seat 20".
      await expect.poll(() => theRoom().seats["2"], { timeout: 10_000 }).toBe(DIEGO);
      // Ava's page learns of the seat change from the backend, hence the longer time for the label
      // with Diego's name to appear.
      await roomPage(page)
        .getByRole("button", { name: /seat 2: Diego/ })
        .click({ timeout: 15_000 });
      await page.getByRole("button", { name: "Report" }).click();
      await form.getByRole("button", { name: "Advertising" }).click();
      await form.getByRole("button", { name: "Submit" }).click();
      await expect.poll(() => workOrders(suite.app.server.backend.context).length).toBe(before + 2);
      // From the user card the scene is `user`, and both the object and the user to be checked are
      // Diego; the room id no longer appears in either.
      expect(workOrders(suite.app.server.backend.context).at(-1)).toMatchObject({
        fromUserId: AVA,
        order: { type: Type.report, scene: Scene.user, objId: DIEGO, checkUser: DIEGO },
      });
    } finally {
      // Runs after a failed check as well, so Diego's page does not stay in the room for the
      // following cases.
      await owner.context.close();
    }
  });

  it("the owner kicks a seated visitor out: the visitor's room closes with a notice", async () => {
    const { page: owner } = await suite.newPage();
    await partyTab(owner, suite.app, DIEGO);
    await enterRoom(owner, ROOM);
    const guest = await visitor(BEN);
    try {
      await roomPage(guest.page)
        .getByRole("button", { name: /^seat 4(:|$)/ })
        .click();
      // The seat must be stored before the owner looks for it; the label "seat 4: Ben" on his page
      // follows from it.
      await expect.poll(() => theRoom().seats["4"], { timeout: 10_000 }).toBe(BEN);
      await roomPage(owner)
        .getByRole("button", { name: /seat 4: Ben/ })
        .click({ timeout: 15_000 });
      await owner.getByRole("button", { name: "More actions" }).click();
      await owner.getByText("Kick out", { exact: true }).click();
      await guest.page
        .getByText("You have been kicked out of the room by the host")
        .waitFor({ timeout: 10_000 });
      await guest.page.waitForURL(/\/tab\/home$/, { timeout: 10_000 });
      await expect.poll(() => roomPage(guest.page).count()).toBe(0);
      // A closed page could also mean that only the screen went away, so the backend's member list
      // is checked too.
      expect(theRoom().members).not.toContain(BEN);
      expect(guest.errors).toEqual([]);
    } finally {
      await guest.context.close();
    }
  });

  it("a seated visitor closes the browser: the seat and the online list free up within the heartbeat time", async () => {
    const { page: owner } = await suite.newPage();
    await partyTab(owner, suite.app, DIEGO);
    await enterRoom(owner, ROOM);
    const guest = await visitor(AVA);
    await roomPage(guest.page)
      .getByRole("button", { name: /^seat 5(:|$)/ })
      .click();
    await expect.poll(() => theRoom().seats["5"], { timeout: 10_000 }).toBe(AVA);
    // The owner has to see Ava seated first. Without this wait, the empty "seat 5" expected at the
    // end could be the label from before she sat down.
    await roomPage(owner)
      .getByRole("button", { name: /seat 5: Ava/ })
      .waitFor({ timeout: 15_000 });
    // Closing the context is the action under test: the page vanishes without anyone pressing a
    // leave button, so the backend has to notice the absence by itself.
    await guest.context.close();
    await expect.poll(() => theRoom().members.includes(AVA), { timeout: 20_000 }).toBe(false);
    expect(theRoom().seats["5"]).toBeUndefined();
    // The exact name matters here, because a loose match for "seat 5" would also accept "seat 5:
    // Ava".
    await roomPage(owner).getByRole("button", { name: "seat 5", exact: true }).waitFor({ timeout: 15_000 });
  });

  it("a reload inside the room rejoins it, and the backend counts the user in once", async () => {
    const { page } = await suite.newPage();
    await partyTab(page, suite.app, CARLA);
    await enterRoom(page, ROOM);
    const url = page.url();
    // The address names the room alone: nothing of the user or the session.
    expect(new URL(url).search).toBe(`?roomId=${theRoom().roomId}`);
    await page.reload();
    await roomPage(page).waitFor({ timeout: 20_000 });
    // The room page can be visible before the room is joined, so the enabled message box is taken
    // as the sign that the user is back in.
    await expect
      .poll(() => roomPage(page).getByRole("textbox", { name: "message" }).isEnabled(), { timeout: 20_000 })
      .toBe(true);
    // Comparing the filtered list catches both failures: a lost member gives `[]`, and one counted
    // twice gives `[10003, 10003]`.
    expect(theRoom().members.filter((id) => id === CARLA)).toEqual([CARLA]);
  });

  it("a bare room address with a room that is gone goes to the party list", async () => {
    const { page } = await suite.newPage();
    await partyTab(page, suite.app, BEN);
    // The address carries no `roomId`, so the page has no room to join and must fall back to the
    // list.
    await page.goto(`${suite.app.server.url}/TouristViewingAgoraRoom`);
    await page.getByTestId("chat-home-page").waitFor({ timeout: 20_000 });
  });

  it("posts a video from the composer: its thumbnail is read back from its blob address and the post is stored", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, BEN);
    await page.getByRole("tab", { name: "moments" }).click();
    // "Post" is pressed twice in this case: here it opens the composer, and after the clip is
    // chosen the same label sends the post.
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await page.getByLabel("Share how you feel right now…").fill("A clip of the harbour");
    await page.getByRole("button", { name: "add media" }).click();
    const video = readFileSync(
      new URL("../devserver/backend/seed/media/videos/fake_call.webm", import.meta.url),
    );
    // The clip is handed to the file input from memory, with its name and type given explicitly,
    // so no file dialog is involved.
    await page
      .getByTestId("media-input")
      .setInputFiles([{ name: "clip.webm", mimeType: "video/webm", buffer: video }]);
    // The chosen clip is picked as it lands.
    await page.getByRole("button", { name: "Done 1" }).click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Post", exact: true }).click();
    // Reads the table again on each call. Until the post is stored, the optional chaining in the
    // poll yields `undefined` and the poll goes on.
    const posts = () =>
      suite.app.server.backend.context.db.list<{ content: string; files: { type: string; url2: string }[] }>(
        "moment_posts",
      );
    await expect
      .poll(() => [...posts()].find((p) => p.content === "A clip of the harbour")?.files[0]?.type, {
        timeout: 30_000,
      })
      .toBe("video");
    // The thumbnail was uploaded with it.
    expect([...posts()].find((p) => p.content === "A clip of the harbour")?.files[0]?.url2).not.toBe("");
    await page.getByRole("article").filter({ hasText: "A clip of the harbour" }).waitFor({ timeout: 15_000 });
  });

  it("the owner invites the followers from the room: a follower's invitation arrives and Join opens the room", async () => {
    const { page: owner } = await suite.newPage();
    // The follower needs a separate context, because both users must be online at the same time.
    const fan = await newIsolatedPage(suite.app.browser);
    try {
      // Ava follows Diego and waits on the home tabs.
      await partyTab(fan.page, suite.app, AVA);
      await partyTab(owner, suite.app, DIEGO);
      await enterRoom(owner, ROOM);
      // The invitation travels only over the realtime socket, which the backend knows as Ava's from its first
      // heartbeat (up to three seconds after her sign-in); one sent before that reaches nobody.
      await suite.app.server.realtime.whenAuthenticated(AVA, 20_000);
      await roomPage(owner).getByRole("button", { name: "share" }).click();
      // Diego's app speaks Spanish ("Invitar a seguidores").
      await roomPage(owner)
        .getByRole("button", { name: /^invit/i })
        .click();
      // Ava has not opened the room herself, so the card appearing on her page can come only from
      // the invitation; clicking it must take her into the room.
      const card = fan.page.getByTestId("invite-room-card");
      await card.waitFor({ timeout: 20_000 });
      await card.click();
      await roomPage(fan.page).waitFor({ timeout: 20_000 });
      await expect.poll(() => theRoom().members.includes(AVA), { timeout: 10_000 }).toBe(true);
      expect(fan.errors).toEqual([]);
    } finally {
      await fan.context.close();
    }
  });

  it("a newly registered user's nickname is the one the room owner sees: the greeting, the seat and the chat sender", async () => {
    const { page: newcomer } = await suite.newPage();
    await newcomer.setViewportSize({ width: 390, height: 844 });
    // The number must not belong to an account yet, since the case goes through registration with
    // it.
    const phone = "5550177202";
    await newcomer.goto(`${suite.app.server.url}/`);
    await newcomer.getByRole("button", { name: "phone", exact: true }).click();
    const agree = newcomer.getByRole("button", { name: "Agree" });
    // Either the agreement or the login page may come first, and whichever arrives decides. The
    // losing wait may still time out later; `Promise.race` has already attached handlers to it, so
    // that does no harm.
    await Promise.race([
      newcomer.getByRole("main", { name: "phone login" }).waitFor(),
      agree.waitFor().then(() => agree.click()),
    ]);
    await newcomer.getByRole("button", { name: "New here or forgot your password?" }).click();
    await newcomer.getByLabel("Phone number", { exact: true }).fill(phone);
    await newcomer.getByRole("button", { name: "send code" }).click();
    // The button keeps its accessible name while its text turns into a countdown such as "59 s",
    // so the same locator still finds it.
    await expect
      .poll(() => newcomer.getByRole("button", { name: "send code" }).textContent())
      .toMatch(/^\d+ s$/);
    // Fetches the code from the devserver's admin address, as no message reaches a real phone. The
    // result is `undefined` as long as no code is stored, which is why it is polled before use.
    const smsCode = async () => {
      const answer = await fetch(`${suite.app.server.url}${SMS_ADMIN_PATH}?code=1&phone=${phone}`);
      return ((await answer.json()) as { smsCode?: string }).smsCode;
    };
    await expect.poll(smsCode).toMatch(/^\d+$/);
    await newcomer.getByLabel("Code", { exact: true }).fill((await smsCode())!);
    await newcomer.getByLabel("Password", { exact: true }).fill("fresh-pass-42");
    await newcomer.getByRole("button", { name: "register" }).click();
    const creation = newcomer.locator('[data-route="/EditUserProfileNewPage"]').last();
    await creation.getByLabel("Your nickname").fill("Newcomer");
    await creation.getByRole("radio", { name: "Girl" }).click();
    await creation.getByRole("button", { name: "Music" }).click();
    await creation.getByRole("button", { name: "Next" }).click();
    await newcomer.getByRole("button", { name: "Skip" }).click();
    await newcomer.locator('[data-route="/tab/home"]').waitFor();

    // The owner enters first, so that he is already in the room when the newcomer's arrival is
    // announced in its chat.
    const owner = await newIsolatedPage(suite.app.browser);
    try {
      await partyTab(owner.page, suite.app, DIEGO);
      await enterRoom(owner.page, ROOM);
      // A new user's first day: the start-up dialogs (the daily check-in, the first-recharge offer) are closed.
      await closeStartupDialogs(newcomer);
      await newcomer.getByRole("tab", { name: "party rooms" }).click();
      await newcomer.getByTestId("chat-home-page").waitFor();
      await enterRoom(newcomer, ROOM);
      // The room shows a new account its first-recharge offer once a day as it opens.
      const offer = firstRechargeOffer(newcomer);
      await offer.waitFor({ timeout: 15_000 });
      await offer.getByRole("button", { name: /^close$/i }).click();
      const ownerRoom = roomPage(owner.page);
      // Diego's app speaks Spanish: his greeting and the join row name the newcomer.
      await ownerRoom
        .getByTestId("room-chat")
        .getByText(/Newcomer/)
        .first()
        .waitFor({ timeout: 15_000 });
      await roomPage(newcomer)
        .getByRole("button", { name: /^seat 6(:|$)/ })
        .click();
      // The nickname was typed only on the newcomer's page, so seeing it on the owner's seat shows
      // that it travelled through the backend.
      await ownerRoom.getByRole("button", { name: /seat 6: Newcomer/ }).waitFor({ timeout: 15_000 });
      await roomPage(newcomer).getByRole("textbox", { name: "message" }).fill("Hi from the new one");
      await roomPage(newcomer).getByRole("textbox", { name: "message" }).press("Enter");
      const line = ownerRoom.getByTestId("room-chat").getByText("Hi from the new one");
      await line.waitFor({ timeout: 15_000 });
      // The exact match is met by the sender's name standing alone; the greeting, which merely
      // contains the name, would not satisfy it.
      await ownerRoom.getByTestId("room-chat").getByText("Newcomer", { exact: true }).first().waitFor();
    } finally {
      // Only the owner's context is closed here, since it is the one this case opened by itself.
      await owner.context.close();
    }
  });
});
