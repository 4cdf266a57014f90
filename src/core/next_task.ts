/**
 * Settles in a task of its own, after whatever the page has waiting (a tap, a frame): work split at these points
 * never holds the page's thread for long at a stretch.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs the loads one after another, each in a task of its own (the first one too, not in its caller's): a
 * dynamic import runs its module's code in the task its load ends in, so code loaded in steps does not run in
 * one long piece. Settles with the last load's result.
 */
export async function loadInTasks<T>(
  steps: readonly (() => Promise<unknown>)[],
  last: () => Promise<T>,
): Promise<T> {
  for (const step of steps) {
    await nextTask();
    await step();
  }
  await nextTask();
  return last();
}

/** Runs `run` when the page is idle (within a second); answers how to call it off. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
