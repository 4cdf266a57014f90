import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LoginServiceClient, SignServiceClient, UserServiceClient } from "../src/grpc/clients";
import { Status } from "../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../src/grpc/com/chat/login_pb";
import { UserDetailSchema } from "../src/grpc/com/chat/user_pb";
import { unpackInto } from "../src/grpc/envelope";
import { createBrowserTransport } from "../src/grpc/transport";
import { createNodeTransport } from "../src/grpc/transport/node_transport";
import { loginState } from "./backend/services/login";
import { SIGN_REWARDS } from "./backend/services/sign";
import { phoneKey } from "./backend/sms";
import { DEV_CHAT_PASSWORD } from "./homeserver/settings";
import { startDevServer, type RunningDevServer } from "./server";

describe("devserver", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  it("forwards the backend's paths on the app's origin to the gateway", async () => {
    const client = new LoginServiceClient(createBrowserTransport({ baseUrl: dev.url }));
    const res = await client.getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
  });

  it("serves the homeserver's client API on the app's origin", async () => {
    const versions = (await (await fetch(`${dev.url}/_matrix/client/versions`)).json()) as {
      versions: string[];
    };
    expect(versions.versions.length).toBeGreaterThan(0);
  });

  it("says so when the app is not built, and never serves files outside the build", async () => {
    const page = await fetch(`${dev.url}/`);
    expect(page.status).toBe(503);
    const escape = await fetch(`${dev.url}/..%2f..%2fetc%2fpasswd`);
    expect([400, 404, 503]).toContain(escape.status);
    expect(await escape.text()).not.toContain("root:");
  });
});

describe("devserver realtime socket", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  it("authenticates a socket by its heartbeat token and pushes server events to it", async () => {
    const { token } = dev.backend.context.sessions.issue(10001);
    const socket = new WebSocket(`${dev.url.replace("http", "ws")}/chat`);
    const frames: string[] = [];
    socket.addEventListener("message", (e) => frames.push(String(e.data)));
    await new Promise((r) => socket.addEventListener("open", r));
    socket.send(JSON.stringify({ opr: "HEARTBEAT", auth: { userId: 10001, token } }));
    await dev.realtime.whenAuthenticated(10001, 5000);
    expect(dev.realtime.pushEvent(10001, { topic: "x", messageId: "1" })).toBe(1);
    await expect.poll(() => frames.length).toBe(1);
    expect(JSON.parse(frames[0])).toEqual({
      content: { opr: "FIREBASE", data: { topic: "x", messageId: "1" } },
    });
    socket.close();
  });
});

describe("devserver admin routes", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  const post = (path: string, body: unknown) =>
    fetch(`${dev.url}${path}`, { method: "POST", body: JSON.stringify(body) });

  it("pushes a server event and scripts a failing method, refusing malformed requests", async () => {
    expect(
      await (await post("/_admin/server-events", { target: 10001, data: { topic: "x" } })).json(),
    ).toEqual({
      delivered: 0,
    });
    expect((await post("/_admin/server-events", { target: "someone", data: {} })).status).toBe(400);
    expect(
      (await post("/_admin/script", { method: "/com.chat.login.LoginService/GetVersion", code: 14 })).status,
    ).toBe(200);
    const client = new LoginServiceClient(createBrowserTransport({ baseUrl: dev.url }));
    await expect(client.getVersion({})).rejects.toThrow(/scripted failure/);
    await fetch(`${dev.url}/_admin/script`, { method: "DELETE" });
    expect((await client.getVersion({})).status).toBe(Status.SUCCESS);
    expect((await post("/_admin/script", { method: "/no.Such/Method", code: 14 })).status).toBe(404);
  });
});

describe("devserver push stand-in", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  it("hands a device a token over its stream and delivers what the admin route sends", async () => {
    const abort = new AbortController();
    const response = await fetch(`${dev.url}/_push/stream`, { signal: abort.signal });
    const reader = response.body!.getReader();
    const events: Record<string, unknown>[] = [];
    const next = async () => {
      const { value } = await reader.read();
      for (const line of new TextDecoder().decode(value).split("\n")) {
        if (line.startsWith("data: ")) events.push(JSON.parse(line.slice(6)) as Record<string, unknown>);
      }
    };
    await next();
    const token = events[0].token as string;
    expect(events[0].type).toBe("token");
    expect(dev.push.devices()).toEqual([token]);

    const post = (body: unknown) =>
      fetch(`${dev.url}/_admin/push`, { method: "POST", body: JSON.stringify(body) });
    expect((await post({ target: token, kind: "tap", data: { count: 1 } })).status).toBe(400);
    const sent = await post({
      target: token,
      kind: "tap",
      data: { topic: "private_message", room_id: "!r" },
    });
    expect(await sent.json()).toEqual({ delivered: 1 });
    await next();
    expect(events[1]).toEqual({
      type: "tap",
      message: { data: { topic: "private_message", room_id: "!r" } },
    });
    abort.abort();
  });
});

describe("devserver data folder", () => {
  const dir = mkdtempSync(join(tmpdir(), "vusk-dev-data-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps a registered account, its chats and its balance across a restart", async () => {
    const number = { code: "55", phone: "11955501234" };
    let dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist", dataDir: dir });
    const login = new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }));
    await login.sendCode(number);
    const smsOde = loginState(dev.backend.context).sms.latest(phoneKey(number.code, number.phone))!;
    const registered = await login.registerByPhone({ ...number, password: "KeptPass123", smsOde });
    expect(registered.status).toBe(Status.SUCCESS);
    const { token } = JSON.parse(unpackInto(registered.object, LoginResultResponseSchema).token) as {
      token: string;
    };
    const userId = unpackInto(registered.object, LoginResultResponseSchema).user!.userId;
    const auth = { headers: { authorization: `Bearer ${token}` } };
    const checkIn = await new SignServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), auth).sign(
      { day: 1 },
    );
    expect(checkIn.balance?.diamond).toBe(SIGN_REWARDS[0]);

    const chatLogin = async () => {
      const res = await fetch(`${dev.url}/_matrix/client/v3/login`, {
        method: "POST",
        body: JSON.stringify({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: `u${userId}` },
          password: process.env.VUSK_CHAT_PASSWORD ?? DEV_CHAT_PASSWORD,
        }),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { access_token: string }).access_token;
    };
    const chat = async (token: string, method: string, path: string, body?: unknown) =>
      (await (
        await fetch(`${dev.url}/_matrix/client/v3${path}`, {
          method,
          headers: { Authorization: `Bearer ${token}` },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const chatToken = await chatLogin();
    const { room_id: roomId } = (await chat(chatToken, "POST", "/createRoom", {
      invite: ["@u10001:localhost"],
    })) as {
      room_id: string;
    };
    await chat(chatToken, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`, {
      msgtype: "m.text",
      body: "still here?",
    });
    await dev.close();

    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist", dataDir: dir });
    try {
      const again = new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }));
      const signedIn = await again.loginByPhone({ ...number, password: "KeptPass123" });
      expect(signedIn.status).toBe(Status.SUCCESS);
      const user = new UserServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), auth);
      const me = unpackInto((await user.getUser({ isSelf: true })).object, UserDetailSchema);
      expect(me).toMatchObject({ userId, diamonds: SIGN_REWARDS[0] });
      // The chat account still signs in (the homeserver asks the backend, which still knows the user).
      const fresh = await chatLogin();
      expect((await chat(fresh, "GET", "/joined_rooms")).joined_rooms).toEqual([roomId]);
      const messages = (await chat(fresh, "GET", `/rooms/${encodeURIComponent(roomId)}/messages?dir=b`)) as {
        chunk: { content: { body?: string } }[];
      };
      expect(messages.chunk.map((e) => e.content.body)).toContain("still here?");
    } finally {
      await dev.close();
    }
  });
});
