/*
 * Drives the chat login over real HTTP, from an app session to a signed-in chat user. An endpoint
 * exchanges a bearer session for a signed credential, and the homeserver accepts that credential
 * at its login route. Both are started once and shared by the tests; they work together because
 * they get the same secret and server name. Most refusal cases skip the endpoint and sign their
 * own credential, so that a single property is wrong in each.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startHomeserver, type Homeserver } from "../homeserver";
import { signChatLogin } from "./credential";
import { chatLoginEndpoint, CHAT_LOGIN_TOKEN_PATH } from "./token_endpoint";

const SECRET = "chat-login-secret-for-tests";
const SERVER = "hs.test";
let hs: Homeserver;
let endpointUrl: string;
let closeEndpoint: () => void;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Returns the status instead of throwing on a refusal, so tests can check both outcomes. The reply
 * must be JSON in either case.
 */
async function login(body: unknown) {
  const res = await fetch(`${hs.url}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  hs = await startHomeserver({
    serverName: SERVER,
    loginTokenSecret: SECRET,
    // A password is configured but stays refused: the legacy switch is off.
    chatPassword: "123456",
    knownUser: (id) => id === "7",
  });
  const handle = chatLoginEndpoint({
    sessionOf: (authorization) =>
      authorization === "Bearer session-of-7" ? { userId: 7, sessionId: "s7" } : undefined,
    homeserverOf: (id) => (id === 7 ? SERVER : undefined),
    secret: SECRET,
    ttlSeconds: 60,
  });
  const server = createServer((req, res) => {
    // An unhandled request has had no answer yet; without this 404 the caller would wait forever.
    void handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 takes any free port, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpointUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${CHAT_LOGIN_TOKEN_PATH}`;
  closeEndpoint = () => server.close();
});

afterAll(async () => {
  // Either may still be unset if the setup failed halfway.
  closeEndpoint?.();
  await hs?.close();
});

describe("chat login credential", () => {
  it("is issued to a signed-in session for its own account and signs in once", async () => {
    const refused = await fetch(endpointUrl, { method: "POST", headers: { authorization: "Bearer other" } });
    expect(refused.status).toBe(401);

    const res = await fetch(endpointUrl, {
      method: "POST",
      headers: { authorization: "Bearer session-of-7" },
    });
    expect(res.status).toBe(200);
    const { login_token: token, expires_in_ms: ttl } = (await res.json()) as Record<string, unknown>;
    expect(ttl).toBe(60_000);

    const first = await login({ type: "m.login.token", token });
    expect(first.status).toBe(200);
    expect(first.body.user_id).toBe(`@u7:${SERVER}`);
    // A replayed credential is refused.
    expect((await login({ type: "m.login.token", token })).status).toBe(403);
  });

  // Each row holds a function, so its credential is signed when the case runs and its 60 seconds
  // don't start while the tests are being collected.
  it.each([
    ["an expired credential", () => signChatLogin(`@u7:${SERVER}`, -1, SECRET, nowSeconds())],
    ["another key's credential", () => signChatLogin(`@u7:${SERVER}`, 60, "other-key", nowSeconds())],
    ["a credential for another server", () => signChatLogin("@u7:elsewhere", 60, SECRET, nowSeconds())],
    ["an unknown user", () => signChatLogin(`@u8:${SERVER}`, 60, SECRET, nowSeconds())],
    [
      "a tampered credential",
      // A character inside the MAC: the last ones partly hold padding bits, and a MAC already ending in
      // "AA" would come out unchanged.
      () => {
        const text = signChatLogin(`@u7:${SERVER}`, 60, SECRET, nowSeconds());
        // Swapping one character for a different one keeps the length: "A" becomes "B", anything
        // else becomes "A".
        const at = text.length - 10;
        return text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
      },
    ],
    ["no token", () => undefined],
  ])("refuses %s", async (_name, make) => {
    const res = await login({ type: "m.login.token", token: make() });
    expect(res.status).toBe(403);
    expect(res.body.errcode).toBe("M_FORBIDDEN");
  });

  it("refuses the shared password and offers only the token login", async () => {
    const res = await login({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: `@u7:${SERVER}` },
      password: "123456",
    });
    // The password is the configured one, so the 400 refuses the login type itself, unlike the 403
    // for a bad credential.
    expect(res.status).toBe(400);
    const flows = await (await fetch(`${hs.url}/_matrix/client/v3/login`)).json();
    expect(flows).toEqual({ flows: [{ type: "m.login.token" }] });
  });
});
