// The backend's chat login endpoint: POST "/chat/login_token" with the session's bearer token answers
// {"login_token", "expires_in_ms"} for the caller's own chat account ("@u" + id + ":" + its homeserver).
// The credential travels beside the backend's schema, as the social sign-in proof does.
import type { IncomingMessage, ServerResponse } from "node:http";

import { signChatLogin } from "./credential";

export const CHAT_LOGIN_TOKEN_PATH = "/chat/login_token";

export interface ChatLoginEndpointOptions {
  /** The live session named by an "authorization" header (the backend's `SessionStore.sessionOf`). */
  sessionOf(authorization: string | null): { userId: number; sessionId: string } | undefined;
  /** The homeserver named in that user's profile, or undefined when the user has none. */
  homeserverOf(userId: number): string | undefined;
  /** Shared with the homeserver. Never logged. */
  secret: string;
  ttlSeconds: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

export function chatLoginEndpoint(options: ChatLoginEndpointOptions) {
  const now = options.now ?? Date.now;
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? "/", "http://backend.invalid").pathname !== CHAT_LOGIN_TOKEN_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    // Nothing of the body is read: the session alone names the account.
    req.resume();
    const header = req.headers.authorization;
    const session = options.sessionOf(typeof header === "string" ? header : null);
    if (session === undefined) return reply(res, 401, { error: "a signed-in session is required" });
    const userId = session.userId;
    const server = options.homeserverOf(userId);
    if (!server) return reply(res, 404, { error: "the user has no chat account" });
    const token = signChatLogin(
      `@u${userId}:${server}`,
      options.ttlSeconds,
      options.secret,
      Math.floor(now() / 1000),
      session.sessionId,
    );
    return reply(res, 200, { login_token: token, expires_in_ms: options.ttlSeconds * 1000 });
  };
}
