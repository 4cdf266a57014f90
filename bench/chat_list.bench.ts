import { writeFileSync } from "node:fs";

import type { Page } from "playwright-core";

import { startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";
import { chatAccount, directChat, matrixCall } from "../e2e/chat_accounts";
import { longTasks, resetLongTasks, scrollOver, watchLongTasks } from "./list_scroll";
import { figure } from "./figures";
import { emulatePhone } from "./phone_profile";

// The messages tab of a user with 50, 500 and 5,000 direct chats, in headless Chromium on the phone profile (once
// the rooms are synchronised): the time from the tap on the tab to the first rows (the chat client already signed
// in and synchronised, as after the home's own sign-in) and the longest task of it, one scroll over the whole
// list, whether any task blocked the main thread for 50 ms or more, the page's memory (after a garbage collection)
// per room, and a reopening of the app whose rooms come from the store.

const AVA = 10001;
const BEN = 10002;
const SIZES = (process.env.CHAT_LIST_SIZES ?? "50,500,5000").split(",").map(Number);
/** Rooms made at once while the bench sets up. */
const SETUP_CONCURRENCY = 16;

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const heaps: number[] = [];
  for (const rooms of SIZES) {
    const measured = await measure(rooms);
    heaps.push(measured.heapBytes);
    lines.push(...measured.lines);
  }
  const [a, b] = [SIZES.length - 2, SIZES.length - 1];
  if (a >= 0) {
    const perRoom = (heaps[b] - heaps[a]) / (SIZES[b] - SIZES[a]);
    lines.push(
      `chat list: page memory after a garbage collection ${(heaps[a] / 2 ** 20).toFixed(1)} MB with ${SIZES[a]} rooms, ${(heaps[b] / 2 ** 20).toFixed(1)} MB with ${SIZES[b]}: ${(perRoom / 1024).toFixed(1)} KB per room`,
    );
  }
  return lines;
}

async function measure(ROOMS: number): Promise<{ lines: string[]; heapBytes: number }> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    const ben = await chatAccount(server, BEN);
    const ava = await chatAccount(server, AVA);
    const rooms: string[] = [];
    const makeRoom = async (i: number) => {
      const roomId = await directChat(server.url, ben, ava);
      await matrixCall(
        server.url,
        ben.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${i}`,
        {
          msgtype: "m.text",
          body: `message ${i}`,
        },
      );
      rooms[i] = roomId;
    };
    for (let i = 0; i < ROOMS; i += SETUP_CONCURRENCY) {
      await Promise.all(
        Array.from({ length: Math.min(SETUP_CONCURRENCY, ROOMS - i) }, (_, k) => makeRoom(i + k)),
      );
    }
    await matrixCall(
      server.url,
      ava.accessToken,
      "PUT",
      `/user/${encodeURIComponent(ava.userId)}/account_data/m.direct`,
      {
        [ben.userId]: rooms,
      },
    );

    await watchLongTasks(page);
    await signedInAs(page, server, AVA);
    const holder = `(async () => {
      const url = document.querySelector('script[type="module"][src]').src;
      return Object.values(await import(url)).find((v) => v && typeof v.loginChat === "function");
    })()`;
    const synced = Date.now();
    for (;;) {
      const ready = await page.evaluate(
        `(async () => { const h = await ${holder}; const c = h.state?.client;
          return Boolean(h.state?.isLogged && c?.isInitialSyncComplete() && c.getRooms().length >= ${ROOMS}); })()`,
      );
      if (ready) break;
      if (Date.now() - synced > 120_000) throw new Error("the chat client did not sync the rooms");
      await page.waitForTimeout(200);
    }
    const syncMs = Date.now() - synced;
    const phone = await emulatePhone(page);
    // A CPU profile of the tap and of the reopening, for finding where their time goes (CHAT_LIST_PROFILE=folder).
    const profileDir = process.env.CHAT_LIST_PROFILE;
    const profile = async (name: string) => {
      const { profile } = (await phone.send("Profiler.stop")) as { profile: unknown };
      writeFileSync(`${profileDir}/${name}_${ROOMS}.cpuprofile`, JSON.stringify(profile));
    };
    const browser = page.context().browser();
    if (profileDir) {
      await browser?.startTracing(page, {
        path: `${profileDir}/tap_${ROOMS}.trace.json`,
        screenshots: false,
      });
      await phone.send("Profiler.enable").then(() => phone.send("Profiler.start"));
    }
    // Found before the measured window: a look-up by role runs a query over the whole page in the page itself (tens
    // of milliseconds on the phone profile), which no user's tap does.
    const tab = await tabCentre(page);
    await resetLongTasks(page);

    // Timed in the page: from the tap's click event to the frame that shows the first row.
    await page.evaluate(`(() => {
      window.__chatListTimes = {};
      document.addEventListener("click", () => (window.__chatListTimes.tap ??= performance.now()), true);
      const seen = () => {
        const t = window.__chatListTimes;
        if (t.tap !== undefined && t.page === undefined && document.querySelector('[data-testid="chat-list"]'))
          t.page = performance.now();
        if (t.tap !== undefined && document.querySelector('[data-testid="chat-row"]')) {
          t.rows = performance.now();
          return;
        }
        requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    })()`);
    await page.mouse.click(tab.x, tab.y);
    const list = page.getByTestId("chat-list-scroll");
    await list.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 60_000 });
    const times = (await page.evaluate("window.__chatListTimes")) as {
      tap: number;
      page: number;
      rows: number;
    };
    // The tap's own tasks: until the first rows have shown and the page has settled for a moment.
    await page.waitForTimeout(1_000);
    const tapTasks = await longTasks(page, times.tap);
    if (profileDir) {
      await profile("tap");
      await browser?.stopTracing();
    }
    const pageMs = Math.round(times.page - times.tap);
    const firstRowsMs = Math.round(times.rows - times.tap);
    const totalRows = await list.evaluate((el) => Math.round(el.scrollHeight / 74));
    // The rows drawn after the first ones and the scroll, profiled from the tap's settling to the scroll's end.
    // With a trace of the page's tasks (style, layout, paint), which the CPU profile does not tell apart.
    if (profileDir) {
      await browser?.startTracing(page, {
        path: `${profileDir}/scroll_${ROOMS}.trace.json`,
        screenshots: false,
      });
      await phone.send("Profiler.start");
    }
    const scroll = await scrollOver(list, '[data-testid="chat-row"]');
    const tasks = await longTasks(page, times.tap);
    if (profileDir) {
      await profile("scroll");
      await browser?.stopTracing();
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize: heapBytes } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await cdp.detach();

    // A reopening of the app with a stored session: the sync store is written (as when the page hides), the page
    // is loaded again with every /sync held back, so the rooms can only come from the store. Timed from the start
    // of that load (the user opening the app) until the chat client holds every stored room and has taken in the
    // whole stored sync (its "prepared" state: rooms, timelines, unread counts, what the list draws), so it
    // counts the app's start, the session's renewal over the phone network, the wait before the chat sign-in and
    // the reading of the store. The /sync requests are held back through the browser's own interception, which
    // leaves its cache on: the app's files come from the cache, as a phone's app loads them from its package
    // rather than over the network (a Playwright route would turn the cache off and fetch every file again).
    await page.evaluate(
      `(async () => { const h = await ${holder}; await h.state.client.store.save(true); })()`,
    );
    await phone.send("Fetch.enable", {
      patterns: [{ urlPattern: "*/_matrix/client/v3/sync*", requestStage: "Request" }],
    });
    if (profileDir) await phone.send("Profiler.enable").then(() => phone.send("Profiler.start"));
    await signedInAs(page, server, AVA);
    const storedAt = await page.evaluate(`(async () => {
      for (;;) {
        const h = await ${holder}; const c = h.state?.client;
        if (h.state?.isLogged && c.getRooms().length >= ${ROOMS} && c.getSyncState() === "PREPARED")
          return performance.now();
        await new Promise((r) => setTimeout(r, 10));
      }
    })()`);
    if (profileDir) await profile("restart");
    const restartTab = await tabCentre(page);
    await page.evaluate(`(() => {
      window.__chatListTimes = {};
      document.addEventListener("click", () => (window.__chatListTimes.tap ??= performance.now()), true);
      const seen = () => {
        const t = window.__chatListTimes;
        if (t.tap !== undefined && document.querySelector('[data-testid="chat-row"]')) {
          t.rows = performance.now();
          return;
        }
        requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    })()`);
    await page.mouse.click(restartTab.x, restartTab.y);
    await page.getByTestId("chat-list-scroll").locator('[data-testid="chat-row"]').first().waitFor({
      timeout: 60_000,
    });
    const restart = (await page.evaluate("window.__chatListTimes")) as { tap: number; rows: number };
    const lines = [
      figure(
        `chat list: reopening the app with ${ROOMS} stored rooms and no sync: rooms from the store after the app was opened`,
        storedAt as number,
        { max: 2000, unit: " ms" },
      ),
      figure(
        `chat list: ${ROOMS} rooms: longest task of the tap on the messages tab`,
        Math.max(0, ...tapTasks),
        {
          max: 50,
          unit: " ms",
        },
      ),
      figure(
        `chat list: restart: first rows of ${ROOMS} stored rooms after the tap on the tab`,
        restart.rows - restart.tap,
        { max: 200, unit: " ms" },
      ),
      `chat list: page shown ${pageMs} ms after the tap`,
      `chat list: ${ROOMS} rooms signed in and synchronised in ${syncMs} ms`,
      figure(`chat list: first rows of ${ROOMS} rooms shown after the tap on the tab`, firstRowsMs, {
        max: 200,
        unit: " ms",
      }),
      `chat list: scroll over ${totalRows} rows in ${scroll.ms.toFixed(0)} ms (${scroll.frames} frames, ${scroll.domRows} rows in the DOM)`,
      figure(`chat list: ${ROOMS} rooms: long tasks of 50 ms or more`, tasks.length, {
        max: 0,
        unit: "",
        note: tasks.length === 0 ? undefined : `longest ${Math.max(...tasks).toFixed(0)} ms`,
      }),
    ];
    return { lines, heapBytes };
  } finally {
    await app.close();
  }
}

/** The centre of the messages tab, where the tap lands. */
async function tabCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("tab", { name: "messages" }).boundingBox();
  if (!box) throw new Error("the messages tab is not on the screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
