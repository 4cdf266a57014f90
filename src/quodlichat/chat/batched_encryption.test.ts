import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { batchRoomEncryptor } from "./batched_encryption";

/** An encryptor with the SDK's steps, whose checks finish when the test says so, writing down what ran. */
function fakeEncryptor(options: { failChecks?: number[]; expiredOnce?: string[] } = {}) {
  const log: string[] = [];
  const checks: (() => void)[] = [];
  let checkCount = 0;
  const encryptor = {
    currentEncryptionPromise: Promise.resolve(),
    prefixedLogger: { debug: () => undefined },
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
        checks.push(() => (options.failChecks?.includes(n) ? reject(new Error(`check ${n}`)) : resolve())),
      );
    },
    encryptEventInner(_logger: unknown, event: MatrixEvent) {
      log.push(`encrypt ${name(event)}`);
      const expired = options.expiredOnce?.indexOf(name(event)) ?? -1;
      if (expired < 0) return Promise.resolve();
      options.expiredOnce!.splice(expired, 1);
      return Promise.reject(new Error("Session expired"));
    },
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const finishCheck = async () => {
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
    await new Promise((r) => setTimeout(r, 0));
    // "a"'s check has begun: these wait for the next one, which starts after them.
    sends.push(send("b"), send("c"));
    await finishCheck();
    sends.push(send("d"));
    await finishCheck();
    await finishCheck();
    await Promise.all(sends);
    expect(log).toEqual([
      "check 1",
      "encrypt a",
      "check 2",
      "encrypt b",
      "encrypt c",
      "check 3",
      "encrypt d",
    ]);
    expect(done).toEqual(["a", "b", "c", "d"]);
  });

  it("fails every message of a failed check, and the next batch checks again", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor({ failChecks: [1] });
    batchRoomEncryptor(encryptor);
    const results = [
      encryptor.encryptEvent(event("a"), false, {}),
      encryptor.encryptEvent(event("b"), false, {}),
    ].map((p) =>
      p.then(
        () => "sent",
        (e: Error) => e.message,
      ),
    );
    await finishCheck();
    const later = encryptor.encryptEvent(event("c"), false, {});
    await finishCheck();
    await later;
    expect(await Promise.all(results)).toEqual(["check 1", "check 1"]);
    expect(log).toEqual(["check 1", "check 2", "encrypt c"]);
  });

  it("checks the room again for a message whose session ran out within the batch, keeping the order", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor({ expiredOnce: ["b", "c"] });
    batchRoomEncryptor(encryptor);
    const done: string[] = [];
    const sends = ["a", "b", "c"].map((t) =>
      encryptor.encryptEvent(event(t), false, {}).then(() => void done.push(t)),
    );
    for (let i = 0; i < 3; i++) await finishCheck();
    await Promise.all(sends);
    expect(log).toEqual([
      "check 1",
      "encrypt a",
      "encrypt b",
      "encrypt c",
      "check 2",
      "encrypt b",
      "check 3",
      "encrypt c",
    ]);
    expect(done).toEqual(["a", "b", "c"]);
  });

  it("leaves the preparing of a session to the SDK, after the messages before it", async () => {
    const { encryptor, log, finishCheck } = fakeEncryptor();
    batchRoomEncryptor(encryptor);
    batchRoomEncryptor(encryptor);
    const done: string[] = [];
    const first = encryptor.encryptEvent(event("a"), false, {}).then(() => void done.push("a"));
    const prepared = encryptor.encryptEvent(null, false, {}).then(() => void done.push("prepare"));
    await finishCheck();
    await Promise.all([first, prepared]);
    expect(log).toEqual(["own prepare", "check 1", "encrypt a"]);
    expect(done).toEqual(["a", "prepare"]);
  });
});
