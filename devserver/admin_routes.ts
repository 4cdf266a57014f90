import type { IncomingMessage, ServerResponse } from "node:http";

import { ConnectError } from "@connectrpc/connect";

import { adNetwork } from "./ads/ad_network";
import { adminRefusal } from "./admin_guard";
import type { Backend } from "./backend/backend";
import type { Realtime } from "./backend/realtime";
import { BodyError, readJsonObject } from "./http_server";
import type { PushDelivery, PushService } from "./push/push_service";
import type { RemoteConfigStandIn } from "./remote_config";
import { FakeCallError, offerFakeCall } from "./backend/services/fake_call";
import { homeState } from "./backend/services/home";

/** Test-only routes of the local devserver; only a caller on this machine reaches them. */
export const ADMIN_PREFIX = "/_admin/";

const MAX_BODY = 64 * 1024;

/**
 * Returns the literal true, so a route can send its answer and report the request as handled in
 * one return statement.
 */
function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

export interface AdminPeers {
  backend: Backend;
  realtime: Realtime;
  push: PushService;
  remoteConfig: RemoteConfigStandIn;
}

/**
 * The list that an incoming `kind` is checked against at run time, when the type no longer exists.
 * A kind added to PushDelivery has to be added here by hand, as the compiler accepts a shorter
 * list.
 */
const PUSH_KINDS: readonly PushDelivery["kind"][] = ["message", "background", "tap", "launchTap"];

/**
 * POST /_admin/server-events {"target": <user id> | "all", "data": {...}} pushes a server event over "/chat";
 * POST /_admin/fake-call {"target": <user id>, "caller"?: <user id>} rings the target with a recorded preview;
 * both answer how many realtime sockets they reached ("delivered"), as nothing is kept for an app not yet connected;
 * POST /_admin/script {"method": "/com.chat.login.LoginService/GetVersion", "code": 16, "message": "..."} makes a
 * backend method fail with that gRPC status until DELETE /_admin/script; POST /_admin/remote-config {"flags": {...}}
 * sets remote-configuration flags; POST /_admin/luck-draw {"delayMs"?, "break"?} holds back or breaks the next
 * card reply of the luck draw; POST /_admin/ads {"noFill"?, "rewardedDurationMs"?} sets how the ads network
 * stand-in answers.
 */
export function adminRoutes(peers: AdminPeers) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? "/", "http://devserver").pathname;
    // Paths starting with /_admin/sms are declined before the guard, so this handler does not
    // apply `adminRefusal` to them.
    if (!path.startsWith(ADMIN_PREFIX) || path.startsWith("/_admin/sms")) return false;
    // The guard comes before the body is read, so a refused request never has its JSON parsed.
    const refusal = adminRefusal(req);
    if (refusal !== undefined) return reply(res, refusal.status, { error: refusal.reason });
    let fields: Record<string, unknown> = {};
    try {
      if (req.method === "POST") fields = await readJsonObject(req, MAX_BODY);
    } catch (error) {
      // Only a BodyError becomes an answer, with the status it carries; anything else rejects the
      // handler's promise.
      if (!(error instanceof BodyError)) throw error;
      return reply(res, error.status, { error: "the body must be a JSON object of at most 64 KB" });
    }
    if (path === "/_admin/server-events" && req.method === "POST") {
      const { target, data } = fields;
      // A user id has to be a JSON number: "10001" in quotes, 1.5 and 9007199254740992 (2 to the
      // 53rd) are all refused.
      const validTarget = target === "all" || (typeof target === "number" && Number.isSafeInteger(target));
      if (!validTarget || typeof data !== "object" || data === null || Array.isArray(data)) {
        return reply(res, 400, { error: 'expected {"target": <user id> | "all", "data": {...}}' });
      }
      return reply(res, 200, {
        delivered: peers.realtime.pushEvent(target as number | "all", data as Record<string, unknown>),
      });
    }
    if (path === "/_admin/fake-call" && req.method === "POST") {
      const { target, caller } = fields;
      const id = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v);
      if (!id(target) || (caller !== undefined && !id(caller))) {
        return reply(res, 400, { error: 'expected {"target": <user id>, "caller"?: <user id>}' });
      }
      try {
        const offer = offerFakeCall(peers.backend.context, target as number, caller as number | undefined);
        return reply(res, 200, { caller: offer.callerId, delivered: offer.delivered });
      } catch (error) {
        // A FakeCallError is answered as 404 with its own message; other errors are passed on, not
        // disguised as a bad target.
        if (!(error instanceof FakeCallError)) throw error;
        return reply(res, 404, { error: error.message });
      }
    }
    if (path === "/_admin/script" && req.method === "POST") {
      // Codes 1 to 16 are the gRPC error statuses. 0 means OK, so it cannot stand for a failure
      // and is refused.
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
        // The function throws when the backend runs it, not here. The catch below therefore sees
        // only errors from registering the script.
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
      // True when `data` is a plain object whose values are all strings. An empty object passes,
      // since `every` holds for an empty list.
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
      // A `messageId` that is not a string is dropped rather than refused, and a channel left out
      // becomes "app".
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
    if (path === "/_admin/remote-config" && req.method === "POST") {
      const flags = fields.flags;
      // One value that is not a boolean, such as the text "true", refuses the whole set, so flags
      // are never applied in part.
      const valid =
        typeof flags === "object" &&
        flags !== null &&
        !Array.isArray(flags) &&
        Object.values(flags).every((v) => typeof v === "boolean");
      if (!valid) return reply(res, 400, { error: 'expected {"flags": {"<name>": true | false}}' });
      peers.remoteConfig.set(flags as Record<string, boolean>);
      return reply(res, 200, { flags: Object.fromEntries(peers.remoteConfig.flags) });
    }
    if (path === "/_admin/luck-draw" && req.method === "POST") {
      const { delayMs, break: broken } = fields;
      const validDelay =
        delayMs === undefined || (typeof delayMs === "number" && delayMs >= 0 && delayMs <= 60_000);
      if (!validDelay || (broken !== undefined && typeof broken !== "boolean")) {
        return reply(res, 400, { error: 'expected {"delayMs"?: 0..60000, "break"?: true | false}' });
      }
      // The whole fault is replaced, not merged: sending {"delayMs": 500} and then {"break": true}
      // leaves no delay, and an empty body leaves both fields undefined.
      homeState(peers.backend.context).luckDrawFault = {
        delayMs: delayMs as number | undefined,
        break: broken as boolean | undefined,
      };
      return reply(res, 200, { armed: true });
    }
    if (path === "/_admin/ads" && req.method === "POST") {
      const { noFill, rewardedDurationMs } = fields;
      const validDuration =
        rewardedDurationMs === undefined ||
        (typeof rewardedDurationMs === "number" && rewardedDurationMs >= 0 && rewardedDurationMs <= 120_000);
      if (!validDuration || (noFill !== undefined && typeof noFill !== "boolean")) {
        return reply(res, 400, {
          error: 'expected {"noFill"?: true | false, "rewardedDurationMs"?: 0..120000}',
        });
      }
      const { script } = adNetwork(peers.backend.context);
      // Unlike the luck draw's fault, a field left out keeps its earlier value. Comparing with
      // undefined lets false and 0 take effect, which a plain truth test would skip.
      if (noFill !== undefined) script.noFill = noFill as boolean;
      if (rewardedDurationMs !== undefined) script.rewardedDurationMs = rewardedDurationMs as number;
      return reply(res, 200, { noFill: script.noFill, rewardedDurationMs: script.rewardedDurationMs });
    }
    // A DELETE body is not read, so this route cannot be narrowed to one method.
    if (path === "/_admin/script" && req.method === "DELETE") {
      peers.backend.clearScripts();
      return reply(res, 200, { cleared: true });
    }
    // A known path with the wrong method ends here too: a GET of /_admin/ads that passes the guard
    // gets this 404. It still counts as handled, so no admin path checked above falls through to
    // another handler.
    return reply(res, 404, { error: "no such admin route" });
  };
}
