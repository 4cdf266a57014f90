/** Set once the first screen a user can act on is shown; the start-up benchmark reads it. */
export const INTERACTIVE_MARK = "vusk-interactive";

/** Sets the mark the first time only. */
export function markInteractive(): void {
  if (typeof performance === "undefined") return;
  if (performance.getEntriesByName(INTERACTIVE_MARK).length === 0) performance.mark(INTERACTIVE_MARK);
}
