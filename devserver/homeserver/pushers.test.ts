// Pushers end to end between the two stand-ins: a device registers its chat token as a pusher, a message to it
// goes from the homeserver to the push gateway and reaches the device's chat stream as the chat's push data.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { listenLoopback } from "../http_server";
import { createPushService, type PushService } from "../push/push_service";
import { startHomeserver, type Homeserver } from "./index";
import { MAX_PUSHERS_PER_DEVICE, MAX_PUSHERS_PER_USER, PUSHES_IN_FLIGHT } from "./settings";

const SERVER = "hs.test";
const PASSWORD = "pw-for-pushers";

let hs: Homeserver;
let push: PushService;
let gatewayServer: Server;
let gateway: string;
let notifyUrl: string;

async function call(token: string | null, method: string, path: string, body?: unknown, base = hs.url) {
  const res = await fetch(`${base}/_matrix/client/v3${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function login(backendId: string, base = hs.url) {
  const res = await call(
    null,
    "POST",
    "/login",
    {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: `@u${backendId}:${SERVER}` },
      password: PASSWORD,
    },
    base,
  );
  return { userId: res.body.user_id as string, token: res.body.access_token as string };
}

type StreamEvent = {
  type: string;
  token?: string;
  secret?: string;
  message?: { data: Record<string, string> };
};

/** A chat stream on the push stand-in (a new device, or one resuming a token): what it receives, as it comes. */
async function chatStream(resume?: { token: string; secret?: string }) {
  const abort = new AbortController();
  const query = resume
    ? `?token=${resume.token}${resume.secret === undefined ? "" : `&secret=${resume.secret}`}`
    : "";
  const res = await fetch(`${gateway}/_push/chat/stream${query}`, { signal: abort.signal });
  const events: StreamEvent[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          events.push(JSON.parse(buffer.slice(0, end).replace(/^data: /, "")));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // closed by the test
    }
  })();
  await expect.poll(() => events.length).toBeGreaterThan(0);
  const first = events[0];
  return {
    token: first.token!,
    secret: first.secret,
    messages: () => events.filter((e) => e.type === "message").map((e) => e.message?.data),
    close: () => abort.abort(),
  };
}

const pusher = (pushkey: string, url = notifyUrl) => ({
  kind: "http",
  app_id: "com.vusk.app.android",
  pushkey,
  app_display_name: "VUSK",
  device_display_name: "VUSK (android)",
  lang: "en",
  data: { url, format: "event_id_only" },
});

async function directRoom(ann: { token: string }, bob: { userId: string; token: string }, base = hs.url) {
  const created = await call(
    ann.token,
    "POST",
    "/createRoom",
    { invite: [bob.userId], is_direct: true },
    base,
  );
  const roomId = created.body.room_id as string;
  expect((await call(bob.token, "POST", `/join/${encodeURIComponent(roomId)}`, {}, base)).status).toBe(200);
  return roomId;
}

let txn = 0;
const send = (who: { token: string }, roomId: string, body: string, base = hs.url) =>
  call(
    who.token,
    "PUT",
    `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${++txn}`,
    { msgtype: "m.text", body },
    base,
  );

beforeAll(async () => {
  push = createPushService();
  gatewayServer = createServer((req, res) => {
    void push.handle(req, res).then((handled) => handled || res.writeHead(404).end());
  });
  gateway = (await listenLoopback(gatewayServer, { host: "127.0.0.1" })).url;
  notifyUrl = `${gateway}/_matrix/push/v1/notify`;
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: SERVER,
    knownUser: async () => true,
    pushGateways: [notifyUrl],
    pushGatewaySecret: push.gatewaySecret,
  });
});

afterAll(async () => {
  await hs?.close();
  push?.close();
  gatewayServer?.close();
});

describe("pushers", () => {
  it("refuses a gateway the server does not know, a path that is no gateway's and a missing key", async () => {
    const bob = await login("200");
    const cases: [unknown, string][] = [
      [pusher("key-of-bob-00000001", "http://127.0.0.1:9/_matrix/push/v1/notify"), "M_INVALID_PARAM"],
      [pusher("key-of-bob-00000001", `${gateway}/_push/stream`), "M_INVALID_PARAM"],
      [{ ...pusher("key-of-bob-00000001"), pushkey: "" }, "M_MISSING_PARAM"],
      [{ ...pusher("key-of-bob-00000001"), kind: "email" }, "M_INVALID_PARAM"],
    ];
    for (const [body, errcode] of cases) {
      const res = await call(bob.token, "POST", "/pushers/set", body);
      expect([res.status, res.body.errcode]).toEqual([400, errcode]);
    }
    expect((await call(bob.token, "GET", "/pushers")).body.pushers).toEqual([]);
  });

  it("sends a new message to the recipient's device through the gateway, as the chat's push data", async () => {
    const [ann, bob] = [await login("100"), await login("200")];
    const stream = await chatStream();
    try {
      const set = await call(bob.token, "POST", "/pushers/set", pusher(stream.token));
      expect(set.status).toBe(200);
      expect((await call(bob.token, "GET", "/pushers")).body.pushers).toEqual([
        expect.objectContaining({ pushkey: stream.token, app_id: "com.vusk.app.android" }),
      ]);
      const roomId = await directRoom(ann, bob);
      const sent = await send(ann, roomId, "hello Bob");
      await expect
        .poll(stream.messages)
        .toEqual([{ room_id: roomId, event_id: sent.body.event_id, counts: '{"unread":1}', prio: "high" }]);
      // The unread count goes on from there, as the sync tells it.
      const second = await send(ann, roomId, "still there?");
      await expect
        .poll(() => stream.messages().at(-1))
        .toMatchObject({ event_id: second.body.event_id, counts: '{"unread":2}' });
      const sync = await call(bob.token, "GET", "/sync");
      const joined = (sync.body.rooms as { join: Record<string, { unread_notifications: unknown }> }).join;
      expect(joined[roomId].unread_notifications).toEqual({ notification_count: 2, highlight_count: 0 });

      // Switched off, it is gone; registered again, signing out takes it along.
      await call(bob.token, "POST", "/pushers/set", { ...pusher(stream.token), kind: null });
      expect(hs.pushers.list(bob.userId)).toEqual([]);
      await call(bob.token, "POST", "/pushers/set", pusher(stream.token));
      expect(hs.pushers.list(bob.userId)).toHaveLength(1);
      expect((await call(bob.token, "POST", "/logout", {})).status).toBe(200);
      expect(hs.pushers.list(bob.userId)).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it("refuses pushers past the limit of a device and of a user, whatever number is asked for", async () => {
    const first = await login("300");
    const answers: string[] = [];
    for (let i = 0; i < 200; i++) {
      const res = await call(first.token, "POST", "/pushers/set", pusher(`key-of-300-${i}-000000`));
      answers.push(res.status === 200 ? "ok" : String(res.body.errcode));
    }
    expect(answers.filter((a) => a === "ok")).toHaveLength(MAX_PUSHERS_PER_DEVICE);
    expect(new Set(answers.slice(MAX_PUSHERS_PER_DEVICE))).toEqual(new Set(["M_RESOURCE_LIMIT_EXCEEDED"]));
    // Setting one of its own again replaces it and is no new one.
    expect((await call(first.token, "POST", "/pushers/set", pusher("key-of-300-0-000000"))).status).toBe(200);

    // More devices of the same user, up to the user's limit.
    let accepted = MAX_PUSHERS_PER_DEVICE;
    let refused: Record<string, unknown> | undefined;
    for (let d = 1; refused === undefined && d < 10; d++) {
      const device = await login("300");
      for (let i = 0; i < MAX_PUSHERS_PER_DEVICE; i++) {
        const res = await call(device.token, "POST", "/pushers/set", pusher(`key-of-300-d${d}-${i}-0000`));
        if (res.status !== 200) {
          refused = { status: res.status, ...res.body };
          break;
        }
        accepted++;
      }
    }
    expect(accepted).toBe(MAX_PUSHERS_PER_USER);
    expect(refused).toMatchObject({ status: 400, errcode: "M_RESOURCE_LIMIT_EXCEEDED" });
    expect(hs.pushers.list(first.userId)).toHaveLength(MAX_PUSHERS_PER_USER);
  });
});

describe("push tokens belong to their device", () => {
  it("a stolen token neither opens the device's stream, nor moves its pusher, nor posts to it", async () => {
    const [ann, bob, carol] = [await login("400"), await login("500"), await login("600")];
    const owner = await chatStream();
    const thief = await chatStream({ token: owner.token });
    try {
      // Without the device's secret the token is not resumed: the stream gets a token of its own.
      expect(thief.token).not.toBe(owner.token);
      expect((await call(bob.token, "POST", "/pushers/set", pusher(owner.token))).status).toBe(200);
      // Another user cannot register the same key, with or without asking to keep the owner's.
      for (const append of [false, true]) {
        const taken = await call(carol.token, "POST", "/pushers/set", { ...pusher(owner.token), append });
        expect([taken.status, taken.body.errcode]).toEqual([403, "M_FORBIDDEN"]);
      }
      expect(hs.pushers.list(carol.userId)).toEqual([]);
      expect(hs.pushers.list(bob.userId).map((p) => p.pushkey)).toEqual([owner.token]);

      // Only the homeserver posts notifications: an unsigned or wrongly signed post reaches no one.
      for (const authorization of [undefined, "Bearer guessed-secret"]) {
        const forged = await fetch(notifyUrl, {
          method: "POST",
          headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
          body: JSON.stringify({ notification: { room_id: "!fake", devices: [{ pushkey: owner.token }] } }),
        });
        expect(forged.status).toBe(401);
      }

      const roomId = await directRoom(ann, bob);
      const sent = await send(ann, roomId, "for Bob only");
      await expect.poll(owner.messages).toEqual([expect.objectContaining({ event_id: sent.body.event_id })]);
      // The device itself resumes its token with its secret and gets the next push there too.
      const again = await chatStream({ token: owner.token, secret: owner.secret });
      try {
        expect(again.token).toBe(owner.token);
        const next = await send(ann, roomId, "again");
        await expect.poll(() => again.messages().map((m) => m?.event_id)).toEqual([next.body.event_id]);
      } finally {
        again.close();
      }
      expect(thief.messages()).toEqual([]);
    } finally {
      owner.close();
      thief.close();
    }
  });
});

describe("a stalled push gateway", () => {
  it("holds no send back: pushes wait in the queue, a few posts at a time", async () => {
    const held: ServerResponse[] = [];
    const stalled = createServer((_req: IncomingMessage, res) => void held.push(res));
    const stalledUrl = (await listenLoopback(stalled, { host: "127.0.0.1" })).url;
    const slow = await startHomeserver({
      chatPassword: PASSWORD,
      legacyPasswordLogin: true,
      serverName: SERVER,
      knownUser: async () => true,
      pushGateways: [`${stalledUrl}/_matrix/push/v1/notify`],
    });
    try {
      const [ann, bob] = [await login("700", slow.url), await login("800", slow.url)];
      for (let i = 0; i < MAX_PUSHERS_PER_DEVICE; i++) {
        const set = await call(
          bob.token,
          "POST",
          "/pushers/set",
          pusher(`key-of-800-${i}-000000`, `${stalledUrl}/_matrix/push/v1/notify`),
          slow.url,
        );
        expect(set.status).toBe(200);
      }
      const roomId = await directRoom(ann, bob, slow.url);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => send(ann, roomId, `m${i}`, slow.url)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
      // Not one post was answered, yet every send was; the gateway has only the first few of them.
      await expect.poll(() => held.length).toBe(PUSHES_IN_FLIGHT);
      expect(slow.pushers.backlog()).toBe(40 * MAX_PUSHERS_PER_DEVICE);
    } finally {
      await slow.close();
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});

describe("a push gateway in the homeserver's process", () => {
  it("takes the pushes handed over, with no connection and no secret", async () => {
    const near = await startHomeserver({
      chatPassword: PASSWORD,
      legacyPasswordLogin: true,
      serverName: SERVER,
      knownUser: async () => true,
      pushGateways: [notifyUrl],
      pushGatewayInProcess: { url: notifyUrl, notify: (body) => push.notify(body) },
    });
    const stream = await chatStream();
    try {
      const [ann, bob] = [await login("900", near.url), await login("901", near.url)];
      await call(bob.token, "POST", "/pushers/set", pusher(stream.token), near.url);
      const roomId = await directRoom(ann, bob, near.url);
      const sent = await send(ann, roomId, "near by", near.url);
      await expect
        .poll(stream.messages)
        .toEqual([{ room_id: roomId, event_id: sent.body.event_id, counts: '{"unread":1}', prio: "high" }]);
    } finally {
      stream.close();
      await near.close();
    }
  });
});
