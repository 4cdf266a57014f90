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
