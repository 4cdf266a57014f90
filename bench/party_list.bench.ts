/*
 * Seeds rooms straight into the backend's `audio_rooms` table, then drives a signed-in page
 * through the list and returns report lines. The order matters: rooms are stored before sign-in,
 * the long-task observer is installed before the page loads, and its record is cleared once the
 * first card shows. Paging and the full scroll then share that one record, so the final figure
 * covers both.
 */
import type { RoomRecord } from "../devserver/backend/services/audio_room_store";
import { startE2eApp } from "../e2e/harness";
import { longTasks, resetLongTasks, scrollOver, watchLongTasks } from "./list_scroll";
import { signedInAs } from "../e2e/signed_in";
import { figure } from "./figures";

// The party home's popular list with 500 rooms, in headless Chromium: the time until all are paged in by
// scrolling, one scroll over the whole list, and any task that blocked the main thread for 50 ms or more.

const BEN = 10002;
const ROOMS = 500;
/**
 * Height in pixels that one room adds to the list; the paging loop divides by it, so it must match
 * the rendered card.
 */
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
        backgroundImg: `rooms/${1 + (i % 3)}.webp`,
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
    // Counted from the table rather than taken from `ROOMS`, so rooms that were already there are
    // waited for too.
    const total = [...rooms.values()].filter((r) => !r.dismissed).length;

    await watchLongTasks(page);
    await signedInAs(page, server, BEN);
    await page.getByRole("tab", { name: "party rooms" }).click();
    const list = page.getByTestId("room-list-2");
    await list.getByTestId("room-card").first().waitFor({ timeout: 20_000 });
    await resetLongTasks(page);

    const pagedStart = Date.now();
    for (let tries = 0; tries < 600; tries++) {
      // Rooms are counted by scroll height, not by cards in the DOM: 500 rooms give 500 × 104 + 16
      // = 52,016 px. `CARD` is passed in because the callback runs in the page and cannot see this
      // module's constants.
      const shown = await list.evaluate((el, card) => {
        el.scrollTop = el.scrollHeight;
        return Math.round((el.scrollHeight - 16) / card);
      }, CARD);
      if (shown >= total) break;
      await page.waitForTimeout(25);
    }
    const pagedMs = Date.now() - pagedStart;
    const scroll = await scrollOver(list, '[data-testid="room-card"]');
    const longTaskList = await longTasks(page);
    return [
      `party list: ${total} rooms paged in by scrolling in ${pagedMs} ms`,
      `party list: scroll over ${total} rooms in ${scroll.ms.toFixed(0)} ms (${scroll.frames} frames, ${scroll.domRows} cards in the DOM)`,
      figure("party list: long tasks (over 50 ms)", longTaskList.length, {
        max: 0,
        unit: "",
        note: longTaskList.length === 0 ? undefined : `longest ${Math.max(...longTaskList).toFixed(0)} ms`,
      }),
    ];
  } finally {
    await app.close();
  }
}
