/*
 * Drives profiles, follower lists, blocking and the match filter as one signed-in user, and checks
 * social changes both on screen and in the backend's user directory. The directory is reached
 * directly from the test process, so a test can set a relation before the pages load and read the
 * outcome without going through the UI. Profile tests start from the own profile and go on to the
 * second user through the followers list. Actions in the page reach the directory asynchronously,
 * which is why many checks poll.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

const AVA = 10001;
const BEN = 10002;

// Ava (VIP) reaches her profile, her lists and the match filter from the home's own header.
describe("users and profiles", () => {
  const suite = e2eSuite();

  // A function, so that `suite.app` is read while a test runs and not while the describe body is
  // collected.
  const directory = () => userDirectory(suite.app.server.backend.context);
  // Two profiles can be open under the same route name, and the last one in the document is the
  // newest. Locators are resolved again at each use: once Ben's profile is open, `own` points at
  // his page too, so use `own` only before that step.
  const lastRoute = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();

  /** Ava's own profile, opened from the avatar of the main home's header. */
  async function ownProfile(): Promise<{ page: Page; own: Locator }> {
    await suite.newPage();
    const { page } = suite.open;
    await signedInAs(page, suite.app.server, AVA);
    await page.getByRole("button", { name: "my profile" }).click();
    const own = lastRoute(page, "/NewUserProfilePage");
    await expect.poll(() => own.getByTestId("profile-nickname").textContent()).toBe("Ava");
    // The nickname alone is not enough: callers get the page only after the veil has left the DOM.
    await own.getByTestId("profile-veil").waitFor({ state: "detached" });
    return { page, own };
  }

  /** Ben's profile from Ava's followers list. */
  async function bensProfile(page: Page, own: Locator): Promise<{ followers: Locator; ben: Locator }> {
    await own.getByTestId("follower-count").click();
    const followers = lastRoute(page, "/UserListPage");
    // A row can also hold a follow button, as the unfollow test shows, so the first button is
    // taken to open the profile.
    await followers.locator(`[data-testid="user-row"][data-user-id="${BEN}"] button`).first().click();
    const ben = lastRoute(page, "/NewUserProfilePage");
    await expect.poll(() => ben.getByTestId("profile-nickname").textContent()).toBe("Ben");
    return { followers, ben };
  }

  it("shows the own profile with her data, the VIP banner and no follow or contact bar", async () => {
    const { own } = await ownProfile();
    expect(await own.getByTestId("profile-id").textContent()).toBe(`ID: ${AVA}`);
    expect(await own.getByTestId("vip-banner").isVisible()).toBe(true);
    // Role names match by substring unless `exact` is set, so a plain "Follow" would also find
    // "Following". `count()` does not wait, so a zero means something only because `ownProfile`
    // has already waited for the loaded page.
    expect(await own.getByRole("button", { name: "Follow", exact: true }).count()).toBe(0);
    expect(await own.getByTestId("profile-actions").count()).toBe(0);
    expect(await own.getByTestId("profile-details").isVisible()).toBe(true);
  });

  it("follows a user from her followers list, and the stand-in counts the follower", async () => {
    // Set before signing in, so that Ben's profile offers "Follow" whatever an earlier test left
    // behind.
    directory().setFollow(AVA, BEN, false);
    const { page, own } = await ownProfile();
    await own.getByTestId("follower-count").click();
    const followers = lastRoute(page, "/UserListPage");
    // Waits for one known row first, because the count on the next line is a single snapshot.
    await followers.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`).waitFor();
    expect(await followers.getByTestId("user-row").count()).toBe(directory().followerIds(AVA).length);
    // `bensProfile` starts from the own profile, so the list has to be closed again first.
    await followers.getByRole("button", { name: "back" }).click();

    const { ben } = await bensProfile(page, own);
    // Taken before the click and without Ava in it: with 3 followers here, the page must go from
    // "3" to "4".
    const count = directory().followerIds(BEN).length;
    const followerCount = () => ben.getByTestId("follower-count").locator("strong").textContent();
    expect(await followerCount()).toBe(String(count));
    expect(await ben.getByTestId("profile-actions").isVisible()).toBe(true);
    await ben.getByRole("button", { name: "Follow", exact: true }).click();
    await expect.poll(followerCount).toBe(String(count + 1));
    expect(directory().isFollowing(AVA, BEN)).toBe(true);
    expect(await ben.getByRole("button", { name: "Follow", exact: true }).count()).toBe(0);
  });

  it("unfollows from her following list", async () => {
    directory().setFollow(AVA, BEN, true);
    // Read after `setFollow`, so Ava is included and the later check can expect exactly one fewer.
    const count = directory().followerIds(BEN).length;
    const { page, own } = await ownProfile();
    await own.getByTestId("following-count").click();
    const following = lastRoute(page, "/UserListPage");
    const row = following.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`);
    await row.getByRole("button", { name: "Following" }).click();
    // The click returns before the backend has handled the request, so the directory is polled;
    // the count is read only after that.
    await expect.poll(() => directory().isFollowing(AVA, BEN)).toBe(false);
    expect(directory().followerIds(BEN).length).toBe(count - 1);
    // The row stays in the list after unfollowing; only its button changes back.
    await row.getByRole("button", { name: "Follow", exact: true }).waitFor();
  });

  it("keeps a match filter set from the header's filter button", async () => {
    await suite.newPage();
    const { page } = suite.open;
    await signedInAs(page, suite.app.server, AVA);
    await page.getByRole("button", { name: "match filter" }).click();
    const sheet = page.getByTestId("match-filter");
    await sheet.getByRole("button", { name: "Girl" }).click();
    await sheet.getByRole("button", { name: "25-34" }).click();
    // The options are searched across both wheels, and the first match belongs to the first wheel.
    await sheet.getByRole("option", { name: "1.7" }).first().click();
    await sheet.getByRole("button", { name: "Go" }).click();
    // The old sheet must be gone before the button is pressed again, or the checks could read the
    // sheet that was just edited instead of one built from the kept filter.
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "match filter" }).click();
    const reopened = page.getByTestId("match-filter");
    expect(await reopened.getByRole("button", { name: "Girl" }).getAttribute("aria-pressed")).toBe("true");
    expect(await reopened.getByRole("button", { name: "Boy" }).getAttribute("aria-pressed")).toBe("false");
    expect(await reopened.getByRole("button", { name: "25-34" }).getAttribute("aria-pressed")).toBe("true");
    const wheels = reopened.getByRole("listbox");
    expect(await wheels.nth(0).getByRole("option", { selected: true }).textContent()).toBe("1.7");
    // Only one height was clicked, yet the second wheel is expected to read 1.7 as well.
    expect(await wheels.nth(1).getByRole("option", { selected: true }).textContent()).toBe("1.7");
  });

  it("blocks a user from his profile, and he leaves her followers list", async () => {
    const { page, own } = await ownProfile();
    const { followers, ben } = await bensProfile(page, own);
    // Counted before the block, so the end of the test can show that Ben's row went and no other.
    const rows = directory().followerIds(AVA).length;
    await ben.getByRole("button", { name: "more" }).click();
    await page.getByRole("button", { name: "Block", exact: true }).click();
    // Blocking asks first.
    await page
      .locator('[data-route="/ConfirmDialog"]')
      .getByRole("button", { name: "Block", exact: true })
      .click();
    await page.getByText("User blocked").waitFor();
    expect(directory().hasBlocked(AVA, BEN)).toBe(true);
    await ben.getByRole("button", { name: "back" }).first().click();
    await expect
      .poll(() => followers.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`).count())
      .toBe(0);
    expect(await followers.getByTestId("user-row").count()).toBe(rows - 1);
    // Lifts the block in the directory, so it does not carry over into later use of the same
    // backend.
    directory().setBlock(AVA, BEN, false);
  });
});
