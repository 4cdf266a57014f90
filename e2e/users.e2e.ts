import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user";
import { userDetailToJson } from "../src/grpc/user_json";
import { installNavigatorProbe, pushRoute } from "./app_navigation";
import { startE2eApp, type E2eApp } from "./harness";

const AVA = 10001;
const BEN = 10002;

// Ava (VIP) signs in, looks at her own profile, follows, unfollows and blocks Ben from her lists, and keeps a
// match filter across openings of the sheet.
describe("users and profiles", () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("runs the profile, list, follow, block and filter road", async () => {
    const { page, server } = app;
    const directory = userDirectory(server.backend.context);
    const session = server.backend.context.sessions.issue(AVA);
    await installNavigatorProbe(page);
    await page.goto(`${server.url}/`);
    // A session from an earlier run: the token and the stored user record, which automatic sign-in renews.
    await page.evaluate(
      ([token, user]) => {
        localStorage.setItem("vusk.jwt_token", JSON.stringify(token));
        localStorage.setItem("vusk.user_json", JSON.stringify(user));
      },
      [session.text, userDetailToJson(directory.detail(AVA, AVA))],
    );
    await page.reload();
    // Automatic sign-in ends on the home tabs.
    await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });

    // Own profile: her data, the VIP banner, no follow button and no contact bar.
    await pushRoute(page, "/NewUserProfilePage", { userId: AVA });
    const own = page.locator('[data-route="/NewUserProfilePage"]').last();
    await expect.poll(() => own.getByTestId("profile-nickname").textContent()).toBe("Ava");
    await own.getByTestId("profile-veil").waitFor({ state: "detached" });
    expect(await own.getByTestId("profile-id").textContent()).toBe(`ID: ${AVA}`);
    expect(await own.getByTestId("vip-banner").isVisible()).toBe(true);
    expect(await own.getByRole("button", { name: "Follow", exact: true }).count()).toBe(0);
    expect(await own.getByTestId("profile-actions").count()).toBe(0);
    expect(await own.getByTestId("profile-details").isVisible()).toBe(true);

    // Another user's profile from her followers list: Ben, whom she does not follow.
    await own.getByTestId("follower-count").click();
    const followers = page.locator('[data-route="/UserListPage"]').last();
    const benRow = followers.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`);
    await benRow.waitFor();
    expect(await followers.getByTestId("user-row").count()).toBe(6);
    await benRow.locator("button").first().click();

    const ben = page.locator('[data-route="/NewUserProfilePage"]').last();
    await expect.poll(() => ben.getByTestId("profile-nickname").textContent()).toBe("Ben");
    const bensFollowers = directory.followerIds(BEN).length;
    const followerCount = () => ben.getByTestId("follower-count").locator("strong").textContent();
    expect(await followerCount()).toBe(String(bensFollowers));
    expect(await ben.getByTestId("profile-actions").isVisible()).toBe(true);

    await ben.getByRole("button", { name: "Follow", exact: true }).click();
    await expect.poll(followerCount).toBe(String(bensFollowers + 1));
    expect(directory.isFollowing(AVA, BEN)).toBe(true);
    expect(directory.followerIds(BEN).length).toBe(bensFollowers + 1);
    expect(await ben.getByRole("button", { name: "Follow", exact: true }).count()).toBe(0);

    // Unfollow from her following list, then back to the followers list.
    await ben.getByRole("button", { name: "back" }).first().click();
    await followers.waitFor();
    await followers.getByRole("button", { name: "back" }).click();
    await own.getByTestId("following-count").click();
    const following = page.locator('[data-route="/UserListPage"]').last();
    const benFollowed = following.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`);
    await benFollowed.waitFor();
    await benFollowed.getByRole("button", { name: "Following" }).click();
    await expect.poll(() => directory.isFollowing(AVA, BEN)).toBe(false);
    expect(directory.followerIds(BEN).length).toBe(bensFollowers);
    await benFollowed.getByRole("button", { name: "Follow", exact: true }).waitFor();
    await following.getByRole("button", { name: "back" }).click();

    // Block Ben from his profile: he leaves her followers list.
    await own.getByTestId("follower-count").click();
    const followersAgain = page.locator('[data-route="/UserListPage"]').last();
    await followersAgain.locator(`[data-testid="user-row"][data-user-id="${BEN}"] button`).first().click();
    const benAgain = page.locator('[data-route="/NewUserProfilePage"]').last();
    await expect.poll(() => benAgain.getByTestId("profile-nickname").textContent()).toBe("Ben");
    await benAgain.getByRole("button", { name: "more" }).click();
    await page.getByRole("button", { name: "Block", exact: true }).click();
    // Blocking asks first.
    await page
      .locator('[data-route="/ConfirmDialog"]')
      .getByRole("button", { name: "Block", exact: true })
      .click();
    await page.getByText("User blocked").waitFor();
    expect(directory.hasBlocked(AVA, BEN)).toBe(true);
    await benAgain.getByRole("button", { name: "back" }).first().click();
    await expect
      .poll(() => followersAgain.locator(`[data-testid="user-row"][data-user-id="${BEN}"]`).count())
      .toBe(0);
    expect(await followersAgain.getByTestId("user-row").count()).toBe(5);
    await followersAgain.getByRole("button", { name: "back" }).click();

    // The match filter: change, save, reopen and find it kept.
    await pushRoute(page, "/MatchFilterWidget");
    const sheet = page.getByTestId("match-filter");
    await sheet.getByRole("button", { name: "Girl" }).click();
    await sheet.getByRole("button", { name: "25-34" }).click();
    await sheet.getByRole("option", { name: "1.7" }).first().click();
    await sheet.getByRole("button", { name: "Go" }).click();
    await sheet.waitFor({ state: "detached" });

    await pushRoute(page, "/MatchFilterWidget");
    const reopened = page.getByTestId("match-filter");
    expect(await reopened.getByRole("button", { name: "Girl" }).getAttribute("aria-pressed")).toBe("true");
    expect(await reopened.getByRole("button", { name: "Boy" }).getAttribute("aria-pressed")).toBe("false");
    expect(await reopened.getByRole("button", { name: "25-34" }).getAttribute("aria-pressed")).toBe("true");
    const wheels = reopened.getByRole("listbox");
    expect(await wheels.nth(0).getByRole("option", { selected: true }).textContent()).toBe("1.7");
    expect(await wheels.nth(1).getByRole("option", { selected: true }).textContent()).toBe("1.7");

    expect(app.errors).toEqual([]);
  });
});
