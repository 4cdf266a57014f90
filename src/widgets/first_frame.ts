/**
 * The first frame the page's HTML draws itself on a first visit: the welcome page, rendered by the build and put
 * in "#root" by a small inline script before any of the app's code has run. Its consent tick is a native checkbox
 * marked with this attribute; the app's first render replaces the whole frame.
 */
export const FIRST_FRAME_MARK = "data-first-frame";

function tickOnPage(): HTMLInputElement | null {
  if (typeof document === "undefined") return null;
  const tick = document.querySelector(`#root input[${FIRST_FRAME_MARK}]`);
  return tick instanceof HTMLInputElement ? tick : null;
}

/** The drawn tick last seen on the page: it keeps its state once the app's first render has taken it out. */
let seen: HTMLInputElement | null = null;
const taken = new WeakSet<HTMLInputElement>();

/**
 * The drawn frame's consent tick until a welcome page takes it over (`takeFirstFrameTick`), else null. Start-up
 * looks it up before the root view renders, so whatever the app shows first, the tick's state is not lost.
 */
export function firstFrameTick(): HTMLInputElement | null {
  seen = tickOnPage() ?? seen;
  return seen !== null && !taken.has(seen) ? seen : null;
}

/** The welcome page has carried the tick over: pages opened later start as the app's own. */
export function takeFirstFrameTick(tick: HTMLInputElement): void {
  taken.add(tick);
}

/** Whether the page's HTML drew the first page and it is still on screen. */
export function pageDrewFirstFrame(): boolean {
  return tickOnPage() !== null;
}
