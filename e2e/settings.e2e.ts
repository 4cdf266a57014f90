/*
 * Drives the settings pages, user reports, feedback, chat clearing and account cancellation in a
 * real browser, and checks the result both on screen and in the devserver's own records. Each test
 * opens a fresh page, signs in as one of two fixed users and works through the interface, mostly
 * by way of `openSettings`. The backend runs in reach of the test process, so its directory, work
 * orders and cancellations are read directly. That state is shared by the whole suite, which is
 * why tests undo what would disturb a later one or compare with a count taken beforehand.
 */
import { PNG } from "pngjs";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { Preset } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { cancellations } from "../devserver/backend/services/account_cancellation";
import { chosenLanguages } from "../devserver/backend/services/statistics";
import { userDirectory } from "../devserver/backend/services/user_directory";
import { workOrders } from "../devserver/backend/services/workorder";
import { startEncryptedClient, stopClient, tokenLogin } from "../devserver/homeserver/sdk_clients";
import { Scene, SourceType, Type, WorkOrderService } from "../src/grpc/com/chat/workorder_pb";
import { seriousViolations, smallTapTargets } from "./accessibility";
import { chatCall } from "./chat_client";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const AVA = 10001;
const BEN = 10002;
/**
 * Keeps its trailing slash, because file names are appended to it directly.
 */
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));
/** A 2 × 2 PNG. */
/** A picture of phone-photo proportions, large enough for the crop frame to lay out on. */
const PICTURE = (() => {
  // Four bytes per pixel (red, green, blue, opacity), so pixel i starts at byte i * 4: pixel 300,
  // the first of the second row, starts at 1200. Blue follows the column and wraps at 255, so
  // column 254 gets 254, column 255 gets 0 and column 299 gets 44. The picture is therefore not
  // one flat colour.
  const image = new PNG({ width: 300, height: 200 });
  for (let i = 0; i < 300 * 200; i++) image.data.set([200, 90, (i % 300) % 255, 255], i * 4);
  return PNG.sync.write(image);
})();

describe("settings, reports and feedback", () => {
  // The account's cancellation ends its sessions on the server, the chat session too: the chat client's next
  // sync is refused (401) before the app has signed out, and the chat library logs that refusal.
  const suite = e2eSuite({
    // Applies to every test of the suite, not just the cancellation, so an unexpected 401 in
    // another test is passed over here as well and has to be caught by that test's own
    // expectations.
    ignoreError: (text) =>
      /status of 401|\[Matrix\] Unable to refresh token|\[Matrix\] \/sync error/.test(text),
  });
  // With `recursive`, a folder left by an earlier run is no error.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Several pages of one route can be in the document at once, such as a second profile opened
  // above the own one; `last` takes the one latest in document order. The locator is looked up
  // anew at each use, so it may be made before the page exists, but it can also come to mean a
  // different page later.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
  // Passes at once when no overlay is up, so it must follow something that shows the page has
  // begun to load. The returned promise has to be awaited.
  const idle = (page: Page) => expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

  // Expects a signed-in page that shows the "my profile" button, and leaves the own profile
  // beneath the settings in the page stack. The wait for the nickname comes before `idle`, since
  // an overlay that has not appeared yet would count as gone.
  async function openSettings(page: Page): Promise<ReturnType<typeof route>> {
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("profile-nickname").waitFor();
    await idle(page);
    await profile.getByRole("button", { name: "settings" }).click();
    const settings = route(page, "/SettingPage");
    await settings.getByRole("heading").first().waitFor();
    return settings;
  }

  it("opens from the own profile; privacy switches commit after the backend; the language changes the texts", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    const settings = await openSettings(page);
    await page.screenshot({ path: `${SHOTS}settings-phone.png`, fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);

    await settings.getByRole("button", { name: /Privacy and security/ }).click();
    const privacy = route(page, "/PrivacyAndSecurityPage");
    const gender = privacy.getByRole("switch", { name: "Hide my gender" });
    await gender.click();
    // Polled because the switch turns only after the backend has answered. For the same reason the
    // directory can be read right after it, without polling.
    await expect.poll(() => gender.getAttribute("aria-checked")).toBe("true");
    expect(userDirectory(suite.app.server.backend.context).profile(AVA)?.isHideSexDetail).toBe(true);
    await privacy.getByRole("button", { name: "back" }).click();

    // What the app keeps in the page's storage: a room effect in the file cache and a chat file in the
    // temporary files, beside the session.
    const stored = () => page.evaluate(() => ({ ...localStorage }));
    // Taken after the privacy change, so the later comparison covers only what clearing the cache
    // does.
    const before = await stored();
    await page.evaluate(async () => {
      await (await caches.open("vusk-file-cache")).put("/effects/a.svga", new Response(new Uint8Array(3000)));
      await (await caches.open("vusk-temp")).put("/__temp/clip.mp4", new Response(new Uint8Array(2000)));
    });
    await settings.getByRole("button", { name: /Clear cache/ }).click();
    const toast = page.getByRole("status").filter({ hasText: "Cache has bean cleaned!" });
    await toast.waitFor();
    // Without a match both names are undefined; `Number(undefined)` is NaN, which fails the
    // comparison below instead of slipping through.
    const [, files, size] =
      /Cache has bean cleaned!\n(\d+) files, (.+) removed/.exec((await toast.innerText()) ?? "") ?? [];
    await page.screenshot({ path: `${SHOTS}settings-cache-cleared-phone.png` });
    // A lower bound, since the app may have cached files of its own beside the two put in above.
    // Those two alone hold 3000 + 2000 = 5000 bytes, hence a size in kB or more.
    expect(Number(files)).toBeGreaterThanOrEqual(2);
    expect(size).toMatch(/\d kB|\d MB/);
    // The caches themselves must be gone, not merely emptied: an empty cache would still be listed
    // by name.
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    // The session and the settings stay.
    expect(await stored()).toEqual(before);
    // A second clearing finds nothing, and the app says so instead of reporting zero files.
    await settings.getByRole("button", { name: /Clear cache/ }).click({ timeout: 10_000 });
    await page.getByRole("status").filter({ hasText: "Nothing was stored" }).waitFor({ timeout: 10_000 });

    await settings.getByRole("button", { name: /Language/ }).click();
    const picker = page.getByRole("dialog", { name: "Select your language" });
    expect(await picker.getByRole("button").allTextContents()).toEqual([
      "English(en)",
      "Portuguese(pt)",
      "Spanish(es)",
    ]);
    await picker.getByRole("button", { name: /Spanish/ }).click();
    await settings.getByRole("heading", { name: "Ajustes" }).waitFor();
    // The row's label is now translated while the language keeps its English name; `\s*` accepts
    // the two with or without space between them.
    await settings.getByRole("button", { name: /Idioma\s*Spanish/ }).waitFor();
    expect(chosenLanguages(suite.app.server.backend.context).get(AVA)).toBe("es");

    // The choice outlives a reload: the home aligns to the profile's language, which is now the chosen one.
    const profile = userDirectory(suite.app.server.backend.context).profile(AVA)!;
    // Put back in the `finally` block below. The profile is the backend's live object and the home
    // page follows its language, so without this the later tests that sign in as the same user
    // would look for English labels on Spanish pages.
    const seeded = "en";
    try {
      expect(profile.language).toBe("es");
      await page.goto(`${suite.app.server.url}/`);
      await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      await page.getByText("Chat del alma", { exact: true }).waitFor();
    } finally {
      profile.language = seeded;
    }
  });

  it("shows the black list; a row opens the profile, where the user is unblocked", async () => {
    const directory = userDirectory(suite.app.server.backend.context);
    // Set directly in the directory, so the test starts with a blocked user without going through
    // the interface. Unblocking on the profile page is what removes it again.
    directory.setBlock(AVA, BEN, true);
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedInAs(page, suite.app.server, AVA);
    const settings = await openSettings(page);
    await page.screenshot({ path: `${SHOTS}settings-desktop.png`, fullPage: true });
    await settings.getByRole("button", { name: /Black list/ }).click();
    const list = route(page, "/BlackListPage");
    const row = list.getByTestId("user-row");
    // Waits for the list to load and also proves there is exactly one row, which the click below
    // needs: a locator that matches several elements refuses to act.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole("button").click();
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("blocked-notice").getByRole("button", { name: "Unblock" }).click();
    await expect.poll(() => profile.getByTestId("blocked-notice").count()).toBe(0);
    expect(directory.blockedIds(AVA)).toEqual([]);
    // The list was loaded while the user was still blocked, so showing its empty text now means it
    // has taken up the change made on the page above it.
    await page.goBack();
    await list.getByText("You have not blocked anyone").waitFor();
  });

  it("reports a user from their profile with a picture; the work order keeps the evidence", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${BEN}`);
    const profile = route(page, "/NewUserProfilePage");
    await profile.getByTestId("profile-nickname").waitFor();
    await idle(page);
    await profile.getByRole("button", { name: "more" }).click();
    await page.getByRole("button", { name: "Report" }).click();

    const form = route(page, "/VariousReport");
    await form.getByRole("button", { name: "Advertising" }).click();
    await form.getByRole("button", { name: "add picture" }).click();
    await page
      .getByTestId("media-input")
      .setInputFiles([{ name: "proof.png", mimeType: "image/png", buffer: PICTURE }]);
    // The number on the button is the count of chosen pictures, so this also confirms that the
    // file was taken.
    await page.getByRole("button", { name: "Done 1" }).click();
    await form.getByRole("button", { name: "remove picture" }).waitFor();
    await form.getByLabel("Description").fill("Sends links to a shop");
    // An unfinished address first, to bring up the message; the valid one replaces it before the
    // form is sent.
    await form.getByLabel("E-mail").fill("ava@");
    await form.getByText("Please enter a correct e-mail address").waitFor();
    await form.getByLabel("E-mail").fill("ava@example.com");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}report-phone.png`, fullPage: true });
    // A slow answer: the overlay covers the form, so a double tap files one work order.
    const before = workOrders(suite.app.server.backend.context).length;
    // Wraps the real handler: the order is still filed, only 1.5 seconds later. That leaves time
    // for the second tap to land and for the overlay to be seen before it goes.
    const undo = suite.app.server.backend.script(
      WorkOrderService.method.submitOrder,
      async (req, call, real) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return real(req, call);
      },
    );
    try {
      await form.getByRole("button", { name: "Submit" }).dblclick();
      await page.locator('[data-overlay="loading"]').waitFor();
      await page.getByRole("heading", { name: "Report submitted" }).waitFor();
    } finally {
      // Also runs when an expectation fails; otherwise submissions in the tests that follow would
      // stay slowed down.
      undo();
    }
    // Counted against the earlier length, so orders filed by other tests do not matter. A second
    // tap that got through would give `before + 1 + 1`.
    expect(workOrders(suite.app.server.backend.context).length).toBe(before + 1);
    // The form closes by itself after the success page; nothing is clicked here.
    await expect
      .poll(() => page.locator('[data-route="/VariousReport"]').count(), { timeout: 10_000 })
      .toBe(0);

    const stored = workOrders(suite.app.server.backend.context).at(-1);
    expect(stored).toMatchObject({
      fromUserId: AVA,
      order: {
        type: Type.report,
        scene: Scene.user,
        checkUser: BEN,
        objId: BEN,
        comment: "Sends links to a shop",
        email: "ava@example.com",
      },
    });
    // The list is compared as a whole, so a second picture would fail, while each entry is matched
    // only on the listed fields. The address must contain the reporter's id as a folder.
    expect(stored?.order.workOrderSource).toEqual([
      expect.objectContaining({
        sourceType: SourceType.pic,
        sort: 0,
        url: expect.stringMatching(/yellow\/10001\//),
      }),
    ]);
  });

  it("sends feedback with a picture from the settings", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: /Feedback/ }).click();
    const form = route(page, "/VariousFeedback");
    await form.getByLabel("Feedback content").fill("The party list could show friends first");
    await form.getByRole("button", { name: "add picture" }).click();
    // Listening has to start before the click, or the chooser could open unnoticed. The promise is
    // awaited only after the click, since waiting for it here would never end.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    // Several pictures at once, each cut to 2:1 before it is attached.
    await (
      await chooser
    ).setFiles([
      { name: "idea.png", mimeType: "image/png", buffer: PICTURE },
      { name: "more.png", mimeType: "image/png", buffer: PICTURE },
    ]);
    // One crop page comes for each picture. After the first crop at most 1 may remain (1 - 0),
    // after the second none (1 - 1). The bound is "at most" because the second page may not have
    // opened yet when the first one closes.
    for (let i = 0; i < 2; i++) {
      const crop = route(page, "/ImageCropPage");
      await crop.getByRole("button", { name: "Crop" }).click();
      await expect
        .poll(() => page.locator('[data-route="/ImageCropPage"]').count())
        .toBeLessThanOrEqual(1 - i);
    }
    // The pattern is anchored at both ends so that "add picture" and "remove picture" are not
    // counted.
    await expect.poll(() => form.getByRole("button", { name: /^picture \d$/ }).count()).toBe(2);
    // Thumbnails can appear while their upload is still running; sending waits until none is left.
    await expect.poll(() => form.getByTestId("picture-uploading").count()).toBe(0);
    // The preview shows the set, from the tapped picture on.
    await // Tapped away from the corner that removes it.
    await form.getByRole("button", { name: "picture 2", exact: true }).click({ position: { x: 8, y: 60 } });
    const preview = page.getByRole("group", { name: "preview" });
    await preview.getByText("2/2").waitFor();
    await preview.getByRole("button", { name: "previous picture" }).click();
    await preview.getByText("1/2").waitFor();
    await preview.getByRole("button", { name: "Confirm" }).click();
    await form.getByLabel("Contact information").fill("ava@example.com");
    await page.screenshot({ path: `${SHOTS}feedback-phone.png`, fullPage: true });
    await form.getByRole("button", { name: "Send" }).click();
    await page.getByText("Thank you for your feedback!").waitFor();
    await expect.poll(() => page.locator('[data-route="/VariousFeedback"]').count()).toBe(0);
    const stored = workOrders(suite.app.server.backend.context).at(-1);
    expect(stored?.order).toMatchObject({
      type: Type.feedback,
      scene: Scene.setting,
      email: "ava@example.com",
    });
    // Checks count and order together: two pictures, numbered from 0 in the order they are stored.
    expect(stored?.order.workOrderSource.map((s) => [s.sourceType, s.sort])).toEqual([
      [SourceType.pic, 0],
      [SourceType.pic, 1],
    ]);
  });

  // Needs a real chat partner, so the second user runs as a chat client inside the test process
  // while the first one uses the browser. Starting both clients and syncing between them is slow,
  // hence the longer time limit at the end.
  it("clears the chats after confirming, then logs out", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await chatCall(page, "await holder.loginChat();");
    // Two steps lead to the chat login: the app session's token is traded at the server for a
    // login token, and that one signs the chat client in.
    const { token } = suite.app.server.backend.context.sessions.issue(BEN);
    const answer = await fetch(`${suite.app.server.url}/chat/login_token`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    const { login_token } = (await answer.json()) as { login_token: string };
    const ben = await startEncryptedClient(
      suite.app.server.url,
      "",
      await tokenLogin(suite.app.server.url, login_token),
    );
    try {
      const { room_id: roomId } = await ben.client.createRoom({
        preset: Preset.TrustedPrivateChat,
        is_direct: true,
        invite: ["@u10001:localhost"],
      });
      // Each call first lets the app tidy its rooms and then reads the membership, so polling it
      // also drives the app forward. The test never accepts the invitation itself. A room the
      // client does not know gives "none".
      const membership = () =>
        chatCall<string>(
          page,
          `await holder.tidyRooms();
           return holder.state.client.getRoom(${JSON.stringify(roomId)})?.getMyMembership() ?? "none";`,
        );
      await expect.poll(membership, { timeout: 30_000 }).toBe("join");

      const settings = await openSettings(page);
      await settings.getByRole("button", { name: /Clear chat records/ }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      // Cancelling the dialog must leave the room untouched; without this check, a dialog that
      // cleared either way would pass.
      expect(await membership()).toBe("join");
      await settings.getByRole("button", { name: /Clear chat records/ }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Clear" }).click();
      await page.getByText("Chat records have been cleared").waitFor();
      // Either result counts as cleared: the room may still be known as left, or be gone from the
      // client altogether.
      await expect.poll(membership).toMatch(/^(leave|none)$/);

      await settings.getByRole("button", { name: "Log out" }).click();
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe("/");
      await page.getByRole("button", { name: "Google" }).waitFor();
    } finally {
      // Stops the client even after a failure, so it does not go on syncing in the test process.
      stopClient(ben);
    }
  }, 90_000);

  it("asks for the account's cancellation and signs the account out", async () => {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, BEN);
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Delete account" }).click();
    const notice = route(page, "/CancellationPage");
    await notice.getByRole("heading", { name: "Notice to users" }).waitFor();
    await page.screenshot({ path: `${SHOTS}cancellation-phone.png`, fullPage: true });
    await notice.getByRole("button", { name: "Go to" }).click();
    // The route that serves user reports also asks for the reason for leaving, here without the
    // evidence section. Waiting for the heading first makes the count of 0 below meaningful, as an
    // unloaded page would have none either.
    const form = route(page, "/VariousReport");
    await form.getByRole("heading", { name: "Why are you leaving?" }).waitFor();
    expect(await form.getByRole("heading", { name: "Evidence" }).count()).toBe(0);
    await form.getByRole("button", { name: "I have another account" }).click();
    await form.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("heading", { name: "Report submitted" }).waitFor();
    await notice.getByRole("heading", { name: "Notice to users" }).waitFor({ timeout: 10_000 });
    // The reason is stored as the text of the chosen button, and the e-mail stays empty because
    // none was entered.
    expect(cancellations(suite.app.server.backend.context).at(-1)).toMatchObject({
      userId: BEN,
      reason: "I have another account",
      email: "",
    });
    expect(await page.evaluate(() => localStorage.getItem("vusk.is_user_cancelling"))).toBe("true");
    // The session is gone: the next backend call ends in the sign-in page.
    await notice.getByRole("button", { name: "Let me think" }).click();
    // The black list has to be fetched from the backend, which makes it a call that the ended
    // session cannot complete.
    await settings.getByRole("button", { name: /Black list/ }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe("/");
  });
});
