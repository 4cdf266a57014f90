import type { Page } from "playwright-core";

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
