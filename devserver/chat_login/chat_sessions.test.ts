/*
 * Checks that chat access ends together with the app session it came from, whether by sign-out,
 * password reset or a sign-in elsewhere. The first group uses one running dev server: it issues
 * app sessions directly, exchanges them for chat tokens over HTTP, ends them through the login
 * service and then probes the chat tokens. The later groups cover the queue that carries ended
 * sessions to the homeserver, and what must survive a restart: used credentials and ended
 * sessions. Those restart tests keep their state in temporary directories.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LoginServiceClient } from "../../src/grpc/clients";
import { Status } from "../../src/grpc/com/chat/base_pb";
import { createNodeTransport } from "../../src/grpc/transport/node_transport";
import { loginState } from "../backend/services/login";
import { phoneKey } from "../backend/sms";
import { startHomeserver } from "../homeserver";
import { startDevServer, type RunningDevServer } from "../server";
import { StateDb } from "../state_db";
import { signChatLogin } from "./credential";
import { ChatLogouts } from "./logouts";

let dev: RunningDevServer;
// One server serves the whole first group, so each of its tests works on a different account and
// cannot end another's sessions. The tests call only the server's APIs, so the dist directory need
// not exist.
beforeAll(async () => {
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
});
afterAll(() => dev?.close());

function loginClient(token?: string): LoginServiceClient {
  return new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/** Signs the app session `token` in to chat as the app does; answers the chat access token. */
async function chatTokenOf(token: string): Promise<string> {
  // The app session only obtains a login token here; the homeserver's login route then turns that
  // into the access token which the tests probe.
  const credential = await fetch(`${dev.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  const { login_token } = (await credential.json()) as { login_token: string };
  const res = await fetch(`${dev.url}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify({ type: "m.login.token", token: login_token }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Answers the statuses of whoami and sync in that order: [200, 200] for a live chat session, [401,
 * 401] for an ended one. The zero timeout keeps sync from waiting for events.
 */
async function chatAnswers(accessToken: string): Promise<number[]> {
  const headers = { authorization: `Bearer ${accessToken}` };
  const whoami = await fetch(`${dev.url}/_matrix/client/v3/account/whoami`, { headers });
  const sync = await fetch(`${dev.url}/_matrix/client/v3/sync?timeout=0`, { headers });
  // Only the statuses matter, so the unread bodies are cancelled to release their connections.
  await Promise.all([whoami.body?.cancel(), sync.body?.cancel()]);
  return [whoami.status, sync.status];
}

describe("chat sessions follow the app sessions", () => {
  it("ends the chat session of a signed-out session, and only that one", async () => {
    // Both sessions belong to one account on different devices, so ending chat by user id alone
    // would also end `kept` and fail the test.
    const out = dev.backend.context.sessions.issue(10002, "phone-a").token;
    const kept = dev.backend.context.sessions.issue(10002, "phone-b").token;
    const outChat = await chatTokenOf(out);
    const keptChat = await chatTokenOf(kept);
    expect(await chatAnswers(outChat)).toEqual([200, 200]);

    expect((await loginClient(out).logOut({})).status).toBe(Status.SUCCESS);
    // Checked at once, without polling: the chat session must already be over when the sign-out
    // call answers.
    expect(await chatAnswers(outChat)).toEqual([401, 401]);
    expect(await chatAnswers(keptChat)).toEqual([200, 200]);
    expect(dev.backend.context.chatLogouts.pending).toBe(0);
  });

  it("ends every chat session of the account when its password is reset by SMS", async () => {
    // The number has to be that of account 10004, whose sessions are opened next; resetting
    // another account would leave these chats alive.
    const number = { code: "34", phone: "600500004" };
    const chats = [
      await chatTokenOf(dev.backend.context.sessions.issue(10004, "phone-a").token),
      await chatTokenOf(dev.backend.context.sessions.issue(10004, "phone-b").token),
    ];
    expect((await loginClient().sendCode(number)).status).toBe(Status.SUCCESS);
    // The code is read from the backend's own state, under the same key the reset looks up, so it
    // must follow `sendCode`.
    const smsOde = loginState(dev.backend.context).sms.latest(phoneKey(number.code, number.phone)) ?? "";
    const reset = await loginClient().registerByPhone({ ...number, smsOde, password: "new-password-42" });
    expect(reset.status).toBe(Status.SUCCESS);
    for (const chat of chats) expect(await chatAnswers(chat)).toEqual([401, 401]);
  });

  it("ends the chat session of a session taken over by a sign-in elsewhere", async () => {
    const taken = await chatTokenOf(dev.backend.context.sessions.issue(10003, "phone-a").token);
    // The differing device number makes this a sign-in from another phone than "phone-a", and
    // `forceLogin` below lets it displace the existing session.
    const elsewhere = new LoginServiceClient(createNodeTransport({ baseUrl: dev.backend.url }), {
      headers: { "device-no": "phone-b" },
    });
    const password = dev.backend.context.settings.demoPassword;
    const forced = await elsewhere.loginByPhone({
      code: "55",
      phone: "11955500003",
      password,
      forceLogin: true,
    });
    expect(forced.status).toBe(Status.SUCCESS);
    // Polled, since the sign-in may answer before the chat session has ended.
    await expect.poll(() => chatAnswers(taken)).toEqual([401, 401]);
  });
});

describe("ended sessions on their way to the homeserver", () => {
  it("stay queued while the homeserver refuses, and are delivered once it answers", async () => {
    const logouts = new ChatLogouts(new StateDb({ peer: "backend", version: 1 }).table("chat_logouts"));
    // Holds one entry per successful delivery, so the test sees how session ids were grouped as
    // well as which arrived.
    const delivered: string[][] = [];
    let up = false;
    logouts.connect(async (logout) => {
      if (!up) throw new Error("down");
      delivered.push(logout.sessionIds);
    });
    logouts.add([{ userId: 7, sessionId: "a" }]);
    // The delivery throws here, yet `flush` must resolve and keep the entry queued; a rejection
    // would fail the test on this line.
    await logouts.flush();
    expect(logouts.pending).toBe(1);
    up = true;
    logouts.add([{ userId: 7, sessionId: "b" }]);
    await logouts.flush();
    // Both sessions belong to user 7, so the waiting "a" and the new "b" go out in one delivery.
    // Two separate ones would give [["a"], ["b"]].
    expect(delivered).toEqual([["a", "b"]]);
    expect(logouts.pending).toBe(0);
    logouts.disconnect();
  });
});

describe("used chat login credentials", () => {
  const dir = mkdtempSync(join(tmpdir(), "vusk-chat-used-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("stay used across a restart of the homeserver", async () => {
    // Both starts share these options, so the directory is what carries state across. Accepting
    // every user rules out an unknown user as the reason for the later 403.
    const options = { dataDir: dir, serverName: "hs.test", loginTokenSecret: "s", knownUser: () => true };
    // The 120 seconds outlast the restart, so the second login is refused for earlier use and not
    // for expiry.
    const credential = signChatLogin("@u7:hs.test", 120, "s", Math.floor(Date.now() / 1000), "sid-7");
    const login = async (url: string) =>
      (
        await fetch(`${url}/_matrix/client/v3/login`, {
          method: "POST",
          body: JSON.stringify({ type: "m.login.token", token: credential }),
        })
      ).status;
    const first = await startHomeserver(options);
    expect(await login(first.url)).toBe(200);
    await first.close();
    const second = await startHomeserver(options);
    try {
      expect(await login(second.url)).toBe(403);
    } finally {
      await second.close();
    }
  });
});

describe("chat login credentials of an ended session", () => {
  const dir = mkdtempSync(join(tmpdir(), "vusk-chat-ended-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each way of ending a session takes the running server as an argument, because every case
  // starts its own. The reset needs no token: it names the account by its phone number.
  const ends: [string, (peers: RunningDevServer, token: string) => Promise<void>][] = [
    [
      "sign-out",
      async (peers, token) => {
        const client = new LoginServiceClient(createNodeTransport({ baseUrl: peers.backend.url }), {
          headers: { authorization: `Bearer ${token}` },
        });
        expect((await client.logOut({})).status).toBe(Status.SUCCESS);
      },
    ],
    [
      "a password reset",
      async (peers) => {
        const client = new LoginServiceClient(createNodeTransport({ baseUrl: peers.backend.url }));
        const number = { code: "1", phone: "5550100001" };
        expect((await client.sendCode(number)).status).toBe(Status.SUCCESS);
        const smsOde =
          loginState(peers.backend.context).sms.latest(phoneKey(number.code, number.phone)) ?? "";
        const reset = await client.registerByPhone({ ...number, smsOde, password: "reset-password-42" });
        expect(reset.status).toBe(Status.SUCCESS);
      },
    ],
  ];

  it.each(ends)("open no chat device after %s, also after a restart", async (_name, end) => {
    // Every start uses the same directory, so a restart finds the earlier state. The second case
    // also begins with what the first one left there, and therefore issues a new session.
    const start = () => startDevServer({ port: 0, distDir: "/nonexistent-dist", dataDir: dir });
    // Reassigned on restart; `mint` and `redeem` read it when called, so they reach whichever
    // server is running.
    let peers = await start();
    try {
      const token = peers.backend.context.sessions.issue(10001, "phone-a").token;
      const mint = async () => {
        const res = await fetch(`${peers.url}/chat/login_token`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        });
        return ((await res.json()) as { login_token: string }).login_token;
      };
      const redeem = async (credential: string) =>
        (
          await fetch(`${peers.url}/_matrix/client/v3/login`, {
            method: "POST",
            body: JSON.stringify({ type: "m.login.token", token: credential }),
          })
        ).status;
      // Both are minted while the session is still live, and neither is redeemed before it ends.
      // One is tried before the restart and the other after it, so neither refusal can come from
      // an earlier use.
      const minted = [await mint(), await mint()];
      await end(peers, token);
      expect(await redeem(minted[0])).toBe(403);
      await peers.close();
      peers = await start();
      expect(await redeem(minted[1])).toBe(403);
    } finally {
      // Closes the server of the latest start, even when an expectation above has failed.
      await peers.close();
    }
  });
});
