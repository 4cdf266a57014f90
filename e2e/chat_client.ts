import type { Page } from "playwright-core";
import { expect } from "vitest";

import type { RunningDevServer } from "../devserver/server";

// The chat client holder, found among the exports of the page's entry module (the later chunks import it from
// there); the page keeps one module instance per address, so this is the app's own holder.
const CHAT = `(async () => {
  const url = document.querySelector('script[type="module"][src]').src;
  const holder = Object.values(await import(url)).find((v) => v && typeof v.loginChat === "function");
  if (!holder) throw new Error("the chat holder was not found");
  return holder;
})()`;

/** Runs `body` in the page with `holder`, the app's chat client holder. */
export function chatCall<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const holder = await ${CHAT}; ${body} })()`) as Promise<T>;
}

export async function openMessagesTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "messages" }).click();
  await page.getByTestId("chat-list").waitFor({ timeout: 30_000 });
}

export const rowOf = (page: Page, roomId: string) =>
  page.locator(`[data-testid="chat-row"][data-room-id="${roomId}"]`);

/** The chat page on top (the last one the stack holds). */
export const chatPageOf = (page: Page) => page.locator('[data-route="/Chat"]').last();

/**
 * From the partner's profile, through the private-chat gate, into the conversation: answers its room id once
 * the chat page's input shows.
 */
export async function openChatThroughGate(
  page: Page,
  server: RunningDevServer,
  partnerId: number,
): Promise<string> {
  await page.goto(`${server.url}/NewUserProfilePage?userId=${partnerId}`);
  await expect
    .poll(() => chatCall<boolean>(page, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
    .toBe(true);
  await page.getByRole("button", { name: "chat", exact: true }).click();
  await page.waitForURL(/\/Chat/, { timeout: 30_000 });
  await chatPageOf(page).getByRole("textbox").waitFor({ timeout: 20_000 });
  const roomId = decodeURIComponent(/[?&]id=([^&]+)/.exec(page.url())?.[1] ?? "");
  expect(roomId).toMatch(/^!/);
  return roomId;
}

/**
 * Runs a case over several pages: a failure leaves a screenshot of each (`shots` + index); afterwards the extra
 * pages' consoles must hold no error but the ignored ones, and they are closed.
 */
export async function acrossPages(
  pages: {
    all: () => readonly { page: Page }[];
    extra: { page: Page; errors: string[]; context: { close(): Promise<void> } }[];
  },
  shots: string,
  ignore: (text: string) => boolean,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    for (const [i, p] of pages.all().entries()) await p.page.screenshot({ path: `${shots}_${i}.png` });
    throw error;
  } finally {
    for (const p of pages.extra.splice(0)) {
      expect(p.errors.filter((t) => !ignore(t))).toEqual([]);
      await p.context.close();
    }
  }
}
