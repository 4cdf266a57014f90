// The stand-in's SMS gateway: it "sends" a code by keeping it, so tests and the local admin endpoint can read
// it. Codes are single-use, expire, and die after a few wrong tries.
import { randomInt } from "node:crypto";

interface SentCode {
  code: string;
  expiresAt: number;
  triesLeft: number;
}

const MAX_TRIES = 5;

/**
 * One number however it is written: the international number in digits ("5511955500003"). Calling codes are
 * prefix-free, so the digits name one number. The form field may hold the national number with or without its
 * trunk zero ("(11) 95550-0003", "011 95550 0003"), or the whole international number ("+55 11 95550-0003",
 * "0055 11 …", "5511955500003"); the calling code may carry a "+" or "00". Codes, and the limits on codes and
 * sign-ins, are kept by this key.
 */
export function phoneKey(code: string, phone: string): string {
  const calling = code.replace(/\D/g, "").replace(/^0+/, "");
  const written = phone.trim();
  let digits = written.replace(/\D/g, "");
  let international: string;
  if (written.startsWith("+")) international = digits;
  else if (digits.startsWith("00")) international = digits.slice(2);
  else {
    // The whole international number typed without its "+": long enough to hold the code and a number.
    if (
      calling !== "" &&
      digits.startsWith(calling) &&
      digits.length >= 11 &&
      digits.length - calling.length >= 9
    )
      digits = digits.slice(calling.length);
    international = calling + digits.replace(/^0+/, "");
  }
  // A trunk zero kept after the calling code ("+44 (0) 7911 …").
  if (calling !== "" && international.startsWith(`${calling}0`))
    international = calling + international.slice(calling.length).replace(/^0+/, "");
  return international;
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
