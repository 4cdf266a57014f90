// The provider stand-in's test credential: what a real provider's ID or access token proves (this id signed in
// with this provider, for this sign-in attempt, until then), signed with HMAC-SHA256 under a devserver setting.
// The provider page mints it; the backend stand-in checks it before it accepts a social sign-in's account id,
// and takes each credential, and each attempt's state value, for one session only.
import { randomBytes } from "node:crypto";

import { openClaims, sealClaims } from "../signed_claims";

export type Provider = "google" | "facebook" | "apple";

export interface CredentialClaims {
  provider: Provider;
  /** The account id at the provider. */
  sub: string;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
  /** This credential's own id, remembered by the backend once used. */
  jti: string;
  /** The state value of the sign-in attempt the credential was made for. */
  state: string;
}

/** A fresh credential id. */
export function credentialId(): string {
  return randomBytes(16).toString("base64url");
}

const VERSION = "v1";

export function signCredential(claims: CredentialClaims, secret: string): string {
  if (secret === "") throw new Error("the sign-in provider secret is not set");
  return sealClaims(VERSION, claims, secret);
}

export type VerifyResult = { ok: true; claims: CredentialClaims } | { ok: false; reason: string };

/** Checks signature, provider, account id and expiry; every refusal names its reason (never the secret). */
export function verifyCredential(
  text: string | null | undefined,
  secret: string,
  expected: { provider: Provider; sub: string },
  nowSeconds: number,
): VerifyResult {
  const opened = openClaims<CredentialClaims>(VERSION, text, secret);
  if (!opened.ok) return opened;
  const claims = opened.claims;
  if (claims.provider !== expected.provider) return { ok: false, reason: "other provider" };
  if (typeof claims.sub !== "string" || claims.sub !== expected.sub)
    return { ok: false, reason: "other account" };
  if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
  if (
    typeof claims.jti !== "string" ||
    claims.jti === "" ||
    typeof claims.state !== "string" ||
    claims.state === ""
  )
    return { ok: false, reason: "malformed" };
  return { ok: true, claims };
}

/**
 * Credentials already taken for a session, and the attempts (state values) they belonged to, each remembered
 * until the credential expires: a copied credential, or a second one minted for the same attempt, is refused.
 */
export class UsedCredentials {
  /** `ids` and `states` map each remembered value to its expiry (seconds); any map will do, a stored one too. */
  constructor(
    private readonly nowSeconds: () => number,
    private readonly ids: Map<string, number> = new Map(),
    private readonly states: Map<string, number> = new Map(),
  ) {}

  private prune(): void {
    const now = this.nowSeconds();
    for (const map of [this.ids, this.states]) for (const [key, exp] of map) if (exp <= now) map.delete(key);
  }

  /** Whether the credential (or its attempt) was used before. */
  seen(claims: CredentialClaims): boolean {
    this.prune();
    return this.ids.has(claims.jti) || this.states.has(`${claims.provider}\n${claims.state}`);
  }

  take(claims: CredentialClaims): void {
    this.ids.set(claims.jti, claims.exp);
    this.states.set(`${claims.provider}\n${claims.state}`, claims.exp);
  }
}
