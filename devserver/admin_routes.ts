import type { IncomingMessage, ServerResponse } from "node:http";

import { ConnectError } from "@connectrpc/connect";

import type { Backend } from "./backend/backend";
import type { Realtime } from "./backend/realtime";
import type { PushDelivery, PushService } from "./push/push_service";

/** Test-only routes of the local devserver; only a caller on this machine reaches them. */
export const ADMIN_PREFIX = "/_admin/";

const MAX_BODY = 64 * 1024;

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? "";
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

export interface AdminPeers {
  backend: Backend;
  realtime: Realtime;
  push: PushService;
}

const PUSH_KINDS: readonly PushDelivery["kind"][] = ["message", "background", "tap", "launchTap"];

/**
 * POST /_admin/server-events {"target": <user id> | "all", "data": {...}} pushes a server event over "/chat";
 * POST /_admin/script {"method": "/com.chat.login.LoginService/GetVersion", "code": 16, "message": "..."} makes a
 * backend method fail with that gRPC status until DELETE /_admin/script.
 */
export function adminRoutes(peers: AdminPeers) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://devserver").pathname;
    if (!path.startsWith(ADMIN_PREFIX) || path.startsWith("/_admin/sms")) return false;
    if (!isLoopback(req)) return reply(res, 403, { error: "admin routes answer only this machine" });
    let body: unknown;
    try {
      body = req.method === "POST" ? await readJson(req) : undefined;
    } catch {
      return reply(res, 400, { error: "the body must be a JSON object of at most 64 KB" });
    }
    const fields = (body ?? {}) as Record<string, unknown>;
    if (path === "/_admin/server-events" && req.method === "POST") {
      const { target, data } = fields;
      const validTarget = target === "all" || (typeof target === "number" && Number.isSafeInteger(target));
      if (!validTarget || typeof data !== "object" || data === null || Array.isArray(data)) {
        return reply(res, 400, { error: 'expected {"target": <user id> | "all", "data": {...}}' });
      }
      return reply(res, 200, {
        delivered: peers.realtime.pushEvent(target as number | "all", data as Record<string, unknown>),
      });
    }
    if (path === "/_admin/script" && req.method === "POST") {
      const { method, code, message } = fields;
      if (
        typeof method !== "string" ||
        typeof code !== "number" ||
        !Number.isInteger(code) ||
        code < 1 ||
        code > 16
      ) {
        return reply(res, 400, {
          error: 'expected {"method": "/pkg.Service/Method", "code": 1..16, "message"?}',
        });
      }
      try {
        peers.backend.script(method, () => {
          throw new ConnectError(typeof message === "string" ? message : "scripted failure", code);
        });
      } catch (error) {
        return reply(res, 404, { error: error instanceof Error ? error.message : "unknown method" });
      }
      return reply(res, 200, { scripted: method });
    }
    if (path === "/_admin/push" && req.method === "POST") {
      const { target, kind, data, messageId, channel } = fields;
      const texts =
        typeof data === "object" && data !== null && !Array.isArray(data)
          ? Object.values(data).every((v) => typeof v === "string")
          : false;
      const validChannel = channel === undefined || channel === "app" || channel === "chat";
      if (
        typeof target !== "string" ||
        !PUSH_KINDS.includes(kind as PushDelivery["kind"]) ||
        !texts ||
        !validChannel
      ) {
        return reply(res, 400, {
          error:
            'expected {"target": <device token> | "all", "kind": "message" | ..., "data": {<texts>}, "channel"?: "app" | "chat"}',
        });
      }
      const delivered = peers.push.deliver(
        target,
        {
          kind: kind as PushDelivery["kind"],
          data: data as Record<string, string>,
          messageId: typeof messageId === "string" ? messageId : undefined,
        },
        (channel as "app" | "chat" | undefined) ?? "app",
      );
      return reply(res, 200, { delivered });
    }
    if (path === "/_admin/script" && req.method === "DELETE") {
      peers.backend.clearScripts();
      return reply(res, 200, { cleared: true });
    }
    return reply(res, 404, { error: "no such admin route" });
  };
}
