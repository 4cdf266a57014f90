/**
 * Messages queued for an encrypted room share one check of the room's devices and key sharing.
 *
 * The SDK's encryptor encrypts a room's messages one after another and, before each, checks again that the room's
 * session is shared with every device of its members: reads of the crypto store that cost tens of milliseconds
 * a message in the browser's IndexedDB, so a burst of messages queues behind their checks. Here the messages that
 * were queued while the check before them ran are encrypted after one check that starts once they are all
 * queued. Each message still has a check that began after it was handed over (a member or device that joined
 * before it gets the key first, as with the SDK's own order), is encrypted with the room's current session (one
 * that runs out within a batch is replaced by a further check before the message is encrypted again), and leaves
 * in the order it was sent. Preparing a room's session (when the user starts typing) keeps the SDK's own
 * path and its place in the same order.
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
  encryptEvent(event: MatrixEvent | null, blacklist: boolean, isolation: unknown): Promise<void>;
  ensureEncryptionSession(logger: Logger, blacklist: boolean, isolation: unknown): Promise<void>;
  encryptEventInner(logger: Logger, event: MatrixEvent): Promise<void>;
}

interface CryptoWithEncryptors {
  roomEncryptors?: Record<string, RoomEncryptorSteps | undefined>;
}

interface Waiting {
  event: MatrixEvent;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const batched = new WeakSet<object>();

function hasSteps(encryptor: RoomEncryptorSteps | undefined): encryptor is RoomEncryptorSteps {
  return (
    encryptor !== undefined &&
    typeof encryptor.ensureEncryptionSession === "function" &&
    typeof encryptor.encryptEventInner === "function" &&
    encryptor.currentEncryptionPromise instanceof Promise
  );
}

/** Makes `encryptor` encrypt the messages queued behind one check after a single check of their own. */
export function batchRoomEncryptor(encryptor: RoomEncryptorSteps): void {
  if (batched.has(encryptor)) return;
  batched.add(encryptor);
  const own = encryptor.encryptEvent.bind(encryptor);
  /** The messages whose check has not begun yet; a message queued now joins them. */
  let next: Waiting[] | undefined;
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
          const logger = encryptor.prefixedLogger;
          try {
            await encryptor.ensureEncryptionSession(logger, blacklist, isolation);
          } catch (error) {
            for (const w of batch) w.reject(error);
            throw error;
          }
          // The batch's encryptions run together: each ends in a write of the room's session to the crypto
          // store, and those writes need not wait for one another. The messages are handed back in order.
          const running = batch.map((w) =>
            encryptor.encryptEventInner(logger, w.event).then(
              () => undefined,
              (error: unknown) => ({ error }),
            ),
          );
          for (const [i, w] of batch.entries()) {
            const failed = await running[i];
            if (!failed) {
              w.resolve();
              continue;
            }
            // The session may have run out within the batch (it lasts a number of messages, or a time): the
            // room is checked again, which makes and shares its next session, and the message tries once more.
            try {
              await encryptor.ensureEncryptionSession(logger, blacklist, isolation);
              await encryptor.encryptEventInner(logger, w.event);
              w.resolve();
            } catch (error) {
              w.reject(error);
            }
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
