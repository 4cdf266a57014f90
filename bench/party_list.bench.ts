import type { RoomRecord } from "../devserver/backend/services/audio_rooms";
import { startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";

// The party home's popular list with 500 rooms, in headless Chromium: the time until all are paged in by
// scrolling, one scroll over the whole list, and any task that blocked the main thread for 50 ms or more.

const BEN = 10002;
const ROOMS = 500;
const CARD = 104;

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    const ctx = server.backend.context;
    const rooms = ctx.db.table<number, RoomRecord>("audio_rooms");
    for (let i = 0; i < ROOMS; i++) {
      const owner = ctx.accounts.create({ nickName: `Host ${i + 1}` });
      const roomId = 900_000 + i;
      rooms.set(roomId, {
        roomId,
        ownerId: owner.userId,
        roomName: `Room ${i + 1}`,
        typeId: 1 + (i % 7),
        backgroundImg: `rooms/${i}.png`,
        msgRoomId: "",
        videoRoomId: `room-${roomId}`,
        deviceNumber: "",
        createdAtMs: Date.now() - i * 1000,
        dismissed: false,
        members: [],
        managers: [],
        seats: {},
        micBlacklist: [],
        roomBlacklist: [],
        uids: {},
      });
    }
    ctx.db.commit();
    const total = [...rooms.values()].filter((r) => !r.dismissed).length;

    await page.addInitScript({
      content: `window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
        }).observe({ type: "longtask", buffered: true });`,
    });
    await signedInAs(page, server, BEN);
    await page.getByRole("tab", { name: "party rooms" }).click();
    const list = page.getByTestId("room-list-2");
    await list.getByTestId("room-card").first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));

    const pagedStart = Date.now();
    for (let tries = 0; tries < 600; tries++) {
      const shown = await list.evaluate((el, card) => {
        el.scrollTop = el.scrollHeight;
        return Math.round((el.scrollHeight - 16) / card);
      }, CARD);
      if (shown >= total) break;
      await page.waitForTimeout(25);
    }
    const pagedMs = Date.now() - pagedStart;
    const scroll = await list.evaluate(async (el) => {
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      let frames = 0;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += el.clientHeight;
        frames++;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return {
        ms: performance.now() - start,
        frames,
        cards: el.querySelectorAll('[data-testid="room-card"]').length,
      };
    });
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    return [
      `party list: ${total} rooms paged in by scrolling in ${pagedMs} ms`,
      `party list: scroll over ${total} rooms in ${scroll.ms.toFixed(0)} ms (${scroll.frames} frames, ${scroll.cards} cards in the DOM)`,
      longTasks.length === 0
        ? "party list: no long tasks (budget: none over 50 ms)"
        : `party list: ${longTasks.length} long tasks (longest ${Math.max(...longTasks).toFixed(0)} ms; budget: none over 50 ms)`,
    ];
  } finally {
    await app.close();
  }
}
