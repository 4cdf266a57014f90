import { userDirectory } from "../devserver/backend/services/user_directory";
import { startE2eApp } from "../e2e/harness";
import { longTasks, resetLongTasks, scrollOver, watchLongTasks } from "./list_scroll";
import { signedInAs } from "../e2e/signed_in";

// The follower list of a user with 1,000 followers, in headless Chromium: the time to the first rows, the time
// until all 1,000 are paged in by scrolling, one scroll over the whole list, and whether any task blocked the
// main thread for 50 ms or more (PerformanceObserver "longtask" entries).

const AVA = 10001;
const FOLLOWERS = 1000;

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    const ctx = server.backend.context;
    const directory = userDirectory(ctx);
    for (let i = 0; i < FOLLOWERS; i++) {
      const fan = ctx.accounts.create({ nickName: `Fan ${i + 1}` });
      directory.profile(fan.userId);
      directory.setFollow(fan.userId, AVA, true);
    }
    const followers = directory.followerIds(AVA).length;

    await watchLongTasks(page);
    await signedInAs(page, server, AVA);
    // The list is reached as a user does: the header's avatar, then the follower count of the own profile.
    await page.getByRole("button", { name: "my profile" }).click();
    const profile = page.locator('[data-route="/NewUserProfilePage"]').last();
    await profile.getByTestId("follower-count").waitFor();
    // Long tasks of start-up are not the list's.
    await resetLongTasks(page);

    const opened = Date.now();
    await profile.getByTestId("follower-count").click();
    const list = page.getByTestId("user-list-scroll");
    await list.locator('[data-testid="user-row"]').first().waitFor();
    const firstRowsMs = Date.now() - opened;

    // Scrolling to the end pages in the next rows until the list holds every follower.
    const pagedStart = Date.now();
    for (let tries = 0; tries < 400; tries++) {
      const rows = await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return Math.round(el.scrollHeight / 72);
      });
      if (rows >= followers) break;
      await page.waitForTimeout(25);
    }
    const pagedMs = Date.now() - pagedStart;
    const totalRows = await list.evaluate((el) => Math.round(el.scrollHeight / 72));

    // One pass over the whole list, a screen per frame, as a quick fling would.
    const scroll = await scrollOver(list, '[data-testid="user-row"]');
    const longTaskList = await longTasks(page);

    return [
      `follower list: ${totalRows} of ${followers} rows paged in by scrolling in ${pagedMs} ms`,
      `follower list: first rows shown ${firstRowsMs} ms after opening`,
      `follower list: scroll over ${totalRows} rows in ${scroll.ms.toFixed(0)} ms (${scroll.frames} frames, ${scroll.domRows} rows in the DOM)`,
      longTaskList.length === 0
        ? "follower list: no long tasks"
        : `follower list: ${longTaskList.length} long tasks (longest ${Math.max(...longTaskList).toFixed(0)} ms)`,
    ];
  } finally {
    await app.close();
  }
}
