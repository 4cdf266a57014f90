import type { Locator, Page } from "playwright-core";

/** Records every main-thread task of 50 ms or more from the page's start in `window.__longTasks`, with its end. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript({
    content: `window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push([entry.duration, entry.startTime + entry.duration]);
      }).observe({ type: "longtask", buffered: true });`,
  });
}

/** Forgets the long tasks seen so far (those of start-up are not the list's). */
export async function resetLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
}

/**
 * The lengths of the long tasks seen since the last reset, of those still running at `since` (a time of the
 * page's clock) or later: a task the test driver ran in the page before the user's tap is not the tap's.
 */
export async function longTasks(page: Page, since = 0): Promise<number[]> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
  );
  return tasks.filter(([, end]) => end >= since).map(([duration]) => duration);
}

/** One pass over the whole list from its top, a screen per frame, as a quick fling would. */
export function scrollOver(
  list: Locator,
  rowSelector: string,
): Promise<{ ms: number; frames: number; domRows: number }> {
  return list.evaluate(async (el, selector) => {
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    const start = performance.now();
    let frames = 0;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      frames++;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { ms: performance.now() - start, frames, domRows: el.querySelectorAll(selector).length };
  }, rowSelector);
}
