/**
 * The first frame the page's HTML draws itself on a first visit: the welcome page, rendered by the build and put
 * in "#root" by a small inline script before any of the app's code has run. Its consent tick is a native checkbox
 * marked with this attribute; the app's first render replaces the whole frame.
 */
export const FIRST_FRAME_MARK = "data-first-frame";

/**
 * The drawn frame's consent tick while the frame is still on the page, else null. Read it during a render: the
 * commit that shows the app's own page takes the frame out of the document (the element keeps its state).
 */
export function firstFrameTick(): HTMLInputElement | null {
  if (typeof document === "undefined") return null;
  const tick = document.querySelector(`#root input[${FIRST_FRAME_MARK}]`);
  return tick instanceof HTMLInputElement ? tick : null;
}

/** Whether the page's HTML drew the first page and the app has not replaced it yet. */
export function pageDrewFirstFrame(): boolean {
  return firstFrameTick() !== null;
}
