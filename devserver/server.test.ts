/*
 * Starts the complete dev server inside the test process and exercises it from outside over HTTP,
 * gRPC-Web, WebSocket and an event stream. The handle that startDevServer returns also lets a test
 * reach inside, to issue sessions, script backend methods or read what was sent. Most groups start
 * one server before their tests and close it after, so sessions, scripted failures and request
 * counts stay within the group. Tests of one group share that server, and those that script a
 * method undo it in a finally block. The data folder group differs: its test starts two servers in
 * turn on one folder to see what outlives a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LoginServiceClient, SignServiceClient, UserServiceClient } from "../src/grpc/clients";
import { Status } from "../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../src/grpc/com/chat/login_pb";
import { UserDetailSchema } from "../src/grpc/com/chat/user_pb";
import { unpackInto } from "../src/grpc/envelope";
import { createBrowserTransport } from "../src/grpc/transport";
import { createNodeTransport } from "../src/grpc/transport/node_transport";
import { LoginService } from "../src/grpc/com/chat/login_pb";
import { clientAddressOf } from "./backend/context";
import { loginState } from "./backend/services/login";
import { SIGN_REWARDS } from "./backend/services/sign";
import { phoneKey } from "./backend/sms";
import { SMS_ADMIN_PATH, startDevServer, type RunningDevServer } from "./server";

/**
 * The admin routes take a POST only with this content type; without it they answer 415, as the
 * protection cases further down show.
 */
const json = { "content-type": "application/json" };

describe("devserver", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    // Port 0 takes any free port, so tests read the address from dev.url. The build folder does
    // not exist on purpose: no test depends on a built app, and the page itself answers 503.
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  // If the start failed, `dev` is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => dev?.close());

  it("forwards the backend's paths on the app's origin to the gateway", async () => {
    const client = new LoginServiceClient(createBrowserTransport({ baseUrl: dev.url }));
    const res = await client.getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
  });

  it("hands the backend the client's own address, whatever the client claims", async () => {
    const seen: string[] = [];
    // The script wraps the real method: it notes the address the backend derived for the call and
    // then lets the call through, so clients still get a normal answer. It returns the function
    // that takes the wrapper off again.
    const undo = dev.backend.script(LoginService.method.getVersion, (req, call, real) => {
      seen.push(clientAddressOf(call));
      return real(req, call);
    });
    try {
      const spoofing = { headers: { "x-forwarded-for": "203.0.113.7", "x-vusk-edge": "a-guess" } };
      // A gRPC-Web call from another loopback address, so the edge's forwarding is seen past the gateway's
      // own connection.
      await new Promise<void>((resolve, reject) => {
        const call = httpRequest(
          `${dev.url}/${LoginService.typeName}/GetVersion`,
          {
            method: "POST",
            localAddress: "127.0.0.2",
            headers: { "content-type": "application/grpc-web+proto", ...spoofing.headers },
          },
          (res) => res.resume().on("end", resolve),
        );
        call.on("error", reject);
        // Five zero bytes are one empty gRPC message: a flag byte of 0 and a four-byte length of
        // 0.
        call.end(Buffer.alloc(5));
      });
      // Straight at the gateway and the backend, as a client on this machine could.
      await new LoginServiceClient(createBrowserTransport({ baseUrl: dev.gateway.url })).getVersion(
        {},
        spoofing,
      );
      await new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url })).getVersion(
        {},
        spoofing,
      );
    } finally {
      // The server is shared with the tests that follow, so the wrapper has to go even when a call
      // fails.
      undo();
    }
    expect(seen).toEqual(["127.0.0.2", "127.0.0.1", "127.0.0.1"]);
  });

  it("serves the homeserver's client API on the app's origin", async () => {
    const versions = (await (await fetch(`${dev.url}/_matrix/client/versions`)).json()) as {
      versions: string[];
    };
    expect(versions.versions.length).toBeGreaterThan(0);
  });

  it.each([
    ["the homeserver, through the proxy", "/_matrix/client/v3/login", 2 * 1024 * 1024],
    ["the upload signer", "/uploads/sign", 64 * 1024],
    ["the translation endpoint", "/translate_a/single", 64 * 1024],
    ["the provider page", "/_provider/google", 64 * 1024],
  ])("answers 413 to a body too large for %s", async (_name, path, size) => {
    // A valid session is sent along, so that an endpoint which requires sign-in refuses the body
    // for its size and not the caller for missing credentials.
    const { token } = dev.backend.context.sessions.issue(10001);
    // Each path is tried twice: first as a string, whose length fetch declares in a header, then
    // as a stream without one. Fetch accepts a stream as a body only with duplex "half".
    for (const chunked of [false, true]) {
      const body = "x".repeat(size);
      const res = await fetch(`${dev.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        // A stream has no declared length: the limit is found while reading.
        body: chunked ? new Blob([body]).stream() : body,
        duplex: "half",
      } as RequestInit);
      expect(res.status, chunked ? "chunked" : "with a length").toBe(413);
    }
  });

  it("says so when the app is not built, and never serves files outside the build", async () => {
    const page = await fetch(`${dev.url}/`);
    expect(page.status).toBe(503);
    // The slashes are encoded because fetch would resolve a plain "../" before sending. As "%2f"
    // they stay inside one path segment and reach the server unchanged.
    const escape = await fetch(`${dev.url}/..%2f..%2fetc%2fpasswd`);
    // Several refusals are acceptable here; the rule that counts is the next one, that no content
    // of the file comes back.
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
    // A ring posted before the app's socket is up reaches nobody, and the answer says so.
    const ring = async () =>
      (
        await fetch(`${dev.url}/_admin/fake-call`, {
          method: "POST",
          headers: json,
          body: JSON.stringify({ target: 10001, caller: 10002 }),
        })
      ).json();
    // `delivered` counts the sockets reached. With none open the ring is still accepted and
    // reports 0; the same call gives 1 once the socket is authenticated.
    expect(await ring()).toEqual({ caller: 10002, delivered: 0 });
    const { token } = dev.backend.context.sessions.issue(10001);
    const socket = new WebSocket(`${dev.url.replace("http", "ws")}/chat`);
    const frames: string[] = [];
    socket.addEventListener("message", (e) => frames.push(String(e.data)));
    // Sending on a socket that is still connecting throws, so the heartbeat waits for the open
    // event.
    await new Promise((r) => socket.addEventListener("open", r));
    socket.send(JSON.stringify({ opr: "HEARTBEAT", auth: { userId: 10001, token } }));
    // An open socket belongs to nobody until its heartbeat has been handled. Pushing before that
    // could find no socket for 10001 and return 0.
    await dev.realtime.whenAuthenticated(10001, 5000);
    expect(dev.realtime.pushEvent(10001, { topic: "x", messageId: "1" })).toBe(1);
    // pushEvent returns before the frame has crossed the connection, so the arrival is polled for.
    await expect.poll(() => frames.length).toBe(1);
    expect(JSON.parse(frames[0])).toEqual({
      content: { opr: "FIREBASE", data: { topic: "x", messageId: "1" } },
    });
    expect(await ring()).toEqual({ caller: 10002, delivered: 1 });
    await expect.poll(() => frames.length).toBe(2);
    // The caller was posted as the number 10002 and arrives as the string "10002". The match is
    // partial, so the frame may carry further fields.
    expect(JSON.parse(frames[1])).toMatchObject({
      content: { data: { topic: "fakePhone", user_id: "10002" } },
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
    fetch(`${dev.url}${path}`, { method: "POST", headers: json, body: JSON.stringify(body) });

  it("pushes a server event and scripts a failing method, refusing malformed requests", async () => {
    // Nobody is connected as 10001 in this group, so a well-formed event is accepted and reaches 0
    // sockets, while the malformed target below gets a 400.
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
    // Removing the script restores the real method, which the next call proves. Left in place, it
    // would make that call fail as well.
    await fetch(`${dev.url}/_admin/script`, { method: "DELETE", headers: json });
    expect((await client.getVersion({})).status).toBe(Status.SUCCESS);
    // An unknown method is refused at once, so a misspelt name cannot pass for a script that was
    // installed.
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
    // The stream stays open after each event, so the test ends it itself through this controller.
    const abort = new AbortController();
    const response = await fetch(`${dev.url}/_push/stream`, { signal: abort.signal });
    const reader = response.body!.getReader();
    const events: Record<string, unknown>[] = [];
    // Reads one chunk and appends the JSON of each line in it that starts with "data: ", six
    // characters, hence slice(6). It counts on an event arriving whole within one chunk.
    const next = async () => {
      const { value } = await reader.read();
      for (const line of new TextDecoder().decode(value).split("\n")) {
        if (line.startsWith("data: ")) events.push(JSON.parse(line.slice(6)) as Record<string, unknown>);
      }
    };
    // The first event carries the device's token, which the pushes below need as their target.
    await next();
    const token = events[0].token as string;
    expect(events[0].type).toBe("token");
    expect(dev.push.devices()).toEqual([token]);

    const post = (body: unknown) =>
      fetch(`${dev.url}/_admin/push`, { method: "POST", headers: json, body: JSON.stringify(body) });
    // Data values have to be strings: the number 1 is refused, and the same kind of push with
    // string values is delivered. The refused one also leaves nothing in the stream, since the
    // next event read is the good one.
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
  // Created while the tests are being collected, so the path exists before any of them runs. It is
  // removed only after both servers have used it.
  const dir = mkdtempSync(join(tmpdir(), "vusk-dev-data-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps a registered account, its chats and its balance across a restart", async () => {
    const number = { code: "55", phone: "11955501234" };
    let dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist", dataDir: dir });
    const login = new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }));
    await login.sendCode(number);
    // No message leaves the process; the code is read from the backend's own SMS state, under the
    // key built from country code and number.
    const smsOde = loginState(dev.backend.context).sms.latest(phoneKey(number.code, number.phone))!;
    const registered = await login.registerByPhone({ ...number, password: "KeptPass123", smsOde });
    expect(registered.status).toBe(Status.SUCCESS);
    // The token field is itself a JSON text, so it is parsed once more to get the bearer token
    // inside.
    const { token } = JSON.parse(unpackInto(registered.object, LoginResultResponseSchema).token) as {
      token: string;
    };
    const userId = unpackInto(registered.object, LoginResultResponseSchema).user!.userId;
    const auth = { headers: { authorization: `Bearer ${token}` } };
    // Days count from 1 and the rewards from index 0, so signing in for day 1 pays
    // SIGN_REWARDS[0].
    const checkIn = await new SignServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), auth).sign(
      { day: 1 },
    );
    expect(checkIn.balance?.gold).toBe(SIGN_REWARDS[0]);

    // Both chat helpers read `dev` when they are called, not when they are defined. After the
    // restart the same functions therefore talk to the second server.
    const chatLogin = async () => {
      // The backend issues the signed-in session its chat login credential.
      const issued = await fetch(`${dev.url}/chat/login_token`, { method: "POST", ...auth });
      const { login_token: loginToken } = (await issued.json()) as { login_token: string };
      const res = await fetch(`${dev.url}/_matrix/client/v3/login`, {
        method: "POST",
        body: JSON.stringify({ type: "m.login.token", token: loginToken }),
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
    // The last path part is the client's transaction id, by which a Matrix server recognises a
    // repeated send. The room id is encoded because it may contain a colon.
    await chat(chatToken, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`, {
      msgtype: "m.text",
      body: "still here?",
    });
    // The first server is closed before the second opens the folder, so that two never work on the
    // same data at once.
    await dev.close();

    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist", dataDir: dir });
    try {
      const again = new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }));
      const signedIn = await again.loginByPhone({ ...number, password: "KeptPass123" });
      expect(signedIn.status).toBe(Status.SUCCESS);
      // This uses the bearer token from before the restart on purpose: the session has to survive
      // too, not only the password.
      const user = new UserServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), auth);
      const me = unpackInto((await user.getUser({ isSelf: true })).object, UserDetailSchema);
      expect(me).toMatchObject({ userId, golds: SIGN_REWARDS[0] });
      // The chat account still signs in (the homeserver asks the backend, which still knows the user).
      const fresh = await chatLogin();
      // The list must equal this one room, so a lost room and an extra one both fail.
      expect((await chat(fresh, "GET", "/joined_rooms")).joined_rooms).toEqual([roomId]);
      // The direction "b" reads backwards from the newest event, so the last message sent is on
      // the first page.
      const messages = (await chat(fresh, "GET", `/rooms/${encodeURIComponent(roomId)}/messages?dir=b`)) as {
        chunk: { content: { body?: string } }[];
      };
      expect(messages.chunk.map((e) => e.content.body)).toContain("still here?");
    } finally {
      await dev.close();
    }
  });
});

describe("devserver admin protections", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  /** A raw request, so the test can send any Host. */
  function send(
    base: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(base);
      // The path goes out exactly as written, without the URL clean-up fetch would do, so ".."
      // segments reach the server. The headers are spread after the default host, so a case can
      // replace it.
      const req = httpRequest(
        { host: url.hostname, port: url.port, method, path, headers: { host: url.host, ...headers } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  const script = JSON.stringify({ method: "/com.chat.login.LoginService/GetVersion", code: 14 });
  // A function, because `dev` is assigned only in beforeAll while this block runs earlier, at
  // collection. The header entries of the table below are functions for the same reason.
  const own = () => new URL(dev.url).host;
  const cases: [string, () => Record<string, string>, number][] = [
    ["a JSON body from this machine", () => ({ ...json }), 200],
    ["a JSON body with parameters", () => ({ "content-type": "application/json; charset=utf-8" }), 200],
    ["the page's own origin", () => ({ ...json, origin: `http://${own()}` }), 200],
    ["the name localhost", () => ({ ...json, host: `localhost:${new URL(dev.url).port}` }), 200],
    ["a foreign host name", () => ({ ...json, host: "evil.example" }), 403],
    [
      "a rebound host name with this port",
      () => ({ ...json, host: `evil.example:${new URL(dev.url).port}` }),
      403,
    ],
    ["a foreign origin", () => ({ ...json, origin: "http://evil.example" }), 403],
    ["an opaque origin", () => ({ ...json, origin: "null" }), 403],
    ["a text body", () => ({ "content-type": "text/plain" }), 415],
    ["no content type", () => ({}), 415],
  ];

  it.each(cases)("POST /_admin/script with %s", async (_name, headers, status) => {
    try {
      expect((await send(dev.url, "POST", "/_admin/script", headers(), script)).status).toBe(status);
    } finally {
      // The cases answered with 200 really install the failing method; clearing it keeps one case
      // from affecting the next.
      dev.backend.clearScripts();
    }
  });

  // The case with a body states its length itself, since Node adds no framing of its own to the
  // body of a DELETE.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ["without a body or a content type (curl -X DELETE)", {}, undefined, 200],
    ["with a JSON content type", { ...json }, undefined, 200],
    ["with a text body", { "content-type": "text/plain", "content-length": "1" }, "x", 415],
    ["from a foreign origin", { origin: "http://evil.example" }, undefined, 403],
    ["by a foreign host name", { host: "evil.example" }, undefined, 403],
  ])("DELETE /_admin/script %s", async (_name, headers, body, status) => {
    // A failing method is installed first, so that the call afterwards tells whether the DELETE
    // took effect, apart from its status.
    expect((await send(dev.url, "POST", "/_admin/script", json, script)).status).toBe(200);
    const client = new LoginServiceClient(createBrowserTransport({ baseUrl: dev.url }));
    try {
      expect((await send(dev.url, "DELETE", "/_admin/script", headers, body)).status).toBe(status);
      // Only a DELETE that was taken undoes the failure.
      if (status === 200) expect((await client.getVersion({})).status).toBe(Status.SUCCESS);
      else await expect(client.getVersion({})).rejects.toThrow(/scripted failure/);
    } finally {
      dev.backend.clearScripts();
    }
  });

  it("reads SMS codes only by a loopback name and without a foreign origin", async () => {
    const path = `${SMS_ADMIN_PATH}?code=1&phone=5550100001`;
    // A 404 means the request passed the guard and no code was found for that number. The same
    // path with a foreign host or origin stops earlier, with 403.
    expect((await send(dev.url, "GET", path, {})).status).toBe(404);
    expect((await send(dev.url, "GET", path, { host: "evil.example" })).status).toBe(403);
    expect((await send(dev.url, "GET", path, { origin: "http://evil.example" })).status).toBe(403);
  });

  it("guards the homeserver's admin API the same way, and never forwards a path that leaves the chat API", async () => {
    const hs = dev.homeserver;
    // The credential is valid in every request of this test, so each refusal comes from the host,
    // the content type or the path and not from a missing secret.
    const bearer = { authorization: `Bearer ${hs.admin.secret}` };
    expect((await send(hs.url, "GET", "/_admin/accounts", bearer)).status).toBe(200);
    expect((await send(hs.url, "GET", "/_admin/accounts", { ...bearer, host: "evil.example" })).status).toBe(
      403,
    );
    const body = JSON.stringify({ backend_user_id: "4242" });
    expect(
      (await send(hs.url, "POST", "/_admin/accounts", { ...bearer, "content-type": "text/plain" }, body))
        .status,
    ).toBe(415);
    // Resolved, these paths become /_admin/accounts, /_admin/accounts and /_admin/rooms, although
    // each starts with /_matrix/. "%2e%2e" is an encoded "..", which URL parsers treat the same
    // way.
    for (const path of [
      "/_matrix/../_admin/accounts",
      "/_matrix/%2e%2e/_admin/accounts",
      "/_matrix/client/../../_admin/rooms",
    ]) {
      const answer = await send(dev.url, "GET", path, bearer);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain("accounts");
      // "errcode" is the field of a Matrix error answer. Its absence shows that the 404 came from
      // the dev server and that the homeserver was not asked.
      expect(answer.text).not.toContain("errcode");
    }
  });
});

describe("devserver poster page", () => {
  let dev: RunningDevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  });
  afterAll(() => dev?.close());

  /** A GET of the poster of `id` from the loopback address `from`. */
  const poster = (id: number, from: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(`${dev.url}/poster/?user_id=${id}`, { localAddress: from }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("error", reject);
      req.end();
    });

  it("shows the card of a user who may be shared, and nothing of the banned, the cancelled and the minor", async () => {
    const shown = await poster(10002, "127.0.0.1");
    expect(shown).toMatchObject({ status: 200, text: expect.stringContaining("Ben") });
    // This answer for an id without an account is the yardstick: the three hidden accounts must
    // match it in status and text, so the page does not reveal that they exist.
    const missing = await poster(99_999_999, "127.0.0.1");
    expect(missing.status).toBe(404);
    // The banned, the cancelled and the minor seed accounts: answered as if they did not exist.
    for (const id of [10012, 10013, 10011]) expect(await poster(id, "127.0.0.1")).toEqual(missing);
  });

  it("answers one address a few posters a minute, and other addresses still", async () => {
    const statuses = [];
    // Sends 121 requests, ids 10001 to 10121, one after another. They come from an address no
    // other test here uses, so earlier posters do not count against it.
    for (let id = 10001; id < 10001 + 121; id++) statuses.push((await poster(id, "127.0.0.4")).status);
    // Many of these ids may have no account, so any status but 429 will do. Indexes 0 to 119 are
    // the 120 that are answered, and index 120 is the first one refused.
    expect(statuses.slice(0, 120).every((s) => s !== 429)).toBe(true);
    expect(statuses[120]).toBe(429);
    expect((await poster(10002, "127.0.0.5")).status).toBe(200);
  });
});
