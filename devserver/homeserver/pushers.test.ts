// Pushers end to end between the two stand-ins: a device registers its chat token as a pusher, a message to it
// goes from the homeserver to the push gateway and reaches the device's chat stream as the chat's push data.
import { createServer, type Server } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { listenLoopback } from "../http_server";
import { createPushService, type PushService } from "../push/push_service";
import { startHomeserver, type Homeserver } from "./index";

const SERVER = "hs.test";
const PASSWORD = "pw-for-pushers";
const TOKEN = "device-token-of-bob-0001";

let hs: Homeserver;
let push: PushService;
let gatewayServer: Server;
let gateway: string;

async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${hs.url}/_matrix/client/v3${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function login(backendId: string) {
  const res = await call(null, "POST", "/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: `@u${backendId}:${SERVER}` },
    password: PASSWORD,
  });
  return { userId: res.body.user_id as string, token: res.body.access_token as string };
}

/** The device's chat stream on the push stand-in: the messages it receives, as they come. */
async function chatStream(token: string) {
  const abort = new AbortController();
  const res = await fetch(`${gateway}/_push/chat/stream?token=${token}`, { signal: abort.signal });
  const events: { type: string; message?: { data: Record<string, string> } }[] = [];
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
  return { events, close: () => abort.abort() };
}

const pusher = (url: string, pushkey = TOKEN) => ({
  kind: "http",
  app_id: "com.vusk.app.android",
  pushkey,
  app_display_name: "VUSK",
  device_display_name: "VUSK (android)",
  lang: "en",
  data: { url, format: "event_id_only" },
});

beforeAll(async () => {
  push = createPushService();
  gatewayServer = createServer((req, res) => {
    void push.handle(req, res).then((handled) => handled || res.writeHead(404).end());
  });
  gateway = (await listenLoopback(gatewayServer, { host: "127.0.0.1" })).url;
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: SERVER,
    knownUser: async (id) => id === "100" || id === "200",
    pushGateways: [`${gateway}/_matrix/push/v1/notify`],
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
      [pusher("http://127.0.0.1:9/_matrix/push/v1/notify"), "M_INVALID_PARAM"],
      [pusher(`${gateway}/_push/stream`), "M_INVALID_PARAM"],
      [{ ...pusher(`${gateway}/_matrix/push/v1/notify`), pushkey: "" }, "M_MISSING_PARAM"],
      [{ ...pusher(`${gateway}/_matrix/push/v1/notify`), kind: "email" }, "M_INVALID_PARAM"],
    ];
    for (const [body, errcode] of cases) {
      const res = await call(bob.token, "POST", "/pushers/set", body);
      expect([res.status, res.body.errcode]).toEqual([400, errcode]);
    }
    expect((await call(bob.token, "GET", "/pushers")).body.pushers).toEqual([]);
  });

  it("sends a new message to the recipient's device through the gateway, as the chat's push data", async () => {
    const [ann, bob] = [await login("100"), await login("200")];
    const stream = await chatStream(TOKEN);
    try {
      const set = await call(bob.token, "POST", "/pushers/set", pusher(`${gateway}/_matrix/push/v1/notify`));
      expect(set.status).toBe(200);
      expect((await call(bob.token, "GET", "/pushers")).body.pushers).toEqual([
        expect.objectContaining({ pushkey: TOKEN, app_id: "com.vusk.app.android" }),
      ]);
      const created = await call(ann.token, "POST", "/createRoom", { invite: [bob.userId], is_direct: true });
      const roomId = created.body.room_id as string;
      expect((await call(bob.token, "POST", `/join/${encodeURIComponent(roomId)}`, {})).status).toBe(200);
      const sent = await call(
        ann.token,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`,
        {
          msgtype: "m.text",
          body: "hello Bob",
        },
      );

      await expect
        .poll(() => stream.events.filter((e) => e.type === "message").map((e) => e.message?.data))
        .toEqual([{ room_id: roomId, event_id: sent.body.event_id, counts: '{"unread":1}', prio: "high" }]);

      // Switched off, it is gone; registered again, signing out takes it along.
      await call(bob.token, "POST", "/pushers/set", {
        ...pusher(`${gateway}/_matrix/push/v1/notify`),
        kind: null,
      });
      expect(hs.pushers.list(bob.userId)).toEqual([]);
      await call(bob.token, "POST", "/pushers/set", pusher(`${gateway}/_matrix/push/v1/notify`));
      expect(hs.pushers.list(bob.userId)).toHaveLength(1);
      expect((await call(bob.token, "POST", "/logout", {})).status).toBe(200);
      expect(hs.pushers.list(bob.userId)).toEqual([]);
    } finally {
      stream.close();
    }
  });
});
