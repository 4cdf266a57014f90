/**
 * Code a registration loads in the background, after start-up has gone on: the screens it serves load it
 * again when they open, so nothing waits for it. Tests that start the app many times wait for it before they
 * tear the app down.
 */
const pending = new Set<Promise<unknown>>();

/** Runs `load` without waiting for it; a failure is left to the code that needs the module. */
export function loadInBackground(load: Promise<unknown>): void {
  const tracked = load.catch(() => {});
  pending.add(tracked);
  void tracked.finally(() => pending.delete(tracked));
}

/** Settles once every background load started so far (and those they started) has settled. */
export async function settleBackgroundLoads(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
