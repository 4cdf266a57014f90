// Claims signed with HMAC-SHA256 under a devserver setting: "<version>.<base64url JSON>.<base64url MAC>". The
// sign-in provider stand-in's credentials and the backend's chat login credentials are of this form.
import { createHmac, timingSafeEqual } from "node:crypto";

function mac(version: string, secret: string, body: string): Buffer {
  return createHmac("sha256", secret).update(`${version}.${body}`).digest();
}

export function sealClaims(version: string, claims: object, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return `${version}.${body}.${mac(version, secret, body).toString("base64url")}`;
}

export type Opened<T> = { ok: true; claims: T } | { ok: false; reason: string };

/** Checks shape and signature and decodes the claims; each refusal names its reason (never the secret). */
export function openClaims<T>(version: string, text: unknown, secret: string): Opened<T> {
  if (typeof text !== "string" || text === "") return { ok: false, reason: "missing" };
  if (secret === "") return { ok: false, reason: "no secret configured" };
  const parts = text.split(".");
  if (parts.length !== 3 || parts[0] !== version) return { ok: false, reason: "malformed" };
  const [, body, signature] = parts;
  const given = Buffer.from(signature, "base64url");
  const wanted = mac(version, secret, body);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { ok: false, reason: "bad signature" };
  try {
    return { ok: true, claims: JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as T };
  } catch {
    return { ok: false, reason: "malformed" };
  }
}
