// The chat login credential: the backend hands a signed-in session a short-lived proof of its own chat account,
// and the homeserver accepts it through the standard "m.login.token" login. Both sides share an HMAC-SHA256 key;
// the credential names one Matrix user id, expires after a minute or two and is good for one sign-in.
import { randomBytes } from "node:crypto";

import { openClaims, sealClaims } from "../signed_claims";

export interface ChatLoginClaims {
  /** The Matrix user id the holder may sign in as. */
  sub: string;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
  /** A random id, so that one credential signs in once. */
  jti: string;
  /** The backend session the credential was issued to: the chat session ends when that one does. */
  sid?: string;
}

const VERSION = "cl1";

export function signChatLogin(
  sub: string,
  ttlSeconds: number,
  secret: string,
  nowSeconds: number,
  sid?: string,
): string {
  if (secret === "") throw new Error("the chat login secret is not set");
  const claims: ChatLoginClaims = {
    sub,
    exp: nowSeconds + ttlSeconds,
    jti: randomBytes(12).toString("base64url"),
    ...(sid === undefined ? {} : { sid }),
  };
  return sealClaims(VERSION, claims, secret);
}

export type ChatLoginCheck = { ok: true; claims: ChatLoginClaims } | { ok: false; reason: string };

/** Checks shape, signature and expiry; the caller checks single use with the claims' `jti`. */
export function verifyChatLogin(text: unknown, secret: string, nowSeconds: number): ChatLoginCheck {
  const opened = openClaims<ChatLoginClaims>(VERSION, text, secret);
  if (!opened.ok) return opened;
  const claims = opened.claims;
  if (
    typeof claims.sub !== "string" ||
    typeof claims.jti !== "string" ||
    (claims.sid !== undefined && typeof claims.sid !== "string")
  )
    return { ok: false, reason: "malformed" };
  if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

/**
 * Remembers used credential ids until they expire, so a credential replayed within its lifetime is refused. The
 * homeserver hands in one of its stored tables, so a restart does not make a used credential good again.
 */
export class UsedCredentials {
  /** `used` maps each used id to its expiry (seconds). */
  constructor(private readonly used: Map<string, number> = new Map()) {}

  /** False when `jti` was used before. */
  claim(jti: string, exp: number, nowSeconds: number): boolean {
    for (const [id, until] of this.used) if (until <= nowSeconds) this.used.delete(id);
    if (this.used.has(jti)) return false;
    this.used.set(jti, exp);
    return true;
  }
}
