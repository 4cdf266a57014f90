/*
 * Drives two signed-in users through random voice matching and text matching, and checks the
 * outcome on their screens and in the backend's match halls. One user runs in the suite's page and
 * the other in an isolated context, so each has its own stored preferences. The tests call the
 * halls directly to see who is waiting, read a pair or start the pairing. Both flows depend on a
 * user being seen as waiting before the next step runs.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { textMatchHall } from "../devserver/backend/services/batch_match";
import { randMatchHall } from "../devserver/backend/services/rand_match";
import { seriousViolations } from "./accessibility";
import { chatCall } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const BEN = 10002;
const AVA = 10001;

/** The text match rooms the app keeps for `userId` in its preferences. */
async function poolOf(page: Page, userId: number): Promise<{ roomId: string; matchId: number }[]> {
  // The callback runs in the browser and cannot see `userId`, so the key text is passed in as an
  // argument. It is compared by ending, so a prefix on the stored key does no harm.
  const raw = await page.evaluate((key) => {
    const found = Object.keys(localStorage).find((k) => k.endsWith(key));
    // A missing key gives null and then an empty list, so callers can poll the length before the
    // first match is stored.
    return found ? localStorage.getItem(found) : null;
  }, `文字匹配房间 + ${userId}`);
  // The preference store keeps a list of objects as a list of their JSON texts.
  const list = raw ? (JSON.parse(raw) as unknown[]) : [];
  return list.map((e) => (typeof e === "string" ? JSON.parse(e) : e) as { roomId: string; matchId: number });
}

describe("random voice matching and text matching in the browser", () => {
  // Both sides of a new text pair make their chat at the same moment; the homeserver refuses the second one's
  // room alias (409, which the browser logs), and that side keeps its own room.
  const aliasTaken = (text: string) => text.includes("status of 409 (Conflict)");
  const suite = e2eSuite({ launch: RTC_LAUNCH, ignoreError: aliasTaken });
  const backend = () => suite.app.server.backend.context;

  it("two users go through the match stages into one voice room, and one hanging up ends it for both", async () => {
    const { page: ben } = await suite.newPage();
    const ava = await newIsolatedPage(suite.app.browser);
    try {
      await ben.setViewportSize({ width: 390, height: 844 });
      await ava.page.setViewportSize({ width: 390, height: 844 });
      await signedInAs(ben, suite.app.server, BEN);
      await signedInAs(ava.page, suite.app.server, AVA);

      await ben.getByRole("button", { name: "Voice" }).first().click();
      await ben.getByTestId("voice-match-page").waitFor();
      await ben.getByText("Talk by voice for 5 minutes").waitFor();
      // Ava may enter only once Ben is waiting: this order makes him the owner and her the joiner
      // in the pair checked below.
      await expect.poll(() => randMatchHall(backend()).isWaiting(BEN), { timeout: 10_000 }).toBe(true);
      expect(await seriousViolations(ben)).toEqual([]);

      await ava.page.getByRole("button", { name: "Voice" }).first().click();
      for (const page of [ben, ava.page]) {
        await page.getByTestId("voice-match-room").waitFor({ timeout: 30_000 });
        // Accepts 04:00 to 05:59, so a countdown from five minutes still matches after its first
        // tick, for example at 04:58.
        await page
          .getByRole("timer")
          .getByText(/^0[45]:\d\d$/)
          .waitFor();
      }
      // The same object is read again after the hang-up to see that it has ended.
      const pair = randMatchHall(backend()).pairOf(BEN);
      expect(pair && { owner: pair.owner, joiner: pair.joiner, told: pair.told.size }).toEqual({
        owner: BEN,
        joiner: AVA,
        told: 2,
      });
      await expect(ben.url()).not.toMatch(/token/i);
      expect(await seriousViolations(ava.page)).toEqual([]);

      // The system back does nothing; the room is left through its own hang-up.
      await ben.goBack();
      await ben.getByTestId("voice-match-room").waitFor();
      await ben.getByTestId("voice-room-hangup").click();
      await ben.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
      await ben.waitForURL(/\/tab\/home$/);
      // Ava presses nothing, so her return home shows that Ben's hang-up reached her.
      await ava.page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      expect(pair?.ended).toBe(true);
      expect(randMatchHall(backend()).isWaiting(BEN)).toBe(false);
      await expect.poll(() => randMatchHall(backend()).openStreams, { timeout: 10_000 }).toBe(0);
      expect(ava.errors).toEqual([]);
    } finally {
      await ava.context.close();
    }
  });

  it("with pairing on, a text match opens the chat between the two users", async () => {
    const { page: ben } = await suite.newPage();
    const ava = await newIsolatedPage(suite.app.browser);
    const hall = textMatchHall(backend());
    try {
      await signedInAs(ben, suite.app.server, BEN);
      await signedInAs(ava.page, suite.app.server, AVA);
      // Both apps ask for text partners in the background once their chat has signed in.
      await expect.poll(() => hall.isWaiting(BEN) && hall.isWaiting(AVA), { timeout: 30_000 }).toBe(true);
      // Pairing is switched on only after both users wait, so this one call finds them together.
      hall.pairing = "waiting";
      hall.pairAllWaiting();
      await expect.poll(async () => (await poolOf(ben, BEN)).length, { timeout: 30_000 }).toBe(1);
      await expect.poll(async () => (await poolOf(ava.page, AVA)).length, { timeout: 30_000 }).toBe(1);
      // Each side keeps its own entry for the match; both name the same match.
      const [entry] = await poolOf(ben, BEN);
      expect(entry.matchId).toBeGreaterThan(0);
      expect((await poolOf(ava.page, AVA))[0].matchId).toBe(entry.matchId);

      await ben.getByRole("button", { name: "Soul chat" }).first().click();
      await ben.waitForURL(/\/Chat\?/, { timeout: 20_000 });
      expect(decodeURIComponent(ben.url())).toContain(entry.roomId);
      // The script travels as text, so `JSON.stringify` turns the room id into a quoted literal.
      const members = await chatCall<string[]>(
        ben,
        `return holder.state.client.getRoom(${JSON.stringify(entry.roomId)}).getMembers().map((m) => m.userId);`,
      );
      expect(members).toContain(`@u${AVA}:localhost`);
      // Only Ben has opened the chat, so only he is listed as paid.
      expect(hall.matchOf(BEN, entry.matchId)?.paid).toEqual([BEN]);
      // Opening the chat takes the entry out of his stored pool, from one to zero.
      await expect.poll(async () => (await poolOf(ben, BEN)).length).toBe(0);
      expect(ava.errors.filter((e) => !aliasTaken(e))).toEqual([]);
    } finally {
      // Reset even after a failure, because the hall belongs to the suite's backend and outlives
      // this test.
      hall.pairing = "off";
      await ava.context.close();
    }
  });
});
