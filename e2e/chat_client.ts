import type { Page } from "playwright-core";
import { expect } from "vitest";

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

/** The chat page on top of a page's navigator. */
export const chatPageOf = (page: Page) => page.locator('[data-route="/Chat"]').last();

/**
 * Two users in their direct chat: `partner` waits on the messages tab; `opener` passes the private-chat gate on
 * the partner's profile and lands in the chat, whose room id is answered.
 */
export async function openDirectChat(
  opener: Page,
  partner: Page,
  server: { url: string },
  partnerId: number,
): Promise<string> {
  await openMessagesTab(partner);
  await opener.goto(`${server.url}/NewUserProfilePage?userId=${partnerId}`);
  await expect
    .poll(() => chatCall<boolean>(opener, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
    .toBe(true);
  await opener.getByRole("button", { name: "chat", exact: true }).click();
  await opener.waitForURL(/\/Chat/, { timeout: 30_000 });
  await chatPageOf(opener).getByRole("textbox").waitFor({ timeout: 20_000 });
  const roomId = decodeURIComponent(/[?&]id=([^&]+)/.exec(opener.url())?.[1] ?? "");
  expect(roomId).toMatch(/^!/);
  return roomId;
}
