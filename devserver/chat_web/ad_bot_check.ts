// The web backend's ad-bot check of the chat list: POST "/chat/verify_adbot_user" with {"users": [ids]} answers
// [{"user_id", "is_adbot"}] for each id asked. Only a signed-in session may ask.
import type { IncomingMessage, ServerResponse } from "node:http";

import { readJsonObject } from "../http_server";

export const AD_BOT_CHECK_PATH = "/chat/verify_adbot_user";
const BODY_LIMIT = 64 * 1024;
const MAX_USERS = 1000;

export interface AdBotCheckOptions {
  /** The user of a live session named by an "authorization" header. */
  userOf(authorization: string | null): number | undefined;
  /** Whether a backend user is an ad bot; read at each request. */
  isAdBot(userId: number): boolean;
}

function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

export function adBotCheckEndpoint(options: AdBotCheckOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? "/", "http://backend.invalid").pathname !== AD_BOT_CHECK_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    const header = req.headers.authorization;
    if (options.userOf(typeof header === "string" ? header : null) === undefined) {
      req.resume();
      return reply(res, 401, { error: "a signed-in session is required" });
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, BODY_LIMIT);
    } catch {
      return reply(res, 400, { error: "the body must be a JSON object" });
    }
    const users = body.users;
    if (!Array.isArray(users) || users.length > MAX_USERS || !users.every((id) => Number.isSafeInteger(id))) {
      return reply(res, 400, { error: "'users' must be a list of user ids" });
    }
    return reply(
      res,
      200,
      (users as number[]).map((id) => ({ user_id: id, is_adbot: options.isAdBot(id) })),
    );
  };
}
