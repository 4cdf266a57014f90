// Session tokens of the stand-in. The token text handed to the app is the JSON
// object {"token", "expiresIn"} that the app stores unchanged and sends back as
// "authorization: Bearer <token>".
import { randomBytes } from "node:crypto";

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
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly ttlSeconds: number,
    private readonly nowSeconds: () => number,
  ) {}

  issue(userId: number): IssuedToken {
    const token = randomBytes(32).toString("base64url");
    const expiresIn = this.nowSeconds() + this.ttlSeconds;
    this.sessions.set(token, { userId, expiresAt: expiresIn });
    return { token, expiresIn, text: JSON.stringify({ token, expiresIn }) };
  }

  /** A random token for the stream side, not checked by anything yet. */
  streamToken(): string {
    return randomBytes(24).toString("base64url");
  }

  /** The user id of a live session named by an "authorization" header value, else undefined. */
  userOf(authorization: string | null): number | undefined {
    if (authorization === null) return undefined;
    const match = /^Bearer (.+)$/.exec(authorization.trim());
    if (match === null) return undefined;
    const session = this.sessions.get(match[1]);
    if (session === undefined) return undefined;
    if (session.expiresAt < this.nowSeconds()) {
      this.sessions.delete(match[1]);
      return undefined;
    }
    return session.userId;
  }

  revoke(authorization: string | null): void {
    const match = authorization === null ? null : /^Bearer (.+)$/.exec(authorization.trim());
    if (match !== null) this.sessions.delete(match[1]);
  }
}
