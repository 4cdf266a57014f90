import sharp from "sharp";

import { postMoment } from "../devserver/backend/services/dynamic";
import { startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";
import { figure } from "./figures";

// The moments feed in headless Chromium: a feed of 1,000 posts with pictures paged in and scrolled over, with
// the long tasks (50 ms or more) seen meanwhile; then nine 4,000 × 3,000 photos picked, compressed and uploaded
// to the local object store through the composer, with the time to the published post and the longest pause of
// the page's frames while it ran (target under 100 ms).

const AVA = 10001;
const POSTS = 1000;

/** A small picture as a data address, so the rows draw real images without a store behind them. */
async function tinyPicture(): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#7657f8" } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** A large photo: a gradient with grain, a few megabytes as a phone camera's JPEG is. */
async function photo(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const pixel = Math.floor(i / 3);
    const base = ((pixel % width) * 200) / width + ((Math.floor(pixel / width) * 55) / height) * (i % 3);
    raw[i] = Math.max(0, Math.min(255, base + ((x >>> 24) % 24) - 12));
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const LONG_TASKS = `window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });`;

function longTaskLine(label: string, tasks: number[]): string {
  return tasks.length === 0
    ? `${label}: no long tasks`
    : `${label}: ${tasks.length} long tasks (longest ${Math.max(...tasks).toFixed(0)} ms)`;
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    const ctx = server.backend.context;
    const picture = await tinyPicture();
    for (let i = 0; i < POSTS; i++) {
      const files = [0, 1, 2].map(() => ({
        url: picture,
        type: "image" as const,
        videoTime: 0,
        url2: "",
        width: 8,
        height: 8,
      }));
      postMoment(ctx, 10002 + (i % 5), `Bench post ${i + 1}: a line of text about the day.`, files);
    }

    await page.addInitScript({ content: LONG_TASKS });
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, server, AVA);
    await page.getByRole("tab", { name: "moments" }).click();
    const list = page.getByTestId("feed-list");
    await list.getByRole("article").first().waitFor();
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));

    const pagedStart = Date.now();
    // Scrolled to its end, the list shows its last entry: 1,000 posts and the seeded invitation.
    let last = 0;
    for (let tries = 0; tries < 4000 && last < POSTS; tries++) {
      last = await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        const indexes = [...el.querySelectorAll("[data-index]")].map((n) =>
          Number(n.getAttribute("data-index")),
        );
        return Math.max(0, ...indexes);
      });
      await page.waitForTimeout(20);
    }
    const pagedMs = Date.now() - pagedStart;

    const scroll = await list.evaluate(async (el) => {
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      let frames = 0;
      let worstFrame = 0;
      let last = performance.now();
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && frames < 5000) {
        el.scrollTop += el.clientHeight;
        frames++;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
      }
      return {
        ms: performance.now() - start,
        frames,
        worstFrame,
        rows: el.querySelectorAll("article").length,
      };
    });
    const feedTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

    // Nine big photos through the composer.
    const photos = await Promise.all(Array.from({ length: 9 }, (_, i) => photo(i + 1)));
    const megabytes = photos.reduce((sum, p) => sum + p.length, 0) / 1024 / 1024;
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await page.getByLabel("Share how you feel right now…").fill("Nine big photos");
    await page.getByRole("button", { name: "add media" }).click();
    await page
      .getByTestId("media-input")
      .setInputFiles(photos.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: "image/jpeg", buffer })));
    const tiles = page.getByRole("button", { name: "Select", exact: true });
    for (let tries = 0; tries < 600 && (await tiles.count()) < 9; tries++) await page.waitForTimeout(50);
    if ((await tiles.count()) < 9) throw new Error("the gallery never showed the nine photos");
    // A picked tile's mark turns into "Unselect", so the next free one is always first.
    for (let i = 0; i < 9; i++) await tiles.first().click();
    await page.getByRole("button", { name: "Done 9", exact: true }).click();
    // A plain script text: the bundler's function-name helpers do not exist in the page.
    await page.evaluate(`(() => {
      window.__longTasks = [];
      window.__worstGap = 0;
      window.__gapStop = false;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        window.__worstGap = Math.max(window.__worstGap, now - last);
        last = now;
        if (!window.__gapStop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const posted = Date.now();
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await list.getByRole("article").filter({ hasText: "Nine big photos" }).waitFor({ timeout: 300_000 });
    const uploadMs = Date.now() - posted;
    const upload = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __worstGap: number; __gapStop: boolean };
      w.__gapStop = true;
      return { tasks: w.__longTasks, worstGap: w.__worstGap };
    });

    return [
      `feed: ${POSTS} posts with pictures paged in by scrolling in ${pagedMs} ms`,
      `feed: scroll over the list in ${scroll.ms.toFixed(0)} ms (${scroll.frames} frames, worst frame ${scroll.worstFrame.toFixed(0)} ms, ${scroll.rows} rows in the DOM)`,
      longTaskLine("feed paging and scrolling", feedTasks),
      `post upload: nine 4000 × 3000 photos (${megabytes.toFixed(1)} MB) compressed and uploaded in ${uploadMs} ms`,
      figure("post upload: worst pause between frames", upload.worstGap, { max: 100, unit: " ms" }),
      longTaskLine("post upload", upload.tasks),
    ];
  } finally {
    await app.close();
  }
}
