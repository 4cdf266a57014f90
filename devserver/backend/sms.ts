// The stand-in's SMS gateway: it "sends" a code by keeping it, so tests and the local admin endpoint can read
// it. Codes are single-use, expire, and die after a few wrong tries.
import { randomInt } from "node:crypto";

interface SentCode {
  code: string;
  expiresAt: number;
  triesLeft: number;
}

const MAX_TRIES = 5;

/** "55:11955500003": the calling code and the number, digits only. */
export function phoneKey(code: string, phone: string): string {
  return `${code.replace(/\D/g, "")}:${phone.replace(/\D/g, "")}`;
}

export class SmsOutbox {
  private readonly codes = new Map<string, SentCode>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A fresh six-digit code for the number; an earlier one stops working. */
  send(key: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(key, { code, expiresAt: this.now() + this.ttlMs, triesLeft: MAX_TRIES });
  }

  /** Test and local-admin access: the live code last sent to the number. */
  latest(key: string): string | undefined {
    const sent = this.codes.get(key);
    return sent !== undefined && sent.expiresAt > this.now() ? sent.code : undefined;
  }

  /** Uses up the code when it matches; a wrong guess costs one of its tries. */
  consume(key: string, code: string): boolean {
    const sent = this.codes.get(key);
    if (sent === undefined || sent.expiresAt <= this.now()) {
      this.codes.delete(key);
      return false;
    }
    if (sent.code !== code) {
      sent.triesLeft -= 1;
      if (sent.triesLeft <= 0) this.codes.delete(key);
      return false;
    }
    this.codes.delete(key);
    return true;
  }
}
