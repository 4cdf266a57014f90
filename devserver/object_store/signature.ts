// Signed upload addresses shared by the backend's signer and the object store stand-in: an HMAC over the
// method, bucket, key, content type, length and expiry, so an address allows exactly one kind of PUT and only
// until it expires.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface UploadGrant {
  bucket: string;
  key: string;
  contentType: string;
  contentLength: number;
  /** Seconds since the epoch. */
  expires: number;
}

function canonical(grant: UploadGrant): string {
  return [
    "PUT",
    grant.bucket,
    grant.key,
    grant.contentType,
    String(grant.contentLength),
    String(grant.expires),
  ].join("\n");
}

export function signGrant(grant: UploadGrant, secret: string): string {
  return createHmac("sha256", secret).update(canonical(grant)).digest("hex");
}

export function verifyGrant(grant: UploadGrant, signature: string, secret: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signGrant(grant, secret), "hex");
  return timingSafeEqual(expected, Buffer.from(signature, "hex"));
}

/** Path segments of a key, each URL-encoded. */
export function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

/** The signed PUT address of a grant on a store at `storeUrl`. */
export function signedUploadUrl(storeUrl: string, grant: UploadGrant, secret: string): string {
  const query = new URLSearchParams({
    expires: String(grant.expires),
    length: String(grant.contentLength),
    signature: signGrant(grant, secret),
  });
  return `${storeUrl.replace(/\/+$/, "")}/o/${encodeURIComponent(grant.bucket)}/${encodeKey(grant.key)}?${query}`;
}

/** A read of one object of a private bucket until `expires` (seconds since the epoch). */
export interface ReadGrant {
  bucket: string;
  key: string;
  expires: number;
}

function readCanonical(grant: ReadGrant): string {
  return ["GET", grant.bucket, grant.key, String(grant.expires)].join("\n");
}

export function signRead(grant: ReadGrant, secret: string): string {
  return createHmac("sha256", secret).update(readCanonical(grant)).digest("hex");
}

export function verifyRead(grant: ReadGrant, signature: string, secret: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(signRead(grant, secret), "hex"), Buffer.from(signature, "hex"));
}

/** The short-lived signed GET address of an object of a private bucket. */
export function signedReadUrl(storeUrl: string, grant: ReadGrant, secret: string): string {
  const query = new URLSearchParams({ expires: String(grant.expires), signature: signRead(grant, secret) });
  return `${storeUrl.replace(/\/+$/, "")}/o/${encodeURIComponent(grant.bucket)}/${encodeKey(grant.key)}?${query}`;
}
