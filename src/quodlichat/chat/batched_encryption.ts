/**
 * Messages queued for an encrypted room share one check of the room's devices and key sharing.
 *
 * The SDK's encryptor encrypts a room's messages one after another and, before each, checks again that the room's
 * session is shared with every device of its members: reads of the crypto store that cost tens of milliseconds
 * a message in the browser's IndexedDB, so a burst of messages queues behind their checks. Here the messages that
 * were queued while the check before them ran are encrypted after one check that starts once they are all
 * queued. Each message still has a check that began after it was handed over (a member or device that joined
 * before it gets the key first, as with the SDK's own order), is encrypted with a current session that has room
 * for it, and leaves in the order it was sent. Preparing a room's session (when the user starts typing) keeps
 * the SDK's own path and its place in the same order.
 *
 * The batching works on the encryptor's own steps; where an SDK lacks them, every message takes the SDK's path.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";

import { chatLog } from "../utils/chat_log";

type Logger = { debug(...args: unknown[]): void };

/** The parts of the SDK's room encryptor the batching uses. */
interface RoomEncryptorSteps {
  currentEncryptionPromise: Promise<void>;
  prefixedLogger: Logger;
  encryptionSettings?: { rotation_period_msgs?: unknown; rotation_period_ms?: unknown };
  encryptEvent(event: MatrixEvent | null, blacklist: boolean, isolation: unknown): Promise<void>;
  ensureEncryptionSession(logger: Logger, blacklist: boolean, isolation: unknown): Promise<void>;
  encryptEventInner(logger: Logger, event: MatrixEvent): Promise<void>;
  forceDiscardSession(): Promise<void>;
}

interface CryptoWithEncryptors {
  roomEncryptors?: Record<string, RoomEncryptorSteps | undefined>;
}

interface Waiting {
  event: MatrixEvent;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The crypto's own limits of a session where the room names none: 100 messages, a week. */
const DEFAULT_SESSION_MESSAGES = 100;
const DEFAULT_SESSION_MS = 7 * 24 * 60 * 60 * 1000;
/** A session this close to its time limit is not started on for a batch. */
const SESSION_TIME_MARGIN_MS = 60 * 60 * 1000;

const batched = new WeakSet<object>();

function hasSteps(encryptor: RoomEncryptorSteps | undefined): encryptor is RoomEncryptorSteps {
  return (
    encryptor !== undefined &&
    typeof encryptor.ensureEncryptionSession === "function" &&
    typeof encryptor.encryptEventInner === "function" &&
    typeof encryptor.forceDiscardSession === "function" &&
    encryptor.currentEncryptionPromise instanceof Promise
  );
}

/**
 * Makes `encryptor` encrypt the messages queued behind one check after a single check of their own.
 *
 * A session lasts a number of messages and a time, and the crypto must never be asked to encrypt with one that
 * ran out (the check before each message is what replaces it). A batch is therefore only encrypted with a
 * session whose use is known: one made for batches here, counted with every message this client encrypts in the
 * room, and replaced (discarded, so the check makes and shares the next) before a batch would take it past its
 * limits. A lone message takes the SDK's own path, check and all.
 */
export function batchRoomEncryptor(
  encryptor: RoomEncryptorSteps,
  now: () => number = () => Date.now(),
): void {
  if (batched.has(encryptor)) return;
  batched.add(encryptor);
  const own = encryptor.encryptEvent.bind(encryptor);
  const settings = encryptor.encryptionSettings ?? {};
  const maxMessages =
    typeof settings.rotation_period_msgs === "number" && settings.rotation_period_msgs >= 1
      ? settings.rotation_period_msgs
      : DEFAULT_SESSION_MESSAGES;
  const maxMs =
    typeof settings.rotation_period_ms === "number" && settings.rotation_period_ms > 0
      ? settings.rotation_period_ms
      : DEFAULT_SESSION_MS;
  /** The session made here and how many messages it has encrypted at most; none while that is unknown. */
  let known: { messages: number; since: number } | undefined;
  /** The messages whose check has not begun yet; a message queued now joins them. */
  let next: Waiting[] | undefined;

  const encryptBatch = async (batch: Waiting[], blacklist: boolean, isolation: unknown) => {
    const logger = encryptor.prefixedLogger;
    if (batch.length === 1) {
      // The SDK's own check may replace the session, which only makes the count an overestimate.
      if (known) known.messages++;
      return encryptor
        .ensureEncryptionSession(logger, blacklist, isolation)
        .then(() => encryptor.encryptEventInner(logger, batch[0].event));
    }
    for (let from = 0; from < batch.length; from += maxMessages) {
      const part = batch.slice(from, from + maxMessages);
      const fits =
        known !== undefined &&
        known.messages + part.length <= maxMessages &&
        now() - known.since < maxMs - SESSION_TIME_MARGIN_MS;
      if (!fits) {
        await encryptor.forceDiscardSession();
        known = { messages: 0, since: now() };
      }
      await encryptor.ensureEncryptionSession(logger, blacklist, isolation);
      known!.messages += part.length;
      // The part's encryptions run together: each ends in a write of the room's session to the crypto store,
      // and those writes need not wait for one another. The messages are handed back in order.
      const running = part.map((w) =>
        encryptor.encryptEventInner(logger, w.event).then(
          () => undefined,
          (error: unknown) => ({ error }),
        ),
      );
      for (const [i, w] of part.entries()) {
        const failed = await running[i];
        if (failed) w.reject(failed.error);
        else w.resolve();
      }
    }
  };

  encryptor.encryptEvent = (event, blacklist, isolation) => {
    if (event === null) return own(null, blacklist, isolation);
    return new Promise<void>((resolve, reject) => {
      const waiting = { event, resolve, reject };
      if (next) {
        next.push(waiting);
        return;
      }
      const batch: Waiting[] = [waiting];
      next = batch;
      const turn = encryptor.currentEncryptionPromise
        .catch(() => {
          // The earlier step's failure went to its own caller.
        })
        .then(async () => {
          // From here on a new message waits for a check that starts after this one.
          if (next === batch) next = undefined;
          try {
            await encryptBatch(batch, blacklist, isolation);
            if (batch.length === 1) batch[0].resolve();
          } catch (error) {
            // What a failed check or a lone message's failure leaves unanswered fails with it; a session that
            // may have been used meanwhile is no longer counted on.
            known = undefined;
            for (const w of batch) w.reject(error);
            throw error;
          }
        });
      encryptor.currentEncryptionPromise = turn;
      turn.catch(() => undefined);
    });
  };
}

/**
 * Feeds the client's encryptors in batches: each room's encryptor is batched the first time a message of the
 * room is encrypted.
 */
export function batchEncryption(client: MatrixClient): void {
  const crypto = client.getCrypto() as
    | (CryptoWithEncryptors & { encryptEvent?: (event: MatrixEvent, room: unknown) => Promise<void> })
    | undefined;
  if (!crypto || typeof crypto.encryptEvent !== "function" || crypto.roomEncryptors === undefined) {
    chatLog.w("The chat client's encryption is not batched: its encryptors are not where they were");
    return;
  }
  const own = crypto.encryptEvent.bind(crypto);
  crypto.encryptEvent = (event, room) => {
    const encryptor = crypto.roomEncryptors?.[event.getRoomId() ?? ""];
    if (hasSteps(encryptor)) batchRoomEncryptor(encryptor);
    return own(event, room);
  };
}
