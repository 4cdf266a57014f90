/*
 * Fills a direct chat between two accounts through the homeserver's HTTP calls, then signs one of
 * them in and drives the page. All the history exists before sign-in, so sending it is not part of
 * a figure. The tap and the first rows are stamped inside the page, on one clock, which keeps the
 * test driver's round trips out of the difference. Long tasks are reset before the tap and again
 * before the fling, so the reported ones belong to the fling.
 */
import { startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";
import { chatAccount, directChat, matrixCall } from "../e2e/chat_accounts";
import { longTasks, resetLongTasks, watchLongTasks } from "./list_scroll";
import { figure } from "./figures";

// A conversation of 5,000 events in headless Chromium: the time from the tap on its chat-list row to the
// first rows of the chat page, then a fling back through the history (pages load as the end comes near), and
// whether any task blocked the main thread for 50 ms or more while doing so.

const AVA = 10001;
const BEN = 10002;
const EVENTS = Number(process.env.EVENTS ?? 5000);
const FLING_MS = 20_000;

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    const ben = await chatAccount(server, BEN);
    const ava = await chatAccount(server, AVA);
    const roomId = await directChat(server.url, ben, ava);
    const room = encodeURIComponent(roomId);
    // Each send is awaited, so the numbers follow the timeline's order and the oldest number on
    // screen tells how far back the fling got. The index in the transaction id keeps every send a
    // separate event.
    for (let i = 0; i < EVENTS; i++) {
      const sender = i % 3 === 0 ? ava : ben;
      await matrixCall(server.url, sender.accessToken, "PUT", `/rooms/${room}/send/m.room.message/b${i}`, {
        msgtype: "m.text",
        body: `message ${i} of the long conversation`,
      });
    }
    await matrixCall(
      server.url,
      ava.accessToken,
      "PUT",
      `/user/${encodeURIComponent(ava.userId)}/account_data/m.direct`,
      {
        [ben.userId]: [roomId],
      },
    );

    await watchLongTasks(page);
    await signedInAs(page, server, AVA);
    await page.getByRole("tab", { name: "messages" }).click();
    const row = page.locator(`[data-testid="chat-row"][data-room-id="${roomId}"]`);
    await row.waitFor({ timeout: 120_000 });
    await resetLongTasks(page);
    // The capturing listener on the document runs before the row's own click handler, so the app's
    // work on the tap is counted. `??=` keeps the first click, and the rows are looked for once
    // per frame, which limits the precision to about a frame.
    await page.evaluate(`(() => {
      window.__chatTimes = {};
      document.addEventListener("click", () => (window.__chatTimes.tap ??= performance.now()), true);
      const seen = () => {
        const t = window.__chatTimes;
        if (t.tap !== undefined && document.querySelector('[data-testid="timeline-item"]')) {
          t.rows = performance.now();
          return;
        }
        requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    })()`);
    await row.click();
    const log = page.getByRole("log");
    await log
      .locator('[data-testid="timeline-item"]')
      .first()
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        // Keeps a picture of what was on screen, then rethrows so the run still fails and the app
        // is closed.
        await page.screenshot({ path: "/tmp/chat_page_bench.png" });
        throw error;
      });
    const times = (await page.evaluate("window.__chatTimes")) as { tap: number; rows: number };
    const firstRowsMs = Math.round(times.rows - times.tap);
    await resetLongTasks(page);
    // The newest message is at offset 0: going back in time is scrolling towards the far end.
    const fling = await log.evaluate(async (el, limitMs) => {
      const start = performance.now();
      let frames = 0;
      while (performance.now() - start < limitMs) {
        // The height is read afresh each frame because it grows as older pages load; the browser
        // clamps the offset to the end. Waiting for a frame gives the app time to load and draw.
        el.scrollTop = el.scrollHeight;
        frames++;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return {
        frames,
        rows: el.querySelectorAll('[data-testid="timeline-item"]').length,
        height: el.scrollHeight,
      };
    }, FLING_MS);
    const reached = await page.evaluate(
      `document.querySelector('[role="log"] [data-testid="timeline-item"]:last-child')?.textContent ?? ""`,
    );
    const tasks = await longTasks(page);
    // "message 1234 of the long conversation" gives "1234"; text without a match leaves undefined,
    // printed as "?".
    const oldest = /message (\d+) of/.exec(String(reached))?.[1];
    return [
      figure(`chat page: first rows of a ${EVENTS}-event conversation after the tap`, firstRowsMs, {
        max: 300,
        unit: " ms",
      }),
      `chat page: ${FLING_MS / 1000} s fling back through the history reached message ${oldest ?? "?"} (${fling.frames} frames, ${fling.rows} rows in the DOM)`,
      tasks.length === 0
        ? "chat page: no long tasks"
        : `chat page: ${tasks.length} long tasks (longest ${Math.max(...tasks).toFixed(0)} ms)`,
    ];
  } finally {
    await app.close();
  }
}
