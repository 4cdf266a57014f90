// Session tokens of the stand-in. The token text handed to the app is the JSON
// object {"token", "expiresIn"} that the app stores unchanged and sends back as
// "authorization: Bearer <token>".
import { createHash, randomBytes } from "node:crypto";

import type { StateDb, Table } from "../state_db";

export interface IssuedToken {
  /** The bearer token. */
  token: string;
  /** Expiry in seconds since the Unix epoch. */
  expiresIn: number;
  /** The JSON text that LoginResultResponse.token carries. */
  text: string;
}

interface Session {
  userId: number;
  expiresAt: number;
  /** The "device-no" the session was issued to; "" when the device gave none. */
  device: string;
}

function bearer(authorization: string | null): string | undefined {
  if (authorization === null) return undefined;
  const match = /^Bearer (.+)$/.exec(authorization.trim());
  return match === null ? undefined : match[1];
}

/** Sessions are kept by the SHA-256 of their token, so the stored state holds no usable token. */
const tokenKey = (token: string) => createHash("sha256").update(token).digest("base64url");

/**
 * The name of a session that other peers may hold (the chat login credential carries it): derived from the
 * stored key, so it names the session without being a way to reach it.
 */
const sessionIdOf = (key: string) =>
  createHash("sha256").update(`session\n${key}`).digest("base64url").slice(0, 22);

/** A session that ended: signed out, replaced, revoked with the account's others, or expired. */
export interface EndedSession {
  userId: number;
  sessionId: string;
}

/** The live session an "authorization" header names. */
export interface LiveSession {
  userId: number;
  sessionId: string;
}

export class SessionStore {
  private readonly sessions: Table<string, Session>;
  private readonly endListeners: ((ended: readonly EndedSession[]) => void)[] = [];
  /** Sessions ended by a sign-in on another device, until they would have expired: their calls say so. */
  private readonly replaced: Table<string, number>;

  constructor(
    private readonly ttlSeconds: number,
    private readonly nowSeconds: () => number,
    db: StateDb,
  ) {
    this.sessions = db.table("sessions");
    this.replaced = db.table("replaced_sessions");
  }

  issue(userId: number, device = ""): IssuedToken {
    const token = randomBytes(32).toString("base64url");
    const expiresIn = this.nowSeconds() + this.ttlSeconds;
    this.sessions.set(tokenKey(token), { userId, expiresAt: expiresIn, device });
    return { token, expiresIn, text: JSON.stringify({ token, expiresIn }) };
  }

  /** A random token for the stream side, not checked by anything yet. */
  streamToken(): string {
    return randomBytes(24).toString("base64url");
  }

  /** Tells `listener` of every session that ends, so what was opened with it can end too. */
  onEnded(listener: (ended: readonly EndedSession[]) => void): void {
    this.endListeners.push(listener);
  }

  private ended(list: EndedSession[]): void {
    if (list.length === 0) return;
    for (const listener of this.endListeners) listener(list);
  }

  /** The user id of a live session named by an "authorization" header value, else undefined. */
  userOf(authorization: string | null): number | undefined {
    return this.sessionOf(authorization)?.userId;
  }

  /** The live session named by an "authorization" header value, else undefined. */
  sessionOf(authorization: string | null): LiveSession | undefined {
    const token = bearer(authorization);
    if (token === undefined) return undefined;
    const key = tokenKey(token);
    const session = this.sessions.peek(key);
    if (session === undefined) return undefined;
    if (session.expiresAt < this.nowSeconds()) {
      this.sessions.delete(key);
      this.ended([{ userId: session.userId, sessionId: sessionIdOf(key) }]);
      return undefined;
    }
    return { userId: session.userId, sessionId: sessionIdOf(key) };
  }

  /**
   * Whether the user holds a live session on another device. Callers without a device number all count as one
   * device, since they cannot be told apart.
   */
  signedInElsewhere(userId: number, device: string): boolean {
    const now = this.nowSeconds();
    for (const s of this.sessions.peekValues()) {
      if (s.userId !== userId || s.expiresAt < now) continue;
      if (s.device !== device) return true;
    }
    return false;
  }

  /** Ends every session of the user (a forced sign-in elsewhere takes the account over). */
  revokeUser(userId: number): void {
    const ended: EndedSession[] = [];
    for (const [key, s] of [...this.sessions.peekEntries()]) {
      if (s.userId !== userId) continue;
      this.sessions.delete(key);
      ended.push({ userId, sessionId: sessionIdOf(key) });
    }
    this.ended(ended);
  }

  /** Ends every session of the user because another device signed in: those sessions' calls learn why. */
  replaceUser(userId: number): void {
    const ended: EndedSession[] = [];
    for (const [key, s] of [...this.sessions.peekEntries()]) {
      if (s.userId !== userId) continue;
      this.sessions.delete(key);
      this.replaced.set(key, s.expiresAt);
      ended.push({ userId, sessionId: sessionIdOf(key) });
    }
    this.ended(ended);
  }

  /** The bearer token of an "authorization" value whose session another device's sign-in replaced. */
  replacedToken(authorization: string | null): string | undefined {
    const token = bearer(authorization);
    if (token === undefined) return undefined;
    const expiresAt = this.replaced.peek(tokenKey(token));
    if (expiresAt === undefined) return undefined;
    if (expiresAt < this.nowSeconds()) {
      this.replaced.delete(tokenKey(token));
      return undefined;
    }
    return token;
  }

  revoke(authorization: string | null): void {
    const token = bearer(authorization);
    if (token === undefined) return;
    const key = tokenKey(token);
    const session = this.sessions.peek(key);
    if (session === undefined) return;
    this.sessions.delete(key);
    this.ended([{ userId: session.userId, sessionId: sessionIdOf(key) }]);
  }
}
