// The backend's chat content check: POST "/users/message_content_check" with the session's bearer token and a
// JSON body reports a sent chat text. The sender is the session's user, whatever the body names; the reports are
// kept for the backend's review (and for tests to read).
import type { IncomingMessage, ServerResponse } from "node:http";

import { BodyError, readJsonObject } from "../http_server";

export const CONTENT_CHECK_PATH = "/users/message_content_check";
const MAX_BODY = 16 * 1024;

export interface ContentCheckRecord {
  senderId: number;
  receiverId: number | null;
  roomId: string;
  text: string;
  countryCode: string;
}

export interface ContentCheckOptions {
  /** The user of a live session named by an "authorization" header. */
  userOf(authorization: string | null): number | undefined;
  /** Where reports go; the newest last. */
  records: ContentCheckRecord[];
}

function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

export function contentCheckEndpoint(options: ContentCheckOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? "/", "http://backend.invalid").pathname !== CONTENT_CHECK_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    const header = req.headers.authorization;
    const userId = options.userOf(typeof header === "string" ? header : null);
    if (userId === undefined) {
      req.resume();
      return reply(res, 401, { error: "a signed-in session is required" });
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, MAX_BODY);
    } catch (error) {
      if (error instanceof BodyError) return reply(res, error.status, { error: error.message });
      throw error;
    }
    const text = body.msg_content;
    const roomId = body.room_id;
    const receiver = body.receiver_id;
    if (typeof text !== "string" || typeof roomId !== "string") {
      return reply(res, 400, { error: "msg_content and room_id are required texts" });
    }
    options.records.push({
      senderId: userId,
      receiverId: typeof receiver === "number" && Number.isSafeInteger(receiver) ? receiver : null,
      roomId,
      text,
      countryCode: typeof body.sender_country_code === "string" ? body.sender_country_code : "",
    });
    // Keeps the review queue of a long-running stand-in bounded.
    if (options.records.length > 10_000) options.records.splice(0, options.records.length - 10_000);
    return reply(res, 200, { code: 0 });
  };
}
