import { mkdirSync } from "node:fs";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations, smallTapTargets } from "./accessibility";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";
import { acrossPages, chatPageOf, openChatThroughGate, openMessagesTab, rowOf } from "./chat_client";

const AVA = 10001;
const BEN = 10002;
const SHOTS = "e2e/screenshots";

describe("a conversation between two users", () => {
  // The gate asks the homeserver for the pair's alias first; a new pair's is not found (404) and then made.
  const notFound = (text: string) =>
    /Failed to load resource: the server responded with a status of 404/.test(text);
  const suite = e2eSuite({ ignoreError: notFound });
  const pages: OpenPage[] = [];
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  const chatPage = chatPageOf;
  // Rows are newest first; a reply also shows the text it quotes, so the oldest row with a text is its own.
  const row = (page: Page, text: string) =>
    chatPage(page).getByTestId("timeline-item").filter({ hasText: text }).last();

  async function send(page: Page, text: string) {
    await chatPage(page).getByRole("textbox").fill(text);
    await chatPage(page).getByRole("button", { name: "Send", exact: true }).click();
  }

  it("sends encrypted text, replies, reacts, edits, and the sender sees the read tick", async () => {
    const all = () => [suite.open, ...pages].filter(Boolean);
    await acrossPages({ all, extra: pages }, `${SHOTS}/chat_page_failure`, notFound, async () => {
      // Ben is signed in on his messages tab; Ava passes the gate on his profile and writes first.
      const benOpen = await newIsolatedPage(suite.app.browser);
      pages.push(benOpen);
      const ben = benOpen.page;
      await signedInAs(ben, suite.app.server, BEN);
      await openMessagesTab(ben);
      await suite.newPage();
      const ava = suite.open.page;
      await signedInAs(ava, suite.app.server, AVA);
      const roomId = await openChatThroughGate(ava, suite.app.server, BEN);

      await send(ava, "Hello Ben");
      await row(ava, "Hello Ben").waitFor();
      await expect
        .poll(() => row(ava, "Hello Ben").getByRole("img", { name: "Sent" }).count(), { timeout: 15_000 })
        .toBe(1);
      // The homeserver keeps only ciphertext.
      const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
      expect(stored.some((e) => e.type === "m.room.encrypted")).toBe(true);
      expect(stored.some((e) => e.type === "m.room.message")).toBe(false);

      // Ben finds the chat in his list with its badge and opens it.
      const benRow = rowOf(ben, roomId);
      await expect
        .poll(() => benRow.getByTestId("unread-count").textContent(), { timeout: 30_000 })
        .toBe("1");
      await benRow.getByRole("button").first().click();
      await ben.waitForURL(/\/Chat/, { timeout: 10_000 });
      await row(ben, "Hello Ben").waitFor({ timeout: 20_000 });

      // Ben selects Ava's message, reacts from the quick row, and replies to it.
      await row(ben, "Hello Ben").getByRole("button", { pressed: false }).last().click();
      await chatPage(ben).getByRole("toolbar").getByRole("button", { name: "👍" }).click();
      await row(ben, "Hello Ben").getByText("👍").waitFor();
      await row(ben, "Hello Ben").getByRole("button", { pressed: false }).last().click();
      await chatPage(ben).getByRole("button", { name: "Reply", exact: true }).click();
      await send(ben, "Hi Ava");
      await row(ben, "Hi Ava").waitFor();

      // Ben edits his reply.
      await row(ben, "Hi Ava").getByRole("button", { pressed: false }).last().click();
      await chatPage(ben).getByRole("button", { name: "Edit", exact: true }).click();
      await expect.poll(() => chatPage(ben).getByRole("textbox").inputValue()).toBe("Hi Ava");
      await send(ben, "Hi Ava, nice to meet you");
      await row(ben, "nice to meet you").waitFor();

      // Ava sees the reaction, the reply, the edit, and the read tick of her message.
      await row(ava, "nice to meet you").waitFor({ timeout: 20_000 });
      await row(ava, "Hello Ben").getByText("👍").waitFor();
      expect(
        await chatPage(ava)
          .getByTestId("timeline-item")
          .filter({ hasText: /^Hi Ava$/ })
          .count(),
      ).toBe(0);
      await expect
        .poll(() => row(ava, "Hello Ben").getByRole("img", { name: "Read" }).count(), { timeout: 20_000 })
        .toBe(1);
      await ava.screenshot({ path: `${SHOTS}/chat_page_phone.png` });
      await ava.setViewportSize({ width: 1280, height: 800 });
      await ava.screenshot({ path: `${SHOTS}/chat_page_desktop.png` });
      expect(await seriousViolations(ava)).toEqual([]);
      expect(await smallTapTargets(ava)).toEqual([]);

      // Both texts reached the content check with the session's sender.
      const checks = suite.app.server.contentChecks.filter((c) => c.roomId === roomId);
      expect(checks.map((c) => [c.senderId, c.text])).toEqual([
        [AVA, "Hello Ben"],
        [BEN, "Hi Ava"],
        [BEN, "Hi Ava, nice to meet you"],
      ]);
    });
  }, 120_000);
});
