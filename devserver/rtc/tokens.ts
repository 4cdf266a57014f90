// The real-time channel tokens of the local peers. The backend's services issue one per join (a room's
// `joinRoomToken`, a call's token) for a channel, a uid and a role; the signalling server accepts a session
// only with a token that it can verify was issued for that app, channel and uid, and lets it send audio or
// video only when the token's role is "publisher". Tokens are signed (HMAC-SHA256) with a key that never
// leaves the process; removing a user from a channel (a kick) or from a seat invalidates what was issued before.
import { createHmac, timingSafeEqual } from "node:crypto";

/** "publisher" may send and receive; "subscriber" only receives. */
export type RtcRole = "publisher" | "subscriber";

export interface RtcGrant {
  readonly channel: string;
  /** 0: any uid may use the token. */
  readonly uid: number;
  readonly role: RtcRole;
  /** Lifetime; the issuer's default when absent. */
  readonly ttlSeconds?: number;
}

export type RtcTokenRefusal =
  /** Damaged, forged, or signed with another key. */
  | "invalid-token"
  | "token-expired"
  | "wrong-app"
  | "wrong-channel"
  | "wrong-uid"
  /** Issued before the user was removed from the channel. */
  | "revoked";

export type RtcTokenVerdict =
  | { readonly ok: true; readonly role: RtcRole; readonly expiresAt: number }
  | { readonly ok: false; readonly reason: RtcTokenRefusal };

/** What the backend decided about a user in a channel; the signalling server acts on it at once. */
export interface RtcChannelChange {
  readonly kind: "removed" | "demoted";
  readonly channel: string;
  readonly uid: number;
}

export interface RtcTokens {
  readonly appId: string;
  issue(grant: RtcGrant): string;
  verify(token: string, expected: { appId: string; channel: string; uid: number }): RtcTokenVerdict;
  /** The user leaves the channel now (kicked, expelled); tokens issued before no longer join it. */
  remove(channel: string, uid: number): void;
  /** The user may no longer send (taken off a seat); publisher tokens issued before only receive. */
  demote(channel: string, uid: number): void;
  /** Calls `listener` with every removal and demotion; returns the cancel. */
  onChange(listener: (change: RtcChannelChange) => void): () => void;
}

export interface RtcTokenOptions {
  readonly appId: string;
  /** Signing key. Never logged. */
  readonly secret: string;
  readonly ttlSeconds?: number;
  readonly now?: () => number;
}

const VERSION = "vrtc1";
const DEFAULT_TTL_SECONDS = 24 * 3600;

interface Claims {
  /** app id */
  a: string;
  /** channel */
  c: string;
  /** uid */
  u: number;
  /** role */
  r: RtcRole;
  /** serial: increases with every token issued, so "issued before" is exact */
  s: number;
  /** expiry, milliseconds since the epoch */
  e: number;
}

export function createRtcTokens(options: RtcTokenOptions): RtcTokens {
  if (options.appId === "") throw new Error("the real-time tokens need an app id");
  if (options.secret.length < 16) throw new Error("the real-time token key is too short");
  const now = options.now ?? Date.now;
  const ttl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const listeners = new Set<(change: RtcChannelChange) => void>();
  // Per "channel\nuid": tokens with a serial up to this one are refused (removed) or only receive (demoted).
  const removedUpTo = new Map<string, number>();
  const demotedUpTo = new Map<string, number>();
  let serial = 0;
  const nextSerial = () => (serial = Math.max(serial + 1, now() * 1000));
  const sign = (body: string) => createHmac("sha256", options.secret).update(body).digest("base64url");
  const key = (channel: string, uid: number) => `${channel}\n${uid}`;

  const claimsOf = (token: string): Claims | undefined => {
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0] !== VERSION) return undefined;
    const body = `${parts[0]}.${parts[1]}`;
    const expected = Buffer.from(sign(body));
    const given = Buffer.from(parts[2] ?? "");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8")) as Partial<Claims>;
      const valid =
        typeof claims.a === "string" &&
        typeof claims.c === "string" &&
        Number.isInteger(claims.u) &&
        (claims.r === "publisher" || claims.r === "subscriber") &&
        Number.isFinite(claims.s) &&
        Number.isFinite(claims.e);
      return valid ? (claims as Claims) : undefined;
    } catch {
      return undefined;
    }
  };

  const change = (kind: RtcChannelChange["kind"], channel: string, uid: number) => {
    (kind === "removed" ? removedUpTo : demotedUpTo).set(key(channel, uid), serial);
    nextSerial();
    for (const listener of [...listeners]) listener({ kind, channel, uid });
  };

  return {
    appId: options.appId,
    issue(grant) {
      if (grant.channel === "") throw new Error("a token names its channel");
      if (!Number.isInteger(grant.uid) || grant.uid < 0)
        throw new Error("a token's uid is a non-negative integer");
      const claims: Claims = {
        a: options.appId,
        c: grant.channel,
        u: grant.uid,
        r: grant.role,
        s: nextSerial(),
        e: now() + (grant.ttlSeconds ?? ttl) * 1000,
      };
      const body = `${VERSION}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
      return `${body}.${sign(body)}`;
    },
    verify(token, expected) {
      const claims = claimsOf(token);
      if (!claims) return { ok: false, reason: "invalid-token" };
      if (claims.a !== expected.appId) return { ok: false, reason: "wrong-app" };
      if (claims.c !== expected.channel) return { ok: false, reason: "wrong-channel" };
      if (claims.u !== 0 && claims.u !== expected.uid) return { ok: false, reason: "wrong-uid" };
      if (claims.e <= now()) return { ok: false, reason: "token-expired" };
      const k = key(expected.channel, expected.uid);
      if (claims.s <= (removedUpTo.get(k) ?? -1)) return { ok: false, reason: "revoked" };
      const demoted = claims.s <= (demotedUpTo.get(k) ?? -1);
      return { ok: true, role: demoted ? "subscriber" : claims.r, expiresAt: claims.e };
    },
    remove: (channel, uid) => change("removed", channel, uid),
    demote: (channel, uid) => change("demoted", channel, uid),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
