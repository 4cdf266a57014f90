import type { Page } from "playwright-core";

// The chat client holder, found among the exports of the page's entry module (the later chunks import it from
// there); the page keeps one module instance per address, so this is the app's own holder.
export const CHAT_HOLDER = `(async () => {
  const url = document.querySelector('script[type="module"][src]').src;
  const holder = Object.values(await import(url)).find((v) => v && typeof v.loginChat === "function");
  if (!holder) throw new Error("the chat holder was not found");
  return holder;
})()`;

/** Runs `body` in the page with `holder` bound to the app's chat client holder and answers its result. */
export function chatCall<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const holder = await ${CHAT_HOLDER}; ${body} })()`) as Promise<T>;
}
