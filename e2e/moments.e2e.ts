/*
 * Plays the moments feed as two users, each in a separate browser context, and checks both what
 * the pages show and what the backend's tables hold. One app serves all the tests, so posts
 * outlive the test that made them, and each test finds its own by a text of its own. `feedAs`
 * signs a user in, opens the feed and records the context in `opened`; after each test those
 * contexts are closed and the errors they collected must be none. Inside a test the steps build on
 * each other: a post has to exist before it can be liked, commented on, viewed or deleted.
 */
import { PNG } from "pngjs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { newIsolatedPage, startE2eApp, type E2eApp } from "./harness";
import { signedInAs } from "./signed_in";

/**
 * This id also appears in the storage path that the first test expects for Ava's pictures.
 */
const AVA = 10001;
const BEN = 10002;

/** A small PNG of one colour. */
function png(width: number, height: number, shade: number): Buffer {
  const image = new PNG({ width, height });
  // Each pixel takes four bytes: red, green, blue and alpha. A 40 by 30 picture has 1200 pixels,
  // the last one written at offset 4796 of 4800. `shade` is the red value, from 0 to 255.
  for (let i = 0; i < width * height; i++) image.data.set([shade, 90, 200, 255], i * 4);
  return PNG.sync.write(image);
}

/**
 * The fields of a stored post that these tests rely on. `likes` holds the ids of the users who
 * liked it, and a deleted post keeps its row, with `deleted` set.
 */
interface StoredPost {
  id: number;
  userId: number;
  content: string;
  files: { url: string; width: number; height: number }[];
  likes: number[];
  deleted?: boolean;
}

describe("moments in the browser", () => {
  let app: E2eApp;
  // The contexts opened by the running test, with the errors gathered for each.
  const opened: { context: BrowserContext; errors: string[] }[] = [];

  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterEach(async () => {
    // Errors are collected first but asserted last, so a failing check cannot leave contexts open.
    // `splice(0)` empties the list while handing over its items, and the next test starts with
    // none.
    const errors = opened.flatMap((o) => o.errors);
    for (const o of opened.splice(0)) await o.context.close();
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    // `app` is still undefined if the start failed; the `?.` keeps that from raising a second
    // error here.
    await app?.close();
  });

  // Reads the table anew at each call, which the polls below depend on.
  const posts = () => app.server.backend.context.db.list<StoredPost>("moment_posts");

  async function feedAs(userId: number): Promise<Page> {
    const open = await newIsolatedPage(app.browser);
    // Recorded before the sign-in, so the context is closed even when a later step here fails.
    opened.push(open);
    await signedInAs(open.page, app.server, userId);
    await open.page.getByRole("tab", { name: "moments" }).click();
    await open.page.getByRole("tab", { name: "Nearby" }).waitFor();
    return open.page;
  }

  // Matches any article containing the text, so the text has to be unique among the posts shown.
  const postOf = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

  it("posts two photos with text, shows the progress and puts the post at the top; another user likes and comments; a moderator deletes the comment, and the owner the post", async () => {
    // Ava moderates the moments: only moderators are offered a comment's deletion.
    app.server.backend.context.db.table<number, true>("moment_moderators").set(AVA, true);
    const page = await feedAs(AVA);
    // Stores answer slowly, so the progress bar can be seen.
    await page.route("**/o/**", async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await page.getByLabel("Share how you feel right now…").fill("Harbour walk");
    await page.getByRole("button", { name: "add media" }).click();
    // The two sizes mirror each other, 40 by 30 and 30 by 40, which lets the check of the stored
    // order tell the pictures apart.
    await page.getByTestId("media-input").setInputFiles([
      { name: "a.png", mimeType: "image/png", buffer: png(40, 30, 10) },
      { name: "b.png", mimeType: "image/png", buffer: png(30, 40, 200) },
    ]);
    // The chosen pictures are picked as they land, in the order chosen.
    await expect.poll(() => page.getByRole("button", { name: "Unselect", exact: true }).count()).toBe(2);
    await page.getByRole("button", { name: "Done 2" }).click();
    await expect.poll(() => page.getByRole("button", { name: "remove" }).count()).toBe(2);
    // The picked pictures open large and come back unchanged.
    await page.getByRole("button", { name: "picture 1" }).click();
    const preview = page.getByRole("dialog", { name: "preview" });
    // The "drop" button shows that the preview is up; leaving by "Done" without pressing it has to
    // keep both pictures.
    await preview.getByRole("button", { name: "drop" }).waitFor();
    await preview.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.getByRole("button", { name: "remove" }).count()).toBe(2);
    await page.getByRole("button", { name: "Post", exact: true }).click();

    // The bar is there only while the post is being sent, so it is awaited straight after the
    // click; the 400 ms delay on the store requests keeps it up long enough.
    await page.getByRole("progressbar", { name: "Posting" }).waitFor();
    const mine = postOf(page, "Harbour walk");
    await mine.waitFor({ timeout: 15_000 });
    expect(await page.getByRole("article").first().textContent()).toContain("Harbour walk");
    const stored = posts().find((p) => p.content === "Harbour walk");
    // Picked in the order chosen (a, then b); the one picked last is stored first.
    expect(stored?.files.map((f) => [f.width, f.height])).toEqual([
      [30, 40],
      [40, 30],
    ]);
    // If no post was found the expression is undefined and the check fails. An empty file list
    // would satisfy `every`, but the comparison above has already required two files.
    expect(
      stored?.files.every((f) =>
        /\/cdn\/dynamics\/10001\/\d{4}-\d{2}-\d{2}\/[0-9a-f-]{36}\.png$/.test(f.url),
      ),
    ).toBe(true);
    // The media are served from the store.
    expect((await page.request.get(new URL(stored!.files[0].url, app.server.url).href)).status()).toBe(200);

    // Ben likes and comments.
    const other = await feedAs(BEN);
    const theirs = postOf(other, "Harbour walk");
    await theirs.waitFor();
    // The count is part of the button's name, so finding "like, 1" afterwards proves that the
    // count went up.
    await theirs.getByRole("button", { name: "like, 0" }).click();
    await theirs.getByRole("button", { name: "like, 1" }).waitFor();
    await expect.poll(() => posts().find((p) => p.id === stored!.id)?.likes).toEqual([BEN]);
    await theirs.getByRole("button", { name: "comments, 0" }).click();
    const sheet = other.getByRole("dialog", { name: "Comments" });
    // The empty notice shows that the sheet has loaded, and without any comment, before one is
    // written.
    await sheet.getByText("No comments yet. Be the first!").waitFor();
    await sheet.getByLabel("Write a comment…").fill("Lovely light");
    await sheet.getByRole("button", { name: "Send" }).click();
    await sheet.getByText("Lovely light").waitFor();
    await theirs.getByRole("button", { name: "comments, 1" }).waitFor();
    // Its author is no moderator: his own comment offers a report, not a deletion.
    await sheet.getByRole("button", { name: "comment menu" }).click();
    // Waiting for "Report" makes sure the menu is drawn. `count()` does not wait, and on a menu
    // not yet shown it would give 0 for "Delete" whatever the menu offers.
    await other.getByRole("button", { name: "Report", exact: true }).waitFor();
    expect(await other.getByRole("button", { name: "Delete", exact: true }).count()).toBe(0);
    await other.getByRole("button", { name: "Cancel", exact: true }).click();

    // Ava sees them, deletes the comment (the count follows) and then the post.
    await page.getByRole("button", { name: "Refresh" }).click();
    await mine.getByRole("button", { name: "like, 1" }).waitFor();
    await mine.getByRole("button", { name: "comments, 1" }).click();
    const own = page.getByRole("dialog", { name: "Comments" });
    await own.getByText("Lovely light").waitFor();
    await own.getByRole("button", { name: "comment menu" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // The first "Delete" is the menu's entry; this one, inside the alert, confirms it.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await own.getByText("No comments yet. Be the first!").waitFor();
    await expect
      .poll(() =>
        app.server.backend.context.db.list<{ deleted?: boolean }>("moment_comments").every((c) => c.deleted),
      )
      .toBe(true);
    // The comment count stays as the server gave it.
    await mine.getByRole("button", { name: "comments, 1" }).waitFor();
    await own.getByRole("button", { name: "close comments" }).click();
    // The sheet has to be gone before the post's own menu is used.
    await page.getByRole("dialog", { name: "Comments" }).waitFor({ state: "detached" });

    await mine.getByRole("button", { name: "more" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await mine.waitFor({ state: "detached" });
    // The post leaves the page, but its row stays in the table and is marked as deleted.
    await expect.poll(() => posts().find((p) => p.id === stored!.id)?.deleted).toBe(true);
  });

  it("opens a post's pictures in the viewer with its author, zooms, offers its own post's deletion and closes on a tap", async () => {
    const page = await feedAs(BEN);
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await page.getByLabel("Share how you feel right now…").fill("Two views");
    await page.getByRole("button", { name: "add media" }).click();
    await page.getByTestId("media-input").setInputFiles([
      { name: "c.png", mimeType: "image/png", buffer: png(60, 40, 30) },
      { name: "d.png", mimeType: "image/png", buffer: png(40, 60, 120) },
    ]);
    // The name holds the number of pictures picked, so this click waits by itself until both have
    // landed.
    await page.getByRole("button", { name: "Done 2" }).click();
    await page.getByRole("button", { name: "Post", exact: true }).click();
    const post = postOf(page, "Two views");
    await post.waitFor({ timeout: 15_000 });

    await post.getByRole("button", { name: "picture 2 of 2" }).click();
    const viewer = page.getByRole("dialog", { name: "photo viewer" });
    // The viewer opens at the picture that was tapped, not at the first.
    await viewer.getByText("2/2").waitFor();
    const picture = viewer.getByRole("img", { name: "picture 2 of 2" });
    expect(await picture.getAttribute("data-zoom")).toBe("1");
    await viewer.getByRole("button", { name: "zoom in" }).click();
    // One step adds a quarter: from 1 to 1.25.
    await expect.poll(() => picture.getAttribute("data-zoom")).toBe("1.25");
    await viewer.getByRole("button", { name: "previous" }).click();
    await viewer.getByText("1/2").waitFor();
    // The author row: avatar, name, the gender and age badge.
    await viewer.getByRole("button", { name: "avatar" }).waitFor();
    await viewer.getByTestId("sex-age-badge").waitFor();
    // On one's own post the menu offers only the deletion; cancelling the alert keeps the menu.
    await viewer.getByRole("button", { name: "more" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    // `count()` does not wait, but the menu is known to be drawn, since its "Delete" has just been
    // clicked.
    expect(await page.getByRole("button", { name: "Report", exact: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Block", exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    // Closing the menu leaves the viewer open, with its own button in reach again.
    await viewer.getByRole("button", { name: "more" }).waitFor();
    // A tap on the picture closes the viewer.
    await viewer.getByTestId("photo-stage").click();
    await viewer.waitFor({ state: "detached" });
    // The deletion was cancelled, so the post is still in the feed.
    await post.waitFor();
  });
});
