/** Set once the first screen a user can act on is shown; the start-up benchmark reads it. */
export const INTERACTIVE_MARK = "vusk-interactive";

let interactive: () => void = () => {};
const shownInteractive = new Promise<void>((resolve) => (interactive = resolve));

/** Sets the mark the first time only. */
export function markInteractive(): void {
  interactive();
  if (typeof performance === "undefined") return;
  if (performance.getEntriesByName(INTERACTIVE_MARK).length === 0) performance.mark(INTERACTIVE_MARK);
}

/** Settles once the first screen a user can act on is shown. */
export function whenInteractive(): Promise<void> {
  return shownInteractive;
}
