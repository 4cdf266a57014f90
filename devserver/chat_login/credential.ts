// The chat login credential: the backend hands a signed-in session a short-lived proof of its own chat account,
// and the homeserver accepts it through the standard "m.login.token" login. Both sides share an HMAC-SHA256 key;
// the credential names one Matrix user id, expires after a minute or two and is good for one sign-in.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface ChatLoginClaims {
  /** The Matrix user id the holder may sign in as. */
  sub: string;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
  /** A random id, so that one credential signs in once. */
  jti: string;
}

const VERSION = "cl1";

function mac(secret: string, body: string): Buffer {
  return createHmac("sha256", secret).update(`${VERSION}.${body}`).digest();
}

export function signChatLogin(sub: string, ttlSeconds: number, secret: string, nowSeconds: number): string {
  if (secret === "") throw new Error("the chat login secret is not set");
  const claims: ChatLoginClaims = {
    sub,
    exp: nowSeconds + ttlSeconds,
    jti: randomBytes(12).toString("base64url"),
  };
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return `${VERSION}.${body}.${mac(secret, body).toString("base64url")}`;
}

export type ChatLoginCheck = { ok: true; claims: ChatLoginClaims } | { ok: false; reason: string };

/** Checks shape, signature and expiry; the caller checks single use with the claims' `jti`. */
export function verifyChatLogin(text: unknown, secret: string, nowSeconds: number): ChatLoginCheck {
  if (typeof text !== "string" || text === "") return { ok: false, reason: "missing" };
  if (secret === "") return { ok: false, reason: "no secret configured" };
  const parts = text.split(".");
  if (parts.length !== 3 || parts[0] !== VERSION) return { ok: false, reason: "malformed" };
  const [, body, signature] = parts;
  const given = Buffer.from(signature, "base64url");
  const wanted = mac(secret, body);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { ok: false, reason: "bad signature" };
  let claims: ChatLoginClaims;
  try {
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as ChatLoginClaims;
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (typeof claims.sub !== "string" || typeof claims.jti !== "string")
    return { ok: false, reason: "malformed" };
  if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

/** Remembers used credential ids until they expire, so a credential replayed within its lifetime is refused. */
export class UsedCredentials {
  private readonly used = new Map<string, number>();

  /** False when `jti` was used before. */
  claim(jti: string, exp: number, nowSeconds: number): boolean {
    for (const [id, until] of this.used) if (until <= nowSeconds) this.used.delete(id);
    if (this.used.has(jti)) return false;
    this.used.set(jti, exp);
    return true;
  }
}
