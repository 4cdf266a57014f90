/*
 * Plays the random match from both sides: a woman opens a room that enters the backend's pool, and
 * a man who presses match is paired with an open room or keeps waiting. The tests prepare the
 * ledger and the pool directly in the backend, then drive the pages through shared helpers. The
 * pool decides the outcome, so the tests that need an unpaired man first close whatever rooms are
 * left in it.
 */
import { describe, expect, it } from "vitest";

import { ledger } from "../devserver/backend/services/ledger";
import { videoMatchPool } from "../devserver/backend/services/video_match_pool";
import { seriousViolations } from "./accessibility";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { e2eSuite } from "./suite";
import { homeAs, pressVideoMatch, seesRemoteVideo } from "./video_match_pages";

// Ava waits in her match room; Ben presses match and is paired with her.
const WOMAN = 10001;
const MAN = 10002;
/**
 * Unset means no screenshots; the rest of each test runs the same.
 */
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

describe("random video match in the browser", () => {
  const suite = e2eSuite({ launch: RTC_LAUNCH });

  it("pairs a waiting woman with a man who presses match; both see the other, he pays, and one hang-up ends it for both", async () => {
    const { backend } = suite.app.server;
    // No free use nor advert left today: the first minute is paid with diamonds at once.
    const man = ledger(backend.context).of(MAN);
    // Setting the used count equal to the daily allowance leaves none: with 3 allowed and 3 used,
    // 0 remain. The adverts are used up the same way.
    man.freeUsed.video = ledger(backend.context).rules.freePerDay.video;
    man.adsUsed.video = ledger(backend.context).rules.adsPerDay.video;
    man.diamonds = 500;
    // This is the 500 just set; the later check asks only that the balance is lower, not by how
    // much.
    const before = ledger(backend.context).of(MAN).diamonds;

    const { page: woman } = await suite.newPage();
    await homeAs(woman, suite.app.server, WOMAN);
    await pressVideoMatch(woman);
    // The room must be open on the page and present in the pool before the man presses, so that
    // there is someone to pair him with.
    await woman.getByTestId("video-match-room").waitFor();
    await expect.poll(() => [...videoMatchPool(backend.context).rooms.values()].length).toBeGreaterThan(0);
    if (SHOTS) await woman.screenshot({ path: `${SHOTS}/video_match_waiting_view.png` });

    // A separate context, so both users can be signed in at the same time.
    const second = await newIsolatedPage(suite.app.browser);
    try {
      // Within this block `man` is the page and hides the ledger account of the same name, so the
      // balance is fetched again through `ledger`.
      const man = second.page;
      await homeAs(man, suite.app.server, MAN);
      await pressVideoMatch(man);
      await man.getByTestId("video-match-call").waitFor({ timeout: 20_000 });
      await woman.getByTestId("video-match-call").waitFor({ timeout: 20_000 });
      // Checked on both pages, because a picture arriving on one side says nothing about the other
      // direction.
      await seesRemoteVideo(man);
      await seesRemoteVideo(woman);
      expect(ledger(backend.context).of(MAN).diamonds).toBeLessThan(before);
      if (SHOTS) await man.screenshot({ path: `${SHOTS}/video_match_call.png` });
      expect(await seriousViolations(man)).toEqual([]);

      await man.getByRole("button", { name: "End the call?" }).click();
      await man.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
      await man.waitForURL(/\/tab\/home$/, { timeout: 15_000 });
      // The woman is back in her waiting view, ready for the next match.
      await woman.getByTestId("video-match-room").waitFor({ timeout: 15_000 });
      // The extra page collects its errors on `second`, so they are checked here before its
      // context is closed.
      expect(second.errors).toEqual([]);
    } finally {
      await second.context.close();
    }
  });

  it("a woman who leaves her waiting room with Back is gone from the pool, so a man who presses match keeps waiting", async () => {
    const { backend } = suite.app.server;
    const pool = videoMatchPool(backend.context);
    // Closes rooms left by earlier tests; an open one could be given to the man and end his wait.
    for (const room of pool.rooms.values()) room.closed = true;
    // A closed room may still sit in the map, so being present is not enough: the room must also
    // be open.
    const waitsFor = (userId: number) =>
      [...pool.rooms.values()].some((r) => r.anchorId === userId && !r.closed);

    const { page: woman } = await suite.newPage();
    await homeAs(woman, suite.app.server, WOMAN);
    await pressVideoMatch(woman);
    await woman.getByTestId("video-match-room").waitFor();
    await expect.poll(() => waitsFor(WOMAN)).toBe(true);
    await woman.waitForTimeout(2_000);
    await woman.getByRole("button", { name: "Back" }).first().click();
    await woman.waitForURL(/\/tab\/home$/);
    // The man may press only after the pool shows the room closed or gone; before that he could
    // still be paired with her.
    await expect.poll(() => waitsFor(WOMAN)).toBe(false);

    const { page: man } = await suite.newPage();
    await homeAs(man, suite.app.server, MAN);
    await pressVideoMatch(man);
    await man.getByTestId("video-match-page").waitFor();
    // Longer than the stand-in holds a request for a room: still waiting, never connecting to her room.
    await man.waitForTimeout(6_000);
    // The absence is read once, after the full wait, and the next line confirms that he is still
    // on the waiting page.
    expect(await man.getByText("Connecting to the room").count()).toBe(0);
    await man.getByTestId("video-match-page").waitFor();
  });

  it("the waiting page shows the price and the system back does not close it", async () => {
    const { backend } = suite.app.server;
    // With no open room the man stays unpaired, so the waiting page remains up while it is
    // inspected.
    for (const room of videoMatchPool(backend.context).rooms.values()) room.closed = true;
    const { page } = await suite.newPage();
    await homeAs(page, suite.app.server, MAN);
    await pressVideoMatch(page);
    await page.getByTestId("video-match-page").waitFor();
    // The price is polled because it may arrive after the page does; "10/1mins" passes, while a
    // text without digits in front does not.
    await expect.poll(() => page.getByTestId("video-match-price").textContent()).toMatch(/^\d+\/1mins$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/video_match_page.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await page.getByTestId("video-match-page").waitFor();
    // The page's own Back button does leave, unlike the browser's back just before it.
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.waitForURL(/\/tab\/home$/);
  });
});
