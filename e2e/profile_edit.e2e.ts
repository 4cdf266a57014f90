/*
 * Takes new accounts from phone registration through the creation page, an avatar upload and the
 * recommendations to the home, and takes an existing account through the editor. What the page
 * shows is compared with what the backend's user directory has saved. Each new account uses its
 * own phone number, while the avatar comes from one picture built in memory. The rating case stays
 * in one browser context throughout, because the openings it counts are kept in that context's
 * local storage across reloads.
 */
import { PNG } from "pngjs";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { closeStartupDialogs } from "./new_account";
import { e2eSuite } from "./suite";
import { registerByPhone, signedInAs } from "./signed_in";

const AVA = 10001;
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));
/** A picture of phone-photo proportions, large enough for the crop frame to lay out on. */
const PICTURE = (() => {
  // Four bytes per pixel: red, green, blue and alpha.
  const image = new PNG({ width: 300, height: 200 });
  // Here i counts pixels and i * 4 is the byte offset. Blue follows the column and wraps to stay
  // within a byte: column 254 gives 254, column 255 gives 0 and column 299 gives 44. Pixel 301 is
  // column 1 of the second row, so it writes blue 1 at offset 1204. The picture is thus a ramp,
  // not one flat colour.
  for (let i = 0; i < 300 * 200; i++) image.data.set([200, 90, (i % 300) % 255, 255], i * 4);
  return PNG.sync.write(image);
})();

// A new user's first profile, with a cropped and uploaded avatar, and an existing user's edit of nickname and tags.
describe("profile creation and editing", () => {
  const suite = e2eSuite();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  // The last match is the latest page in the document when several of the same route are stacked.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();

  const register = (page: Page, phone: string) => registerByPhone(page, suite.app.server.url, phone);

  it("leads a new user through the creation page with a cropped, uploaded avatar to the home", async () => {
    await suite.newPage();
    const { page } = suite.open;
    await page.setViewportSize({ width: 390, height: 844 });
    // Kept in a variable because the saved account is looked up by it at the end.
    const phone = "5550177101";
    await register(page, phone);

    const creation = route(page, "/EditUserProfileNewPage");
    await creation.getByRole("heading", { name: "Create profile" }).waitFor();
    // Waited for apart from the heading, since this tag is tapped further down.
    await creation.getByRole("button", { name: "Music" }).waitFor();

    await creation.getByRole("button", { name: "Upload avatar" }).click();
    // Started before the tap that opens the chooser and awaited after it. Awaiting here would
    // hang, and starting after the tap could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PICTURE });
    // The frame zooms up to twice, then the scissors cut.
    const crop = route(page, "/ImageCropPage");
    // Force skips the usual wait for a button to be ready, so a tap does not stall if the button
    // is disabled at the limit.
    for (let i = 0; i < 5; i++) await crop.getByRole("button", { name: "Zoom in" }).click({ force: true });
    // The exact match keeps the label of the "Zoom in" button from being found as well.
    await expect.poll(() => crop.getByLabel("Zoom", { exact: true }).textContent()).toBe("2.00×");
    await crop.getByRole("button", { name: "Crop" }).click();
    const avatar = creation.getByRole("img", { name: "avatar" });
    // A PNG went in and a .jpg address comes out, so this is the cropped upload and not the chosen
    // file. Next is tapped only after it has arrived.
    await expect.poll(() => avatar.getAttribute("src")).toMatch(/\/avatars\/.+\.jpg$/);

    await creation.getByLabel("Your nickname").fill("Newcomer");
    await creation.getByRole("radio", { name: "Girl" }).click();
    await creation.getByRole("button", { name: "older" }).click();
    await creation.getByRole("button", { name: "Music" }).click();
    await page.screenshot({ path: `${SHOTS}profile-create-phone.png`, fullPage: true });
    // A double tap saves once.
    await creation.getByRole("button", { name: "Next" }).dblclick();

    await route(page, "/RecommendPage").waitFor();
    // A recommended picture opens full screen in the photo preview, which a tap closes.
    const recommended = route(page, "/RecommendPage")
      .getByRole("button", { name: /^view / })
      .first();
    // Read before the tap, to prove that the preview opens this very picture.
    const picture = await recommended.locator("img").getAttribute("src");
    await recommended.click();
    const preview = route(page, "/PhotoPreview");
    const photo = preview.locator("img");
    // A picture that failed to load also counts as complete, so its decoded width is needed to
    // tell the two apart.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await photo.getAttribute("src")).toBe(picture);
    await photo.click();
    // The preview must be gone before Skip beneath it is tapped.
    await preview.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Skip" }).click();
    await route(page, "/tab/home").waitFor();

    const account = suite.app.server.backend.context.accounts.byPhone("1", phone);
    const saved = userDirectory(suite.app.server.backend.context).profile(account!.userId)!;
    expect(saved).toMatchObject({ nickName: "Newcomer", sex: "WOMEN", countryCode: "US" });
    expect(saved.handImg).toMatch(/\/avatars\//);
    // One tap on "older" gave the age 18, so the birth year is this year less 18. Only years are
    // compared, which leaves the month and day free.
    expect(new Date(saved.birthday!).getFullYear()).toBe(new Date().getFullYear() - 18);
    // Only Music was tapped on the creation page.
    expect(saved.recommendedTags.length).toBe(1);

    // The editor shows the age chosen at sign-up, and the height no one has entered yet as its hint alone.
    // The first home's daily check-in and first-recharge offer are closed first.
    await closeStartupDialogs(page);
    await page.getByRole("button", { name: "my profile" }).click();
    await route(page, "/NewUserProfilePage").getByRole("button", { name: "edit profile" }).click();
    const editor = route(page, "/EditUserProfilePage");
    await editor.getByRole("heading", { name: "Edit profile" }).waitFor();
    // The text of the row joins label and value with nothing between them.
    await expect
      .poll(() => editor.getByRole("listitem").filter({ hasText: "Age" }).textContent())
      .toBe("Age18");
    const height = editor.getByRole("textbox", { name: "Height" });
    expect(await height.inputValue()).toBe("");
    expect(await height.getAttribute("placeholder")).toBe("Enter your height");
    // Neither a field's value nor its hint is part of the row's text, so an empty height leaves
    // the label alone.
    expect(await editor.getByRole("listitem").filter({ hasText: "Height" }).textContent()).toBe("Height");
    await height.fill("1.8");
    // The typed 1.8 stays in the field; what the row's text gains is the unit, shown once there is
    // a number.
    expect(await editor.getByRole("listitem").filter({ hasText: "Height" }).textContent()).toBe("Height m");
  });

  it("a new user meets the rating prompt at the second and third opening of the day only", async () => {
    await suite.newPage();
    const { page } = suite.open;
    await page.setViewportSize({ width: 390, height: 844 });
    await register(page, "5550177102");
    const creation = route(page, "/EditUserProfileNewPage");
    await creation.getByRole("button", { name: "Upload avatar" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PICTURE });
    await route(page, "/ImageCropPage").getByRole("button", { name: "Crop" }).click();
    // The avatar must have its uploaded address before the form is sent on.
    await expect
      .poll(() => creation.getByRole("img", { name: "avatar" }).getAttribute("src"))
      .toMatch(/\/avatars\//);
    await creation.getByLabel("Your nickname").fill("Rater");
    await creation.getByRole("radio", { name: "Girl" }).click();
    await creation.getByRole("button", { name: "older" }).click();
    await creation.getByRole("button", { name: "Music" }).click();
    await creation.getByRole("button", { name: "Next" }).click();
    await route(page, "/RecommendPage").waitFor();
    await page.getByRole("button", { name: "Skip" }).click();
    await route(page, "/tab/home").waitFor();
    // The first opening shows no rating prompt: the daily check-in and the new account's first-recharge offer.
    await closeStartupDialogs(page);

    const prompt = page.getByRole("dialog", { name: "rate us" });
    // Worked out inside the page so that it follows the browser's clock and time zone, like the
    // key it must match. Months count from zero, so index 2 is written as 03.
    const today = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, "0");
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
    // The key is passed as an argument because the function runs in the page and cannot see this
    // scope. A key that was never written gives null.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`vusk.${k}`), key);
    const shown: boolean[] = [];
    // Starts at 2 because arriving at the home after sign-up was the first opening. Openings 4 and
    // 5 are there to show that the prompt stays away after the third.
    for (let opening = 2; opening <= 5; opening++) {
      await page.reload();
      await route(page, "/tab/home").waitFor();
      // The opening is counted in the same step that opens the prompt or not: once the count is there, the
      // prompt is on the stack if it is shown at all, and drawn a frame later.
      await expect
        .poll(() => stored(`review_alert_count${today}`), { timeout: 20_000 })
        .toBe(String(opening));
      // Looks for the prompt in the document rather than on view, so one standing behind another
      // prompt still counts as shown.
      const visible = await page.evaluate(
        () =>
          new Promise<boolean>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                done(document.querySelector('[data-route="/RateUsDialog"]') !== null),
              ),
            ),
          ),
      );
      shown.push(visible);
      if (visible) {
        // The start-up alert may stand in front of it (the home shows up to two prompts): that one goes first.
        const close = prompt.getByRole("button", { name: "close" });
        // A page with something in front of it is marked inert, and nothing inside it can be
        // tapped.
        const covered = () => close.evaluate((button) => button.closest("[inert]") !== null);
        // Escape is pressed only while the prompt is covered, as it might otherwise close the
        // prompt itself. After a press the poll waits for the cover to go, and the next check then
        // ends the loop; three tries are the limit.
        for (let tries = 0; tries < 3 && (await covered()); tries++) {
          await page.keyboard.press("Escape");
          await expect.poll(covered).toBe(false);
        }
        await close.click();
      }
    }
    // The entries stand for openings 2, 3, 4 and 5 in that order.
    expect(shown).toEqual([true, true, false, false]);
    // Every opening is counted under the day's key; the day it was last shown is kept.
    expect(await stored(`review_alert_count${today}`)).toBe("5");
    // The day is stored as JSON, so the quotation marks are part of the value, unlike the plain
    // count above.
    expect(await stored("ratingPopupTime")).toBe(JSON.stringify(today));
  });

  it("lets an existing user change nickname and tags from the own profile and shows them there", async () => {
    await suite.newPage();
    const { page } = suite.open;
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = route(page, "/NewUserProfilePage");
    await expect.poll(() => profile.getByTestId("profile-nickname").textContent()).toBe("Ava");
    // A loading overlay still up would stand in the way of the next tap.
    await expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);
    await profile.getByRole("button", { name: "edit profile" }).click();

    const editor = route(page, "/EditUserProfilePage");
    await editor.getByRole("heading", { name: "Edit profile" }).waitFor();
    await editor.getByRole("textbox", { name: /Username/ }).fill("Ava Renamed");
    // Accepts either wording of the tag button. The pattern is anchored and minds case, so "edit
    // profile" does not match.
    await editor.getByRole("button", { name: /^(Add|Edit)$/ }).click();

    const tags = route(page, "/AddTagsPage");
    const field = tags.getByRole("textbox", { name: "Add tags" });
    await field.fill("sailing");
    // Enter turns the typed text into a tag of the user's own; the suggested tags are buttons
    // instead.
    await field.press("Enter");
    // Ava has Music and Travel already; Games is added.
    await tags.getByRole("button", { name: "Games", exact: true }).click();
    await tags.getByRole("button", { name: "Save" }).click();
    // The new tag is already shown in the editor before the profile itself is saved.
    await editor.getByText("sailing").waitFor();
    await expect.poll(() => page.locator('[data-route="/AddTagsPage"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}profile-edit-phone.png`, fullPage: true });

    await editor.getByRole("button", { name: "Save" }).dblclick();
    await expect.poll(() => profile.getByTestId("profile-nickname").textContent()).toBe("Ava Renamed");
    // Waits for the editor to close, so the directory is read after the save has run its course.
    await expect.poll(() => page.locator('[data-route="/EditUserProfilePage"]').count()).toBe(0);

    const saved = userDirectory(suite.app.server.backend.context).profile(AVA)!;
    expect(saved.nickName).toBe("Ava Renamed");
    // The typed tag is added after the one Ava already had, and the order is part of the check.
    expect(saved.customizedTags).toEqual(["hiking", "sailing"]);
    // Music and Travel from before, plus Games.
    expect(saved.recommendedTags).toHaveLength(3);
    await profile.getByText("sailing").first().waitFor();
  });
});
