/**
 * The pace of the chat client's syncs. Every sync the client takes in costs its crypto a write of the device's
 * account (some milliseconds, whatever the sync carries), so while messages stream in, a sync per message would
 * cost more than the messages themselves. A sync therefore starts at most every `SYNC_MIN_GAP_MS` after the one
 * before it started: a burst of messages arrives in a few syncs, a quiet chat's long-polls are not delayed at all,
 * and nothing is skipped, since each sync continues from the token of the last.
 */

/** Least time between the starts of two syncs. */
export const SYNC_MIN_GAP_MS = 30;

type Fetch = typeof fetch;

function isSyncRequest(input: Parameters<Fetch>[0]): boolean {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(url, "http://localhost").pathname.endsWith("/sync");
  } catch {
    return false;
  }
}

/** Waits `ms`, or rejects as the request would once `signal` aborts. */
function delay(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** A fetch for the client that paces its syncs and passes every other request straight on. */
export function pacedSyncFetch(base: Fetch = (...args) => fetch(...args), gapMs = SYNC_MIN_GAP_MS): Fetch {
  let lastStart = Number.NEGATIVE_INFINITY;
  return async (input, init) => {
    if (isSyncRequest(input)) {
      const wait = lastStart + gapMs - performance.now();
      if (wait > 0) await delay(wait, init?.signal);
      lastStart = performance.now();
    }
    return base(input, init);
  };
}
