/**
 * The pace of the chat client's syncs. Every sync the client takes in costs its crypto a write of the device's
 * account (some milliseconds, whatever the sync carries), so while messages stream in, a sync per message would
 * cost more than the messages themselves. A sync therefore starts at most every `SYNC_MIN_GAP_MS` after the one
 * before it started: a burst of messages arrives in a few syncs, a quiet chat's long-polls are not delayed at all,
 * and nothing is skipped, since each sync continues from the token of the last.
 *
 * While the client's own messages go out (a send is on its way, or one was answered less than `SEND_SETTLE_MS`
 * ago), a sync starts at most every `SENDING_SYNC_GAP_MS`: every message sent comes back in a sync of its own
 * otherwise, and the taking in of those copies (the crypto's writes, the timeline drawn again) is what a queue of
 * sends waits behind between one send and the next. A message of the partner that arrives meanwhile waits that
 * long at most; once the sends are over, the gap is the usual one again.
 *
 * Background syncing can be switched off: a sync under way goes on, every sync that starts after it waits until
 * syncing is switched on again, which starts it at once, or until `BACKGROUND_SYNC_HOLD_MS` have passed. The
 * client cannot pause its sync loop; a sync held longer would run into the client's own time limit of a sync
 * request and count as a lost connection.
 *
 * A sync that gets no answer within its long-poll and `SYNC_DEADLINE_MARGIN_MS` is given up, which the client
 * takes as a lost connection and retries (its own limit is 80 s beyond the long-poll). Once a request is answered
 * after requests failed, the connection is back: syncs that started while it was down are given up and the
 * client is told to retry at once (see `keepSyncsGoing`).
 */
import type { MatrixClient } from "matrix-js-sdk";

/** Least time between the starts of two syncs. */
export const SYNC_MIN_GAP_MS = 30;

/** Least time between the starts of two syncs while the client's own messages go out. */
export const SENDING_SYNC_GAP_MS = 250;

/** How long after a send's answer the client counts as still sending (the next of a queue follows within it). */
export const SEND_SETTLE_MS = 100;

/**
 * Least time between the starts of two device-key queries. The crypto asks again whenever an answer leaves a
 * user unsettled; a server that keeps doing so would otherwise be asked without pause. A query of a new chat
 * partner still goes out at once.
 */
export const KEY_QUERY_MIN_GAP_MS = 1_000;

/** Longest wait of a sync while background syncing is off (the client gives a sync request 110 s in all). */
export const BACKGROUND_SYNC_HOLD_MS = 60_000;

/** How long a sync's answer is awaited beyond the time the server was asked to hold it. */
export const SYNC_DEADLINE_MARGIN_MS = 15_000;

/** The long-poll of a sync that names none, and of the client's syncs while all is well. */
export const LONG_POLL_MS = 30_000;

/** How often the watchdog looks whether syncs still complete. */
export const SYNC_WATCH_INTERVAL_MS = 5_000;

type Fetch = typeof fetch;

/** A sync given up for want of an answer; the client counts it as a lost connection. */
export class SyncNoAnswerError extends Error {
  override name = "SyncNoAnswerError";
}

export interface SyncPacer {
  /** The fetch of the client's requests. */
  readonly fetch: Fetch;
  /** Switches background syncing; switched on, a waiting sync starts at once. */
  setSyncing(on: boolean): void;
  readonly syncing: boolean;
  /** `performance.now()` of the last sync answered well, or of the pacer's making or syncing switched on. */
  readonly lastSyncAnswered: number;
  /** Calls `listener` whenever a request is answered after requests failed; returns its removal. */
  onConnectionBack(listener: () => void): () => void;
}

/**
 * The deadline of a sync: its long-poll and the margin. A first sync (no `since`) may take the server long to
 * gather and keeps only the client's own limit.
 */
function syncDeadline(input: Parameters<Fetch>[0]): number | undefined {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  let params: URLSearchParams;
  try {
    params = new URL(url, "http://localhost").searchParams;
  } catch {
    return undefined;
  }
  if (!params.has("since")) return undefined;
  const value = params.get("timeout");
  const ms = value === null ? NaN : Number(value);
  return (Number.isFinite(ms) && ms >= 0 ? ms : LONG_POLL_MS) + SYNC_DEADLINE_MARGIN_MS;
}

/** A failure of the way to the server (no answer, refused, a gateway without its server), not of the request. */
const isConnectionFailure = (status: number) => status === 502 || status === 503 || status === 504;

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
export function createSyncPacer(
  base: Fetch = (...args) => fetch(...args),
  gapMs = SYNC_MIN_GAP_MS,
): SyncPacer {
  let lastStart = Number.NEGATIVE_INFINITY;
  /** Sends on their way, and when the last of them was answered. */
  let sendsOut = 0;
  let lastSendEnd = Number.NEGATIVE_INFINITY;
  let nextKeyQuery = Number.NEGATIVE_INFINITY;
  let syncing = true;
  let lastSyncAnswered = performance.now();
  let down = false;
  const held = new Set<() => void>();
  /** Gives up a sync under way that has a deadline, with the time it started. */
  const underWay = new Map<() => void, number>();
  const backListeners = new Set<() => void>();

  const answered = (res: Response) => {
    if (isConnectionFailure(res.status)) {
      down = true;
      return;
    }
    if (!down) return;
    down = false;
    const since = performance.now();
    for (const [abandon, startedAt] of [...underWay]) if (startedAt <= since) abandon();
    for (const listener of [...backListeners]) listener();
  };
  const failed = (error: unknown, signal: AbortSignal | null | undefined) => {
    if (!signal?.aborted && !(error instanceof SyncNoAnswerError)) down = true;
  };

  /** A sync with a deadline of its own; the client's signal still aborts it as before. */
  const deadlineSync = (input: Parameters<Fetch>[0], init: RequestInit | undefined): Promise<Response> => {
    const outer = init?.signal;
    const inner = new AbortController();
    const onAbort = () => inner.abort(outer!.reason);
    if (outer?.aborted) onAbort();
    else outer?.addEventListener("abort", onAbort, { once: true });
    return new Promise<Response>((resolve, reject) => {
      const giveUp = () => {
        const error = new SyncNoAnswerError("The sync got no answer in time");
        inner.abort(error);
        reject(error);
      };
      const deadline = syncDeadline(input);
      const timer = deadline === undefined ? undefined : setTimeout(giveUp, deadline);
      if (deadline !== undefined) underWay.set(giveUp, performance.now());
      base(input, { ...init, signal: inner.signal })
        .then((res) => {
          if (res.ok) lastSyncAnswered = performance.now();
          resolve(res);
        }, reject)
        .finally(() => {
          clearTimeout(timer);
          underWay.delete(giveUp);
          outer?.removeEventListener("abort", onAbort);
        });
    });
  };

  return {
    fetch: async (input, init) => {
      const path = requestPath(input);
      if (path.endsWith("/sync")) {
        if (!syncing) await wait(BACKGROUND_SYNC_HOLD_MS, init?.signal, held);
        // Looked at again after each wait: sends may have begun or ended meanwhile.
        for (;;) {
          const quietAt = sendsOut > 0 ? Number.POSITIVE_INFINITY : lastSendEnd + SEND_SETTLE_MS;
          const startAt = Math.max(lastStart + gapMs, Math.min(lastStart + SENDING_SYNC_GAP_MS, quietAt));
          const gap = startAt - performance.now();
          if (gap <= 0) break;
          await wait(gap, init?.signal);
        }
        lastStart = performance.now();
        return deadlineSync(input, init).then(
          (res) => (answered(res), res),
          (error: unknown) => {
            failed(error, init?.signal);
            throw error;
          },
        );
      } else if (path.endsWith("/keys/query")) {
        // Each query takes the next free slot, so queries that wait together still go out one gap apart.
        const at = Math.max(performance.now(), nextKeyQuery);
        nextKeyQuery = at + KEY_QUERY_MIN_GAP_MS;
        const gap = at - performance.now();
        if (gap > 0) await wait(gap, init?.signal);
      } else if (path.includes("/send/")) {
        sendsOut++;
        const done = () => {
          sendsOut--;
          lastSendEnd = performance.now();
        };
        return base(input, init).then(
          (res) => (done(), answered(res), res),
          (error: unknown) => {
            done();
            failed(error, init?.signal);
            throw error;
          },
        );
      }
      return base(input, init).then(
        (res) => (answered(res), res),
        (error: unknown) => {
          failed(error, init?.signal);
          throw error;
        },
      );
    },
    setSyncing(on) {
      if (on && !syncing) lastSyncAnswered = performance.now();
      syncing = on;
      if (on) for (const release of [...held]) release();
    },
    get syncing() {
      return syncing;
    },
    get lastSyncAnswered() {
      return lastSyncAnswered;
    },
    onConnectionBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
  };
}

/**
 * Looks every `SYNC_WATCH_INTERVAL_MS` whether a sync was answered within a long-poll and its margin while
 * syncing is on; when none was, calls `retry` (a client waiting to reconnect tries at once), at most once a
 * period. A sync under way past that time is given up by its own deadline. Returns its stop.
 */
export function startSyncWatchdog(pacer: SyncPacer, retry: () => void): () => void {
  let lastKick = Number.NEGATIVE_INFINITY;
  const timer = setInterval(() => {
    if (!pacer.syncing) return;
    const now = performance.now();
    const limit = LONG_POLL_MS + SYNC_DEADLINE_MARGIN_MS;
    if (now - Math.max(pacer.lastSyncAnswered, lastKick) < limit) return;
    lastKick = now;
    retry();
  }, SYNC_WATCH_INTERVAL_MS);
  return () => clearInterval(timer);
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

/**
 * Keeps a paced client's syncs going: its retry after a lost connection starts at once when the browser is back
 * online, the page shows again or a request is answered after failures, and the watchdog kicks a sync loop that
 * stalled. Returns its stop; a client without a pacer is left alone.
 */
export function keepSyncsGoing(client: MatrixClient): () => void {
  const pacer = pacers.get(client);
  if (!pacer) return () => undefined;
  const retry = () => void client.retryImmediately();
  const onVisible = () => {
    if (document.visibilityState === "visible") retry();
  };
  const stopWatchdog = startSyncWatchdog(pacer, retry);
  const offBack = pacer.onConnectionBack(retry);
  globalThis.window?.addEventListener?.("online", retry);
  globalThis.document?.addEventListener?.("visibilitychange", onVisible);
  return () => {
    stopWatchdog();
    offBack();
    globalThis.window?.removeEventListener?.("online", retry);
    globalThis.document?.removeEventListener?.("visibilitychange", onVisible);
  };
}
