import { mkdirSync } from "node:fs";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations, smallTapTargets } from "./accessibility";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";

const AVA = 10001;
const BEN = 10002;
const SHOTS = "e2e/screenshots";

describe("a conversation between two users", () => {
  const suite = e2eSuite();
  const pages: OpenPage[] = [];
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function chatFromProfile(userId: number, otherId: number): Promise<Page> {
    const first = suite.open === undefined;
    const open = first ? await suite.newPage() : await newIsolatedPage(suite.app.browser);
    if (!first) pages.push(open);
    const { page } = open;
    await signedInAs(page, suite.app.server, userId);
    await page.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${otherId}`);
    await page
      .locator('[data-route="/NewUserProfilePage"]')
      .getByRole("button", { name: "chat", exact: true })
      .click();
    await page.waitForURL(/\/Chat/, { timeout: 20_000 });
    await chatPage(page).getByRole("textbox").waitFor({ timeout: 20_000 });
    return page;
  }

  const chatPage = (page: Page) => page.locator('[data-route="/Chat"]').last();
  // Rows are newest first; a reply also shows the text it quotes, so the oldest row with a text is its own.
  const row = (page: Page, text: string) =>
    chatPage(page).getByTestId("timeline-item").filter({ hasText: text }).last();

  async function send(page: Page, text: string) {
    await chatPage(page).getByRole("textbox").fill(text);
    await chatPage(page).getByRole("button", { name: "Send", exact: true }).click();
  }

  it("sends encrypted text, replies, reacts, edits, and the sender sees the read tick", async () => {
    try {
      // Ben opens the chat first: the room is his, Ava is invited and joins it when she taps chat.
      const ben = await chatFromProfile(BEN, AVA);
      const ava = await chatFromProfile(AVA, BEN);
      const roomOf = (page: Page) => decodeURIComponent(/[?&]id=([^&]+)/.exec(page.url())?.[1] ?? "");
      const roomId = roomOf(ava);
      expect(roomOf(ben)).toBe(roomId);

      await send(ava, "Hello Ben");
      await row(ava, "Hello Ben").waitFor();
      await expect
        .poll(() => row(ava, "Hello Ben").getByRole("img", { name: "Sent" }).count(), { timeout: 15_000 })
        .toBe(1);
      // The homeserver keeps only ciphertext.
      const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
      expect(stored.some((e) => e.type === "m.room.encrypted")).toBe(true);
      expect(stored.some((e) => e.type === "m.room.message")).toBe(false);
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
    } catch (error) {
      for (const [i, p] of [suite.open, ...pages].filter(Boolean).entries())
        await p.page.screenshot({ path: `${SHOTS}/chat_page_failure_${i}.png` });
      throw error;
    } finally {
      for (const p of pages.splice(0)) {
        expect(p.errors).toEqual([]);
        await p.context.close();
      }
    }
  }, 120_000);
});
