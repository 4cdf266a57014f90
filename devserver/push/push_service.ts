// The push service stand-in: the browser build's push connector holds an event stream open at "/_push/stream",
// gets a device token on its first connection, and receives the messages and notification taps the devserver
// sends to that token (or to every device), as the real push service would deliver them.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const PUSH_STREAM_PATH = "/_push/stream";
/** The chat's own push road: a second connector with its own token, which the app's server events never use. */
export const CHAT_PUSH_STREAM_PATH = "/_push/chat/stream";

export type PushChannel = "app" | "chat";

/** One delivery: a message in the foreground or background, or a tap on its notification. */
export interface PushDelivery {
  kind: "message" | "background" | "tap" | "launchTap";
  messageId?: string;
  /** Push carries every value as a text. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushService {
  /** Handles the stream path; resolves false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Sends to one device token or to every connected device of a channel; returns how many streams got it. */
  deliver(target: string | "all", delivery: PushDelivery, channel?: PushChannel): number;
  /** Device tokens with an open stream. */
  devices(channel?: PushChannel): string[];
  close(): void;
}

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

export function createPushService(): PushService {
  const channels: Record<PushChannel, Map<string, Set<ServerResponse>>> = { app: new Map(), chat: new Map() };

  const send = (res: ServerResponse, event: unknown) => res.write(`data: ${JSON.stringify(event)}\n\n`);

  return {
    async handle(req, res) {
      const url = new URL(req.url ?? "/", "http://devserver");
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
      // A device keeps its token across reconnects; a token of the wrong shape gets a new one.
      const asked = url.searchParams.get("token") ?? "";
      const token = TOKEN.test(asked) ? asked : randomBytes(24).toString("base64url");
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      let set = streams.get(token);
      if (!set) streams.set(token, (set = new Set()));
      set.add(res);
      send(res, { type: "token", token });
      req.on("close", () => {
        set.delete(res);
        if (set.size === 0) streams.delete(token);
      });
      return true;
    },
    deliver(target, delivery, channel = "app") {
      let sent = 0;
      for (const [token, set] of channels[channel]) {
        if (target !== "all" && target !== token) continue;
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
    },
    devices: (channel = "app") => [...channels[channel].keys()],
    close() {
      for (const streams of Object.values(channels)) {
        for (const set of streams.values()) for (const res of set) res.end();
        streams.clear();
      }
    },
  };
}
