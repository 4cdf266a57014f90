import { randomBytes } from "node:crypto";

/** Random text safe in ids, tokens and URLs, from `bytes` random bytes. */
export function randomId(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}
