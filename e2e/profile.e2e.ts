/*
 * Drives the profile page, its share card and the pages reached by address in a browser, against a
 * server whose backend runs in the test's own process. A case can therefore script a backend
 * method or read the user directory directly, then compare that with what the page shows. Cases
 * start through one of two helpers, one signing in first and one not. Both leave the page in use
 * in suite.open, which later steps read, so opening another page changes what it refers to. The
 * closing cases sweep a table of pages at two widths and check the welcome page with enlarged
 * text.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { UserService } from "../src/grpc/com/chat/user_pb";
import { seriousViolations, smallTapTargets } from "./accessibility";
import { e2eSuite } from "./suite";
import { signedInAs } from "./signed_in";

/**
 * The account that signs in. BEN is the one whose profile it looks at, and both numbers go into
 * addresses as userId.
 */
const AVA = 10001;
const BEN = 10002;
/**
 * Resolved from this module's own address, so the folder does not depend on where the run is
 * started. The trailing slash lets a file name be appended directly.
 */
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));
/**
 * The keys end up in screenshot names and fault texts, as in welcome-phone.png.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

// Profiles opened from their address, as a reload or a shared link opens them; honest failures; one follow per
// double tap; no serious accessibility violation on the landed pages, with screenshots of each for review.
describe("profiles from their address", () => {
  const suite = e2eSuite({
    // Drops whatever a case scripted, so an outage does not leak into the next case even when an
    // assertion fails before the case's own undo.
    afterEach: (app) => app.server.backend.clearScripts(),
    // A failure the case scripted is logged by the browser as a failed request; anything else is a fault.
    ignoreError: (text) => /Failed to load resource|status of 5\d\d/.test(text),
  });
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  /** A fresh context signed in as `userId`, on `path`. */
  async function openAs(userId: number, path: string): Promise<Page> {
    // Must come first: suite.open on the next line is read only after the new page exists.
    await suite.newPage();
    const { page } = suite.open;
    // Signing in comes before the address is opened, because without a session a profile address
    // leads to the welcome page, as a case below shows.
    await signedInAs(page, suite.app.server, userId);
    await page.goto(`${suite.app.server.url}${path}`);
    return page;
  }

  // Pages stack, so the route may be in the document more than once; the last one is taken. The
  // locator is looked up again at each use and so stays usable after a reload.
  const profile = (page: Page) => page.locator('[data-route="/NewUserProfilePage"]').last();

  it("a reload of another user's profile shows that profile, and back from it reaches the home", async () => {
    const page = await openAs(AVA, `/NewUserProfilePage?userId=${BEN}`);
    // Polled because reading the text once could catch the element before the name has arrived.
    await expect.poll(() => profile(page).getByTestId("profile-nickname").textContent()).toBe("Ben");
    await page.reload();
    await expect.poll(() => profile(page).getByTestId("profile-nickname").textContent()).toBe("Ben");
    expect(new URL(page.url()).search).toBe(`?userId=${BEN}`);
    expect(await page.title()).toBe("Ben · VUSK");
    // Signed in, so the start page beneath was replaced by the home once it had signed in again. (Back first
    // closes a loading overlay that is still up, so wait for the profile's requests to settle.)
    await expect.poll(() => page.locator('[data-route="checkPrivateChat"]').count()).toBe(0);
    await page.goBack();
    await page.waitForURL(/\/tab\/home/);
  });

  it("without a session the profile's address opens the welcome page", async () => {
    await suite.newPage();
    await suite.open.page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${BEN}`);
    // Asking for the enabled button waits until the page can be used, not merely until it is
    // drawn. The address is checked after that, when it has changed to the root.
    await suite.open.page.getByRole("button", { name: "Google", disabled: false }).waitFor();
    expect(new URL(suite.open.page.url()).pathname).toBe("/");
  });

  it("a profile address without a user id says what is missing", async () => {
    const page = await openAs(AVA, "/NewUserProfilePage");
    await profile(page).getByText("This page needs a user id in its address.").waitFor();
  });

  it("a failing backend shows an error with a retry that works once the failure is cleared", async () => {
    // Ben's details are out; the signed-in user's own still load, so the app signs in.
    const undo = suite.app.server.backend.script(UserService.method.getUser, (request, call, real) => {
      // Only a lookup of 10002 that is not marked as the caller's own fails. Ava's own lookup goes
      // on to the real handler.
      if (!request.isSelf && Number(request.id) === BEN) throw new Error("scripted outage");
      return real(request, call);
    });
    // Opened after the script is in place, since the profile is requested as the page loads.
    const page = await openAs(AVA, `/NewUserProfilePage?userId=${BEN}`);
    const alert = profile(page).getByRole("alert");
    await alert.getByText("Could not load this profile").waitFor();
    // A failed load must not also read as an empty profile.
    expect(await profile(page).getByText("Nobody here yet").count()).toBe(0);
    // Cleared without reloading, so the recovery that follows comes from the retry button alone.
    undo();
    await alert.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => profile(page).getByTestId("profile-nickname").textContent()).toBe("Ben");
  });

  it("a double tap on Follow follows once and counts one more follower", async () => {
    const directory = userDirectory(suite.app.server.backend.context);
    // Fixes the starting point: with no follow in place the button reads Follow, and the number
    // read next is the one that must grow by one.
    directory.setFollow(AVA, BEN, false);
    const before = directory.followerIds(BEN).length;
    const page = await openAs(AVA, `/NewUserProfilePage?userId=${BEN}`);
    const follow = profile(page).getByRole("button", { name: "Follow", exact: true });
    await follow.waitFor();
    // The start page leaves the stack once sign-in has finished; the taps wait for that.
    await expect.poll(() => page.locator('[data-route="checkPrivateChat"]').count()).toBe(0);
    await follow.dblclick();
    const count = () => profile(page).getByTestId("follower-count").locator("strong").textContent();
    // With 3 followers before, this expects "4". A second follow or an unfollow from the second
    // tap would give another number.
    await expect.poll(count).toBe(String(before + 1));
    // The poll above stops at the first match, so the count is read again after a pause to catch a
    // late effect of the second tap.
    await page.waitForTimeout(300);
    expect(await count()).toBe(String(before + 1));
    expect(directory.followerIds(BEN).length).toBe(before + 1);
  });

  it("the share card hands the share sheet, or else the clipboard, a link that opens the user's poster", async () => {
    // With a share sheet: the link goes to it, as it is built into the app.
    let page = await openAs(AVA, "/tab/home");
    await page.evaluate(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      // Replaces the share sheet with a function that records its argument and resolves. It lives
      // in this document only, so the steps up to the check move by taps and never load a new
      // address.
      Object.defineProperty(navigator, "share", { value: async (data: ShareData) => void shared.push(data) });
    });
    await page.getByRole("button", { name: "my profile" }).click();
    await profile(page).getByRole("button", { name: "share" }).click();
    let card = page.locator('[data-route="/ShardPage"]');
    await card.getByTestId("share-text").waitFor();
    await card.getByRole("button", { name: "Share" }).click();
    const link = `${suite.app.server.url}/poster/?user_id=${AVA}`;
    // Comparing the whole array also proves that the sheet was called exactly once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        {
          title: expect.stringContaining("Meet me on VUSK!"),
          text: expect.stringContaining("Meet me on VUSK!"),
          url: link,
        },
      ]);

    // Without one: the link is copied, and the user is told so.
    await suite.open.context.close();
    // This sets suite.open to the new context, which is the one the permissions below must be
    // granted to.
    page = await openAs(AVA, "/tab/home");
    // Writing is for the app's copy; reading is for this case, which reads the clipboard back.
    await suite.open.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: suite.app.server.url,
    });
    // An undefined value hides the share function even in a browser that has one, which sends the
    // app down the copying path.
    await page.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined }));
    await page.getByRole("button", { name: "my profile" }).click();
    await profile(page).getByRole("button", { name: "share" }).click();
    card = page.locator('[data-route="/ShardPage"]');
    await card.getByTestId("share-text").waitFor();
    await card.getByRole("button", { name: "Share" }).click();
    await page.getByText("The link was copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The link is the poster page of the stand-in's web site.
    await page.goto(link);
    await page.getByRole("heading", { name: "Ava" }).waitFor();
    expect(await page.getByRole("link", { name: "Open VUSK" }).getAttribute("href")).toBe("/");
  });

  it("the landed pages have no serious accessibility violation, at phone and desktop width", async () => {
    // Each entry's ready step runs after the page is opened and sized. It may also tap its way
    // further: phone-login starts at the root and goes through the phone and Agree buttons.
    const pages: {
      name: string;
      path: string;
      signedIn: boolean;
      ready: (page: Page) => Promise<unknown>;
    }[] = [
      {
        name: "welcome",
        path: "/",
        signedIn: false,
        ready: (p) => p.getByRole("button", { name: "Google", disabled: false }).waitFor(),
      },
      {
        name: "profile-other",
        path: `/NewUserProfilePage?userId=${BEN}`,
        signedIn: true,
        // Waits for the veil to go rather than for content to appear, so the checks see the page
        // uncovered.
        ready: (p) => profile(p).getByTestId("profile-veil").waitFor({ state: "detached" }),
      },
      {
        name: "profile-own",
        path: `/NewUserProfilePage?userId=${AVA}`,
        signedIn: true,
        ready: (p) => profile(p).getByTestId("vip-banner").waitFor(),
      },
      {
        name: "followers",
        path: `/UserListPage?type=followers&userId=${AVA}`,
        signedIn: true,
        ready: (p) => p.getByTestId("user-row").first().waitFor(),
      },
      {
        name: "phone-login",
        path: "/",
        signedIn: false,
        ready: async (p) => {
          await p.getByRole("button", { name: "phone", exact: true }).click();
          await p.getByRole("button", { name: "Agree" }).click();
          await p.getByRole("main", { name: "phone login" }).waitFor();
        },
      },
      {
        name: "terms",
        path: "/",
        signedIn: false,
        ready: async (p) => {
          await p.getByRole("button", { name: "Terms of Service" }).click();
          // The terms are in a frame of their own, which a plain page locator does not search.
          await p
            .frameLocator("iframe")
            .getByRole("heading", { name: "Terms of Service and User Agreement" })
            .waitFor();
        },
      },
      {
        name: "share-card",
        path: "/ShardPage",
        signedIn: true,
        ready: (p) => p.getByRole("button", { name: "Share" }).waitFor(),
      },
      {
        name: "match-filter",
        path: "/MatchFilterWidget",
        signedIn: true,
        ready: (p) => p.getByRole("button", { name: "Go", exact: true }).waitFor(),
      },
      {
        name: "settings",
        path: "/SettingPage",
        signedIn: true,
        ready: (p) => p.getByRole("heading", { name: "Settings" }).waitFor(),
      },
      {
        name: "not-found",
        path: "/NoSuchPage",
        signedIn: true,
        ready: (p) => p.getByRole("heading", { name: "Page not found" }).waitFor(),
      },
    ];
    // Faults are gathered and compared once at the end, so one failing page does not hide those
    // after it.
    const found: string[] = [];
    // Two sizes by ten pages make 20 rounds, each with its own context. The 400 ms pauses alone
    // add up to 8 s, so the case has a longer time limit.
    for (const [size, viewport] of Object.entries(SIZES)) {
      for (const target of pages) {
        const page = target.signedIn ? await openAs(AVA, target.path) : await freshPage(target.path);
        await page.setViewportSize(viewport);
        await target.ready(page);
        await page.waitForTimeout(400); // let entrance transitions settle before the contrast check
        await page.screenshot({ path: `${SHOTS}${target.name}-${size}.png` });
        found.push(...(await seriousViolations(page)).map((v) => `${target.name} (${size}): ${v}`));
        found.push(
          ...(await smallTapTargets(page)).map((v) => `${target.name} (${size}): small tap area ${v}`),
        );
        // Closed each round so that contexts do not pile up over the sweep.
        await suite.open?.context.close();
      }
    }
    expect(found).toEqual([]);
  }, 150_000);

  it("at 200 % text size the welcome page keeps the consent sentence's links and every control on screen", async () => {
    const page = await freshPage("/");
    await page.setViewportSize(SIZES.phone);
    await page.getByRole("button", { name: "Google", disabled: false }).waitFor();
    // Doubles the root size, which lengths in rem follow; the important flag lets it win over an
    // ordinary rule of the app.
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    for (const name of ["Terms of Service", "Privacy Policy", "Facebook", "Google", "phone"]) {
      const control = page.getByRole("button", { name, exact: true });
      await control.scrollIntoViewIfNeeded();
      // The second argument names the control in a failure message.
      expect(await control.isVisible(), name).toBe(true);
      // There is a box to read because the control was just found visible. Its sides must lie
      // within 0 and 390: one starting at 200 and 200 wide ends at 400 and fails.
      const box = (await control.boundingBox())!;
      expect(box.x, name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, name).toBeLessThanOrEqual(SIZES.phone.width);
    }
  });

  // The counterpart of openAs without a sign-in, for pages met by a visitor.
  async function freshPage(path: string): Promise<Page> {
    await suite.newPage();
    await suite.open.page.goto(`${suite.app.server.url}${path}`);
    return suite.open.page;
  }
});
