// The push service stand-in: the browser build's push connector holds an event stream open at "/_push/stream",
// gets a device token on its first connection, and receives the messages and notification taps the devserver
// sends to that token (or to every device), as the real push service would deliver them.
//
// A token is the device's address, which the app hands to its servers; it opens nothing by itself. The device that
// got it also got a secret with it, and only a connection showing that secret resumes the token, so someone who
// learned a token cannot read its pushes. The gateway takes notifications from the homeserver only, which shows the
// gateway's own secret, so no one else can post pushes to a device.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { readJsonObject } from "../http_server";

export const PUSH_STREAM_PATH = "/_push/stream";
/** The chat's own push road: a second connector with its own token, which the app's server events never use. */
export const CHAT_PUSH_STREAM_PATH = "/_push/chat/stream";
/**
 * The push gateway the homeserver posts chat notifications to (the Matrix push gateway API, as Sygnal serves
 * it): each device named is a chat token, which gets the push as a data message.
 */
export const PUSH_GATEWAY_PATH = "/_matrix/push/v1/notify";
const GATEWAY_BODY_LIMIT = 64 * 1024;

export type PushChannel = "app" | "chat";

/** One delivery: a message in the foreground or background, or a tap on its notification. */
export interface PushDelivery {
  kind: "message" | "background" | "tap" | "launchTap";
  messageId?: string;
  /** Push carries every value as a text. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushServiceOptions {
  /** What the homeserver shows ("authorization: Bearer …") on its posts to the gateway; a random one by default. */
  gatewaySecret?: string;
}

export interface PushService {
  /** The secret the homeserver's posts to the gateway carry. */
  readonly gatewaySecret: string;
  /**
   * The gateway's work for a homeserver in this process, handed over without a connection; false when the body
   * is no notification.
   */
  notify(body: Record<string, unknown>): boolean;
  /** Handles the stream path; resolves false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Sends to one device token or to every connected device of a channel; returns how many streams got it. */
  deliver(target: string | "all", delivery: PushDelivery, channel?: PushChannel): number;
  /** Device tokens with an open stream. */
  devices(channel?: PushChannel): string[];
  close(): void;
}

/** Issued tokens remembered per channel. */
const KEPT_TOKENS = 50_000;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

const digest = (value: string) => createHash("sha256").update(value).digest();

export function createPushService(options: PushServiceOptions = {}): PushService {
  const channels: Record<PushChannel, Map<string, Set<ServerResponse>>> = { app: new Map(), chat: new Map() };
  /** Each issued token's secret, hashed, by channel: what a connection resuming the token must show. */
  const owners: Record<PushChannel, Map<string, Buffer>> = { app: new Map(), chat: new Map() };
  const gatewaySecret = options.gatewaySecret ?? randomBytes(24).toString("base64url");
  const gatewayDigest = digest(`Bearer ${gatewaySecret}`);
  const same = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

  const send = (res: ServerResponse, event: unknown) => res.write(`data: ${JSON.stringify(event)}\n\n`);

  /** A notification of the homeserver, to the devices it names: the chat's data message ("event_id_only"). */
  const gateway = async (req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (req.method !== "POST") return void res.writeHead(405, { allow: "POST" }).end();
    if (!same(digest(req.headers.authorization ?? ""), gatewayDigest)) {
      req.resume();
      return reply(401, { error: "only the homeserver posts notifications here" });
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, GATEWAY_BODY_LIMIT);
    } catch {
      return reply(400, { error: "expected a JSON object" });
    }
    if (!notify(body)) return reply(400, { error: 'expected {"notification": {"devices": [...]}}' });
    // A device that is offline now gets later pushes when it is back: no key is rejected.
    reply(200, { rejected: [] });
  };

  /** Hands a notification of the homeserver to the devices it names; false when it is not one. */
  const notify = (body: Record<string, unknown>): boolean => {
    const n = body.notification as Record<string, unknown> | undefined;
    if (typeof n !== "object" || n === null || !Array.isArray(n.devices)) return false;
    const data: Record<string, string> = {};
    if (typeof n.room_id === "string") data.room_id = n.room_id;
    if (typeof n.event_id === "string") data.event_id = n.event_id;
    if (typeof n.counts === "object" && n.counts !== null) data.counts = JSON.stringify(n.counts);
    if (typeof n.prio === "string") data.prio = n.prio;
    for (const device of n.devices as unknown[]) {
      const pushkey = (device as { pushkey?: unknown } | null)?.pushkey;
      if (typeof pushkey === "string" && TOKEN.test(pushkey))
        deliverTo(pushkey, { kind: "message", data }, "chat");
    }
    return true;
  };

  const deliverTo = (target: string | "all", delivery: PushDelivery, channel: PushChannel) => {
    let sent = 0;
    const streams =
      target === "all" ? channels[channel].values() : [channels[channel].get(target) ?? new Set()];
    for (const set of streams) {
      for (const res of set) {
        send(res, {
          type: delivery.kind,
          message: {
            messageId: delivery.messageId,
            data: delivery.data,
            notification: delivery.notification,
          },
        });
        sent++;
      }
    }
    return sent;
  };

  return {
    gatewaySecret,
    notify,
    async handle(req, res) {
      const url = new URL(req.url ?? "/", "http://devserver");
      if (url.pathname === PUSH_GATEWAY_PATH) {
        await gateway(req, res);
        return true;
      }
      const channel: PushChannel | undefined =
        url.pathname === PUSH_STREAM_PATH
          ? "app"
          : url.pathname === CHAT_PUSH_STREAM_PATH
            ? "chat"
            : undefined;
      if (channel === undefined) return false;
      const streams = channels[channel];
      if (req.method !== "GET") {
        res.writeHead(405, { allow: "GET" }).end();
        return true;
      }
      // A device keeps its token across reconnects by showing the secret it got with it; a connection without
      // it, or with a token this service never issued, gets a new token.
      const asked = url.searchParams.get("token") ?? "";
      const shown = url.searchParams.get("secret") ?? "";
      const owner = TOKEN.test(asked) ? owners[channel].get(asked) : undefined;
      const resumed = owner !== undefined && same(digest(shown), owner);
      const token = resumed ? asked : randomBytes(24).toString("base64url");
      let secret: string | undefined;
      if (!resumed) {
        secret = randomBytes(24).toString("base64url");
        owners[channel].set(token, digest(secret));
        // The oldest tokens without a stream are forgotten first, so endless new connections cannot fill memory.
        for (const old of owners[channel].keys()) {
          if (owners[channel].size <= KEPT_TOKENS) break;
          if (!streams.has(old)) owners[channel].delete(old);
        }
      }
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      let set = streams.get(token);
      if (!set) streams.set(token, (set = new Set()));
      set.add(res);
      send(res, secret === undefined ? { type: "token", token } : { type: "token", token, secret });
      req.on("close", () => {
        set.delete(res);
        if (set.size === 0) streams.delete(token);
      });
      return true;
    },
    deliver: (target, delivery, channel = "app") => deliverTo(target, delivery, channel),
    devices: (channel = "app") => [...channels[channel].keys()],
    close() {
      for (const streams of Object.values(channels)) {
        for (const set of streams.values()) for (const res of set) res.end();
        streams.clear();
      }
    },
  };
}
