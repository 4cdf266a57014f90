// Pushers: a device registers its push token with "POST /_matrix/client/v3/pushers/set" and names the push gateway
// that reaches it; each new event the user's push rules say "notify" for is then posted to that gateway
// ("POST /_matrix/push/v1/notify"), as a homeserver does. Only the gateways the server is configured with are
// taken: a client cannot make the server post to an address of its choice.
import { authenticate } from "./access";
import type { Ctx } from "./context";
import { badJson, invalidParam, missingParam } from "./errors";
import { actionsFor, notificationCounts } from "./push";
import { joinedMembers } from "./rooms";
import type { Router } from "./router";
import { membershipOf, type EventRecord, type Room } from "./store";
import { isObject, type Json } from "./validate";

/** The path every push gateway serves (the Matrix push gateway API). */
export const PUSH_NOTIFY_PATH = "/_matrix/push/v1/notify";
const GATEWAY_TIMEOUT_MS = 5_000;

export interface Pusher {
  userId: string;
  deviceId: string;
  pushkey: string;
  kind: "http";
  app_id: string;
  app_display_name: string;
  device_display_name: string;
  lang: string;
  profile_tag?: string;
  data: { url: string; format?: string };
  pushkey_ts: number;
}

/** Who a post went to, and what it said (tests and tools read the last ones). */
export interface PushPost {
  url: string;
  body: Json;
}

export interface Pushers {
  /** Each new event goes to the pushers of the members its push rules notify. */
  eventStored(room: Room, record: EventRecord): void;
  list(userId: string): readonly Pusher[];
}

const text = (value: unknown, name: string, max: number, optional = false): string | undefined => {
  if (value === undefined && optional) return undefined;
  if (typeof value !== "string" || value === "") throw missingParam(`'${name}' is required`);
  if (value.length > max) throw invalidParam(`'${name}' is too long`);
  return value;
};

export function registerPushers(
  ctx: Ctx,
  router: Router,
  options: {
    gateways: readonly string[];
    post?: (url: string, body: Json) => Promise<void>;
  },
): Pushers {
  // Kept while the server runs: every client registers its pusher again when it starts.
  const pushers: Pusher[] = [];
  const allowed = new Set(options.gateways.map((url) => new URL(url).href));
  const post =
    options.post ??
    (async (url: string, body: Json) => {
      await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    });

  router.get("/_matrix/client/v3/pushers", (req) => {
    const s = authenticate(ctx, req);
    return {
      pushers: live(s.userId).map(({ userId: _user, deviceId: _device, pushkey_ts: _ts, ...shown }) => shown),
    };
  });

  router.post("/_matrix/client/v3/pushers/set", async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const pushkey = text(body.pushkey, "pushkey", 512)!;
    const appId = text(body.app_id, "app_id", 64)!;
    const same = (p: Pusher) => p.app_id === appId && p.pushkey === pushkey;
    if (body.kind === null) {
      for (let i = pushers.length - 1; i >= 0; i--) {
        if (pushers[i].userId === s.userId && same(pushers[i])) pushers.splice(i, 1);
      }
      return {};
    }
    if (body.kind !== "http") throw invalidParam("Only http pushers are supported");
    if (!isObject(body.data) || typeof body.data.url !== "string")
      throw missingParam("'data.url' is required");
    let url: URL;
    try {
      url = new URL(body.data.url);
    } catch {
      throw invalidParam("'data.url' must be a URL");
    }
    if (url.pathname !== PUSH_NOTIFY_PATH)
      throw invalidParam(`'data.url' must have the path ${PUSH_NOTIFY_PATH}`);
    if (!allowed.has(url.href)) throw invalidParam("'data.url' is not a push gateway of this server");
    const format = body.data.format;
    if (format !== undefined && typeof format !== "string") throw badJson("'data.format' must be a string");
    const pusher: Pusher = {
      userId: s.userId,
      deviceId: s.deviceId,
      pushkey,
      kind: "http",
      app_id: appId,
      app_display_name: text(body.app_display_name, "app_display_name", 256)!,
      device_display_name: text(body.device_display_name, "device_display_name", 256)!,
      lang: text(body.lang, "lang", 64)!,
      profile_tag: text(body.profile_tag, "profile_tag", 256, true),
      data: { url: url.href, ...(format === undefined ? {} : { format }) },
      pushkey_ts: ctx.now(),
    };
    // The same key for another user (a phone that changed hands) goes unless the client asks to keep it.
    for (let i = pushers.length - 1; i >= 0; i--) {
      const other = pushers[i];
      if (!same(other)) continue;
      if (other.userId === s.userId || body.append !== true) pushers.splice(i, 1);
    }
    pushers.push(pusher);
    return {};
  });

  /** A device that signed out (or was deleted) takes its pushers along. */
  const live = (userId: string) => {
    for (let i = pushers.length - 1; i >= 0; i--) {
      const p = pushers[i];
      if (p.userId === userId && !ctx.store.devices.get(userId)?.has(p.deviceId)) pushers.splice(i, 1);
    }
    return pushers.filter((p) => p.userId === userId);
  };

  const unreadOf = (userId: string) => {
    let unread = 0;
    for (const room of ctx.store.rooms.values()) {
      if (membershipOf(room, userId) !== "join") continue;
      const counts = notificationCounts(ctx, room, userId) as { notification_count: number };
      unread += counts.notification_count;
    }
    return unread;
  };

  return {
    list: (userId) => live(userId),
    eventStored(room, record) {
      const sender = record.event.sender;
      for (const userId of joinedMembers(room)) {
        if (userId === sender) continue;
        const theirs = live(userId);
        if (theirs.length === 0 || !actionsFor(ctx, room, userId, record).includes("notify")) continue;
        const unread = unreadOf(userId);
        for (const pusher of theirs) {
          const full = pusher.data.format !== "event_id_only";
          const notification: Json = {
            event_id: record.event.event_id,
            room_id: room.roomId,
            counts: { unread },
            prio: "high",
            devices: [
              {
                app_id: pusher.app_id,
                pushkey: pusher.pushkey,
                pushkey_ts: Math.floor(pusher.pushkey_ts / 1000),
                data: pusher.data,
              },
            ],
            ...(full ? { type: record.event.type, sender, content: record.event.content } : {}),
          };
          post(pusher.data.url, { notification }).catch((error: unknown) =>
            console.warn(`homeserver: the push gateway did not take a push (${String(error)})`),
          );
        }
      }
    },
  };
}
