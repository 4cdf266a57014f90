/**
 * Syncs that carry nothing for the crypto skip it.
 *
 * The client hands every sync's to-device messages, device list changes and key counts to its crypto in one
 * call, and each call costs the crypto a read and a write of the device's account in its store (tens of
 * milliseconds on a phone), whatever the sync carries. While a conversation streams, most syncs carry only room
 * events, receipts and typing: no to-device message, no changed device, and the key counts of the sync before.
 * Handing those over again would leave the crypto as it was, so they are answered at once with no message.
 *
 * The crypto also does time-bound chores on such a call (it drops verifications that timed out, replaces a
 * fallback key that grew old), so a quiet sync is still handed over once `QUIET_SYNC_REFRESH_MS` have passed
 * since the last call. A call that failed is not counted: the next sync is handed over whatever it carries.
 */
import type { MatrixClient } from "matrix-js-sdk";

import { chatLog } from "../utils/chat_log";

/** The longest time between two calls of the crypto while syncs go on. */
export const QUIET_SYNC_REFRESH_MS = 10_000;

/** The parts of a sync the client hands to its crypto. */
export interface SyncCryptoChanges {
  toDeviceEvents: unknown[];
  deviceLists?: { changed?: string[]; left?: string[] };
  oneTimeKeysCounts?: Record<string, number>;
  unusedFallbackKeys?: string[];
  useMsc4186?: boolean;
}

type ProcessSyncChanges = (changes: SyncCryptoChanges) => Promise<unknown[]>;

/** The key counts of a sync as one text, in a fixed order, so equal counts give equal texts. */
function keyState(changes: SyncCryptoChanges): string {
  const counts = Object.entries(changes.oneTimeKeysCounts ?? {}).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const fallback = changes.unusedFallbackKeys ? [...changes.unusedFallbackKeys].sort() : null;
  return JSON.stringify([counts, fallback, changes.useMsc4186 === true]);
}

/**
 * Wraps `process` (the crypto's own handling of a sync's changes) so that a sync with no to-device message, no
 * device list change and the key counts of the last handled sync is not handed over within `refreshMs` of the
 * last call.
 */
export function skipQuietSyncChanges(
  process: ProcessSyncChanges,
  now: () => number = () => performance.now(),
  refreshMs = QUIET_SYNC_REFRESH_MS,
): ProcessSyncChanges {
  /** The key counts the crypto last took in, and when; none until a call succeeded. */
  let last: { keys: string; at: number } | undefined;
  return async (changes) => {
    const keys = keyState(changes);
    const quiet =
      changes.toDeviceEvents.length === 0 &&
      (changes.deviceLists?.changed?.length ?? 0) === 0 &&
      (changes.deviceLists?.left?.length ?? 0) === 0;
    if (quiet && last !== undefined && last.keys === keys && now() - last.at < refreshMs) return [];
    last = undefined;
    const at = now();
    const received = await process(changes);
    last = { keys, at };
    return received;
  };
}

/** Makes the client's crypto skip the syncs that carry nothing for it (see `skipQuietSyncChanges`). */
export function skipQuietSyncs(client: MatrixClient): void {
  const crypto = client.getCrypto() as { processSyncChanges?: ProcessSyncChanges } | undefined;
  if (!crypto || typeof crypto.processSyncChanges !== "function") {
    chatLog.w("Every sync goes to the chat client's crypto: its sync handling is not where it was");
    return;
  }
  crypto.processSyncChanges = skipQuietSyncChanges(crypto.processSyncChanges.bind(crypto));
}
