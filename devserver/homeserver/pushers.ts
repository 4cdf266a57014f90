// Pushers: a device registers its push token with "POST /_matrix/client/v3/pushers/set" and names the push gateway
// that reaches it; each new event the user's push rules say "notify" for is then posted to that gateway
// ("POST /_matrix/push/v1/notify"), as a homeserver does. Only the gateways the server is configured with are
// taken: a client cannot make the server post to an address of its choice.
//
// A send never waits for a gateway: the pushes of an event go into a queue that a few posts at a time drain, so a
// slow or stalled gateway only delays pushes. A token belongs to the device that registered it while that device
// lives: another user cannot take it over and so cannot drop its pushes or have theirs sent to it.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

import { authenticate } from "./access";
import type { Ctx } from "./context";
import { badJson, forbidden, invalidParam, MatrixError, missingParam } from "./errors";
import { actionsFor, notificationCounts } from "./push";
import { joinedMembers } from "./rooms";
import type { Router } from "./router";
import {
  MAX_PUSHERS_PER_DEVICE,
  MAX_PUSHERS_PER_USER,
  PUSH_GATEWAY_TIMEOUT_MS,
  PUSH_QUEUE_LIMIT,
  PUSHES_IN_FLIGHT,
} from "./settings";
import { membershipOf, type EventRecord, type Room } from "./store";
import { isObject, type Json } from "./validate";

/** The path every push gateway serves (the Matrix push gateway API). */
export const PUSH_NOTIFY_PATH = "/_matrix/push/v1/notify";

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

export interface Pushers {
  /** Each new event goes to the pushers of the members its push rules notify. */
  eventStored(room: Room, record: EventRecord): void;
  list(userId: string): readonly Pusher[];
  /** Resolves once every queued push has been posted (or has failed). */
  drained(): Promise<void>;
  /** Pushes waiting or on their way. */
  backlog(): number;
  /** Drops the queued pushes; those on their way finish. */
  close(): void;
}

const text = (value: unknown, name: string, max: number, optional = false): string | undefined => {
  if (value === undefined && optional) return undefined;
  if (typeof value !== "string" || value === "") throw missingParam(`'${name}' is required`);
  if (value.length > max) throw invalidParam(`'${name}' is too long`);
  return value;
};

const tooMany = (what: string, limit: number) =>
  new MatrixError(
    400,
    "M_RESOURCE_LIMIT_EXCEEDED",
    `${what} has ${limit} pushers already; remove one first`,
    {
      limit,
    },
  );

const keyOf = (appId: string, pushkey: string) => `${appId}\0${pushkey}`;

export function registerPushers(
  ctx: Ctx,
  router: Router,
  options: {
    gateways: readonly string[];
    /** Shown to the gateways, which take posts from this server only. */
    gatewaySecret?: string;
    post?: (url: string, body: Json) => Promise<void>;
    /** A gateway in this process: its pushes are handed over without a connection. */
    inProcess?: { url: string; notify: (body: Json) => void };
  },
): Pushers {
  // Kept while the server runs: every client registers its pusher again when it starts.
  const byUser = new Map<string, Pusher[]>();
  const byKey = new Map<string, Pusher>();
  const allowed = new Set(options.gateways.map((url) => new URL(url).href));
  /** The posts on their way, stopped when the server closes. */
  const posting = new Set<ClientRequest>();
  // Kept-alive connections, as many as posts may be on their way: a push costs no new connection.
  const agents = {
    http: new HttpAgent({ keepAlive: true, maxSockets: PUSHES_IN_FLIGHT }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: PUSHES_IN_FLIGHT }),
  };
  const local = options.inProcess && new URL(options.inProcess.url).href;
  const post =
    options.post ??
    ((url: string, body: Json) =>
      url === local
        ? (async () => options.inProcess!.notify(body))()
        : new Promise<void>((resolve, reject) => {
            const target = new URL(url);
            const secure = target.protocol === "https:";
            const text = JSON.stringify(body);
            const req = (secure ? httpsRequest : httpRequest)(
              target,
              {
                method: "POST",
                agent: secure ? agents.https : agents.http,
                timeout: PUSH_GATEWAY_TIMEOUT_MS,
                headers: {
                  "content-type": "application/json",
                  "content-length": Buffer.byteLength(text),
                  ...(options.gatewaySecret ? { authorization: `Bearer ${options.gatewaySecret}` } : {}),
                },
              },
              (res) => {
                // Read to its end, so the connection is kept for the next post.
                res.resume();
                res.on("error", reject);
                res.on("end", () =>
                  (res.statusCode ?? 500) < 300
                    ? resolve()
                    : reject(new Error(`the gateway answered ${res.statusCode}`)),
                );
              },
            );
            posting.add(req);
            req.on("close", () => posting.delete(req));
            req.on("timeout", () => req.destroy(new Error("the gateway took too long")));
            req.on("error", reject);
            req.end(text);
          }));

  const remove = (pusher: Pusher) => {
    const list = byUser.get(pusher.userId);
    const at = list?.indexOf(pusher) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (list?.length === 0) byUser.delete(pusher.userId);
    if (byKey.get(keyOf(pusher.app_id, pusher.pushkey)) === pusher)
      byKey.delete(keyOf(pusher.app_id, pusher.pushkey));
  };

  /** A device that signed out (or was deleted) takes its pushers along. */
  const live = (userId: string): readonly Pusher[] => {
    const list = byUser.get(userId);
    if (!list) return [];
    const devices = ctx.store.devices.peek(userId);
    for (const p of [...list]) if (!devices?.has(p.deviceId)) remove(p);
    return byUser.get(userId) ?? [];
  };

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
    const key = keyOf(appId, pushkey);
    if (body.kind === null) {
      const held = byKey.get(key);
      if (held?.userId === s.userId) remove(held);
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
    const mine = live(s.userId);
    const held = byKey.get(key);
    // A token another user's live device registered stays theirs (a phone that changed hands signed its owner
    // out first, which freed it); the same user signing in again on the phone moves it to the new device.
    if (held && held.userId !== s.userId && live(held.userId).includes(held))
      throw forbidden("This push key is registered by another device");
    const replacing = held?.userId === s.userId ? held : undefined;
    const others = mine.filter((p) => p !== replacing);
    if (others.filter((p) => p.deviceId === s.deviceId).length >= MAX_PUSHERS_PER_DEVICE)
      throw tooMany("This device", MAX_PUSHERS_PER_DEVICE);
    if (others.length >= MAX_PUSHERS_PER_USER) throw tooMany("This account", MAX_PUSHERS_PER_USER);
    if (held) remove(held);
    let list = byUser.get(s.userId);
    if (!list) byUser.set(s.userId, (list = []));
    list.push(pusher);
    byKey.set(key, pusher);
    return {};
  });

  // The rooms each pusher owner is joined to, for the unread total of their pushes; made on first need and kept
  // up to date from the membership events stored after.
  const joinedRooms = new Map<string, Set<string>>();
  const roomsOf = (userId: string) => {
    let rooms = joinedRooms.get(userId);
    if (!rooms) {
      rooms = new Set();
      for (const room of ctx.store.rooms.peekValues())
        if (membershipOf(room, userId) === "join") rooms.add(room.roomId);
      joinedRooms.set(userId, rooms);
    }
    return rooms;
  };
  const unreadOf = (userId: string) => {
    let unread = 0;
    for (const roomId of roomsOf(userId)) {
      const room = ctx.store.rooms.peek(roomId);
      if (room) unread += notificationCounts(ctx, room, userId).notification_count;
    }
    return unread;
  };

  // The queue of posts, drained a few at a time off the send's road.
  let queue: { url: string; body: Json }[] = [];
  let head = 0;
  let inFlight = 0;
  let dropped = 0;
  let failed = 0;
  let idle: (() => void)[] = [];
  let closed = false;
  let pumpSoon: NodeJS.Immediate | undefined;
  const settle = () => {
    if (inFlight > 0 || head < queue.length) return;
    const waiting = idle;
    idle = [];
    for (const resolve of waiting) resolve();
  };
  const pump = () => {
    while (!closed && inFlight < PUSHES_IN_FLIGHT && head < queue.length) {
      const job = queue[head];
      queue[head++] = undefined as never;
      inFlight++;
      post(job.url, job.body)
        .catch((error: unknown) => {
          // One line now and then: a gateway that is down fails every push.
          if (!closed && failed++ % 1000 === 0)
            console.warn(
              `homeserver: the push gateway did not take a push (${String(error)}; ${failed} so far)`,
            );
        })
        .finally(() => {
          inFlight--;
          pump();
          settle();
        });
    }
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
  };
  const enqueue = (url: string, body: Json) => {
    if (closed) return;
    if (queue.length - head >= PUSH_QUEUE_LIMIT) {
      head++;
      if (dropped++ % 1000 === 0)
        console.warn("homeserver: the push gateways are behind; the oldest waiting pushes were dropped");
    }
    queue.push({ url, body });
    // The posts start once the send that queued them has been answered.
    pumpSoon ??= setImmediate(() => {
      pumpSoon = undefined;
      pump();
    });
  };

  return {
    list: (userId) => live(userId),
    drained: () =>
      new Promise((resolve) => {
        idle.push(resolve);
        settle();
      }),
    backlog: () => queue.length - head + inFlight,
    close() {
      closed = true;
      if (pumpSoon) clearImmediate(pumpSoon);
      for (const req of posting) req.destroy();
      agents.http.destroy();
      agents.https.destroy();
      queue = [];
      head = 0;
      settle();
    },
    eventStored(room, record) {
      const sender = record.event.sender;
      if (record.event.type === "m.room.member" && record.event.state_key !== undefined) {
        const rooms = joinedRooms.get(record.event.state_key);
        if (membershipOf(room, record.event.state_key) === "join") rooms?.add(room.roomId);
        else rooms?.delete(room.roomId);
      }
      if (byUser.size === 0) return;
      for (const userId of joinedMembers(room)) {
        if (userId === sender || !byUser.has(userId)) continue;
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
          enqueue(pusher.data.url, { notification });
        }
      }
    },
  };
}
