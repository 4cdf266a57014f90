import { describe, expect, it } from "vitest";

import { chatAccount, directChat, matrixCall } from "./chat_accounts";
import { openMessagesTab } from "./chat_client";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const AVA = 10001;
const BEN = 10002;
const ROOMS = 60;

/** What one step of the scroll found on screen. */
interface Step {
  /** Bands of the scroll area, a row tall, that no drawn row covers. */
  uncovered: number[];
  /** Whether the rows stand in the page in the order they show. */
  inOrder: boolean;
}

// A user with many direct chats flings through the messages tab a screen per frame, then three: at every frame
// the rows on screen are drawn, in the page's order as on screen (the keyboard's and screen readers' order), and every room
// shows once, newest first.
describe("the chat list's scroll", () => {
  const suite = e2eSuite();

  it("draws the rows on screen at every frame of a quick scroll, each room once in chat order", async () => {
    const { server } = suite.app;
    const page = (await suite.newPage()).page;
    const ben = await chatAccount(server, BEN);
    const ava = await chatAccount(server, AVA);
    const rooms: string[] = [];
    // One after the other, so the last messages come in the order made.
    for (let i = 0; i < ROOMS; i++) {
      const roomId = await directChat(server.url, ben, ava);
      const room = encodeURIComponent(roomId);
      await matrixCall(server.url, ben.accessToken, "PUT", `/rooms/${room}/send/m.room.message/t${i}`, {
        msgtype: "m.text",
        body: `message ${i}`,
      });
      rooms.push(roomId);
    }
    const direct = `/user/${encodeURIComponent(ava.userId)}/account_data/m.direct`;
    await matrixCall(server.url, ava.accessToken, "PUT", direct, { [ben.userId]: rooms });

    await signedInAs(page, server, AVA);
    await openMessagesTab(page);
    const list = page.getByTestId("chat-list-scroll");
    await expect
      .poll(() => list.locator('[data-testid="chat-row"]').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    // Every room listed before the scroll starts: the list's height is a row per room and more.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(ROOMS * 74);

    const { steps, seen } = await list.evaluate(async (el) => {
      const slots = () =>
        [...el.querySelectorAll<HTMLElement>('[role="listitem"]')].map((slot) => ({
          top: Number(/translateY\((-?[\d.]+)px\)/.exec(slot.style.transform)?.[1] ?? NaN),
          height: slot.offsetHeight,
          roomId: slot.querySelector("[data-room-id]")?.getAttribute("data-room-id") ?? undefined,
        }));
      const seenAt = new Map<string, number>();
      const found: Step[] = [];
      const look = () => {
        const drawn = slots();
        for (const s of drawn) if (s.roomId) seenAt.set(s.roomId, s.top);
        const uncovered: number[] = [];
        const bottom = Math.min(el.scrollTop + el.clientHeight, el.scrollHeight);
        for (let y = el.scrollTop; y < bottom - 1; y += 37) {
          if (!drawn.some((s) => s.top <= y && y < s.top + Math.max(s.height, 1))) uncovered.push(y);
        }
        const tops = drawn.map((s) => s.top);
        found.push({ uncovered, inOrder: tops.every((top, i) => i === 0 || tops[i - 1] <= top) });
      };
      // A fling a screen per frame, then jumps of three screens, past the rows drawn beyond the area's edges.
      for (const screens of [1, 3]) {
        el.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(r));
        look();
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollTop += screens * el.clientHeight;
          // What the frame paints: the scroll's own drawing has run, any following one has not.
          await new Promise((r) => requestAnimationFrame(r));
          look();
        }
      }
      return { steps: found, seen: [...seenAt].sort((a, b) => a[1] - b[1]).map(([id]) => id) };
    });
    expect(steps.length).toBeGreaterThan(3);
    expect(steps.filter((s) => s.uncovered.length > 0)).toEqual([]);
    expect(steps.every((s) => s.inOrder)).toBe(true);
    expect(seen).toEqual([...rooms].reverse());
  }, 150_000);
});
