/**
 * The pace of the chat client's syncs. Every sync the client takes in costs its crypto a write of the device's
 * account (some milliseconds, whatever the sync carries), so while messages stream in, a sync per message would
 * cost more than the messages themselves. A sync therefore starts at most every `SYNC_MIN_GAP_MS` after the one
 * before it started: a burst of messages arrives in a few syncs, a quiet chat's long-polls are not delayed at all,
 * and nothing is skipped, since each sync continues from the token of the last.
 *
 * Background syncing can be switched off: a sync under way goes on, every sync that starts after it waits until
 * syncing is switched on again, which starts it at once, or until `BACKGROUND_SYNC_HOLD_MS` have passed. The
 * client cannot pause its sync loop; a sync held longer would run into the client's own time limit of a sync
 * request and count as a lost connection.
 */
import type { MatrixClient } from "matrix-js-sdk";

/** Least time between the starts of two syncs. */
export const SYNC_MIN_GAP_MS = 30;

/**
 * Least time between the starts of two device-key queries. The crypto asks again whenever an answer leaves a
 * user unsettled; a server that keeps doing so would otherwise be asked without pause. A query of a new chat
 * partner still goes out at once.
 */
export const KEY_QUERY_MIN_GAP_MS = 1_000;

/** Longest wait of a sync while background syncing is off (the client gives a sync request 110 s in all). */
export const BACKGROUND_SYNC_HOLD_MS = 60_000;

type Fetch = typeof fetch;

export interface SyncPacer {
  /** The fetch of the client's requests. */
  readonly fetch: Fetch;
  /** Switches background syncing; switched on, a waiting sync starts at once. */
  setSyncing(on: boolean): void;
  readonly syncing: boolean;
}

function requestPath(input: Parameters<Fetch>[0]): string {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(url, "http://localhost").pathname;
  } catch {
    return "";
  }
}

/** Waits `ms` or until it is released through `release`; rejects as the request would once `signal` aborts. */
function wait(ms: number, signal: AbortSignal | null | undefined, release?: Set<() => void>): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const end = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      release?.delete(onRelease);
    };
    const onRelease = () => {
      end();
      resolve();
    };
    const onAbort = () => {
      end();
      reject(signal!.reason as Error);
    };
    const timer = setTimeout(onRelease, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    release?.add(onRelease);
  });
}

/** A pacer of the syncs and device-key queries of one client; every other request passes straight on. */
export function createSyncPacer(base: Fetch = (...args) => fetch(...args), gapMs = SYNC_MIN_GAP_MS): SyncPacer {
  let lastStart = Number.NEGATIVE_INFINITY;
  let nextKeyQuery = Number.NEGATIVE_INFINITY;
  let syncing = true;
  const held = new Set<() => void>();
  return {
    fetch: async (input, init) => {
      const path = requestPath(input);
      if (path.endsWith("/sync")) {
        if (!syncing) await wait(BACKGROUND_SYNC_HOLD_MS, init?.signal, held);
        const gap = lastStart + gapMs - performance.now();
        if (gap > 0) await wait(gap, init?.signal);
        lastStart = performance.now();
      } else if (path.endsWith("/keys/query")) {
        // Each query takes the next free slot, so queries that wait together still go out one gap apart.
        const at = Math.max(performance.now(), nextKeyQuery);
        nextKeyQuery = at + KEY_QUERY_MIN_GAP_MS;
        const gap = at - performance.now();
        if (gap > 0) await wait(gap, init?.signal);
      }
      return base(input, init);
    },
    setSyncing(on) {
      syncing = on;
      if (on) for (const release of [...held]) release();
    },
    get syncing() {
      return syncing;
    },
  };
}

const pacers = new WeakMap<MatrixClient, SyncPacer>();

/** Notes the pacer of a client's syncs, for `setBackgroundSync`. */
export function attachSyncPacer(client: MatrixClient, pacer: SyncPacer): void {
  pacers.set(client, pacer);
}

/** Switches the background syncing of a client whose syncs are paced; other clients are left alone. */
export function setBackgroundSync(client: MatrixClient, on: boolean): void {
  pacers.get(client)?.setSyncing(on);
}
