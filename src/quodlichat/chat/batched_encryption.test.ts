/*
 * Drives `batchRoomEncryptor` over a fake encryptor and reads the outcome from one log of steps.
 * Messages are queued without being awaited, and the open checks are then ended one at a time with
 * `finishCheck`, since a check stays pending until the test ends it. The log shows which messages
 * shared a check, which session encrypted them and when a session was discarded; a separate list
 * of answered promises shows the order in which the callers heard back.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { batchRoomEncryptor } from "./batched_encryption";

/**
 * An encryptor with the SDK's steps over a session that lasts `limit` messages, as the crypto's does: a check
 * makes a new one when there is none or it ran out, and encrypting with one that ran out throws (the crypto
 * aborts). Checks finish when the test says so; what ran is written down.
 */
function fakeEncryptor(options: { limit?: number; failChecks?: number[] } = {}) {
  // The same number is handed out as `rotation_period_msgs`, so the wrapper splits its batches at
  // the limit where the fake starts to throw.
  const limit = options.limit ?? 100;
  const log: string[] = [];
  const checks: (() => void)[] = [];
  let checkCount = 0;
  let session: { id: number; used: number } | undefined;
  let sessions = 0;
  const encryptor = {
    currentEncryptionPromise: Promise.resolve(),
    prefixedLogger: { debug: () => undefined },
    encryptionSettings: { algorithm: "m.megolm.v1.aes-sha2", rotation_period_msgs: limit },
    encryptEvent(event: MatrixEvent | null, _blacklist?: boolean, _isolation?: unknown) {
      log.push(`own ${event === null ? "prepare" : name(event)}`);
      const prom = this.currentEncryptionPromise.then(() => undefined);
      this.currentEncryptionPromise = prom;
      return prom;
    },
    ensureEncryptionSession() {
      const n = ++checkCount;
      log.push(`check ${n}`);
      return new Promise<void>((resolve, reject) =>
        checks.push(() => {
          if (options.failChecks?.includes(n)) return reject(new Error(`check ${n}`));
          // Decided when the test ends the check, not when the check is called. Ids go on counting
          // after a discard, so a replaced session is told apart by its number in the log.
          if (!session || session.used >= limit) session = { id: ++sessions, used: 0 };
          resolve();
        }),
      );
    },
    async encryptEventInner(_logger: unknown, event: MatrixEvent) {
      if (!session || session.used >= limit) throw new Error("Session expired");
      session.used++;
      log.push(`encrypt ${name(event)} with ${session.id}`);
    },
    async forceDiscardSession() {
      log.push("discard");
      session = undefined;
    },
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const finishCheck = async () => {
    // A batch calls its check a few promise steps after the send; without this wait `checks` could
    // still be empty and the call would end nothing. The second wait lets the encryptions run and
    // the next batch open its check.
    await flush();
    checks.shift()?.();
    await flush();
  };
  return { encryptor, log, finishCheck };
}

const event = (text: string) => ({ text }) as unknown as MatrixEvent;
const name = (e: MatrixEvent) => (e as unknown as { text: string }).text;

describe("the batched room encryptor", () => {
  it("encrypts the messages queued during a check after one check of their own, in order", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor();
    batchRoomEncryptor(encryptor);
    const done: string[] = [];
    const send = (text: string) =>
      encryptor.encryptEvent(event(text), false, {}).then(() => void done.push(text));
    const sends = [send("a")];
    // Without this pause `a` would still be waiting for its check, and `b` and `c` would join its
    // batch.
    await new Promise((r) => setTimeout(r, 0));
    // "a"'s check has begun: these wait for the next one, which starts after them.
    sends.push(send("b"), send("c"));
    await finishCheck();
    // Session 2 has encrypted 2 of its 100 messages by now, so these 2 fit and the batch keeps it:
    // check 3 comes without a discard.
    sends.push(send("d"), send("e"));
    await finishCheck();
    await finishCheck();
    await Promise.all(sends);
    expect(log).toEqual([
      "check 1",
      "encrypt a with 1",
      // The first batch's session has an unknown use: it is replaced.
      "discard",
      "check 2",
      "encrypt b with 2",
      "encrypt c with 2",
      "check 3",
      "encrypt d with 2",
      "encrypt e with 2",
    ]);
    expect(done).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("never encrypts with a session that ran out: a batch that would take it past its limit gets a new one", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor({ limit: 3 });
    batchRoomEncryptor(encryptor);
    const done: string[] = [];
    const texts = ["a", "b", "c", "d", "e", "f", "g", "h"];
    const sends = texts.map((t) => encryptor.encryptEvent(event(t), false, {}).then(() => void done.push(t)));
    // Three checks are opened, for parts of 3, 3 and 2 messages; the calls beyond them find
    // nothing open and only wait.
    for (let i = 0; i < 6; i++) await finishCheck();
    await Promise.all(sends);
    // All eight wait for the first check together: three parts, each with a session of its own.
    expect(log.filter((l) => l.startsWith("encrypt")).map((l) => l.slice(-1))).toEqual([
      "1",
      "1",
      "1",
      "2",
      "2",
      "2",
      "3",
      "3",
    ]);
    // One before each part: at first no session's use is known, then 3 + 3 and 3 + 2 both exceed
    // the limit of 3.
    expect(log.filter((l) => l === "discard")).toHaveLength(3);
    expect(done).toEqual(texts);
  });

  it("fails every message of a failed check, and the next batch checks again", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor({ failChecks: [1] });
    batchRoomEncryptor(encryptor);
    const results = ["a", "b", "c"]
      .map((t) => encryptor.encryptEvent(event(t), false, {}))
      .map((p) =>
        p.then(
          () => "sent",
          (e: Error) => e.message,
        ),
      );
    await finishCheck();
    const later = encryptor.encryptEvent(event("d"), false, {});
    await finishCheck();
    await later;
    expect(await Promise.all(results)).toEqual(["check 1", "check 1", "check 1"]);
    // The lone `d` goes through without a discard, and its session is number 1 because the failed
    // check ended before making one.
    expect(log).toEqual(["discard", "check 1", "check 2", "encrypt d with 1"]);
  });

  it("leaves the preparing of a session to the SDK, after the messages before it", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor();
    batchRoomEncryptor(encryptor);
    // Wrapping a second time changes nothing: the encryptor is already remembered as batched.
    batchRoomEncryptor(encryptor);
    const done: string[] = [];
    const first = encryptor.encryptEvent(event("a"), false, {}).then(() => void done.push("a"));
    const prepared = encryptor.encryptEvent(null, false, {}).then(() => void done.push("prepare"));
    await finishCheck();
    await Promise.all([first, prepared]);
    // The fake logs `own prepare` at the moment of the call, ahead of the queued message's check;
    // only its promise waits behind `a`.
    expect(log).toEqual(["own prepare", "check 1", "encrypt a with 1"]);
    expect(done).toEqual(["a", "prepare"]);
  });
});
