/*
 * Runs the chat sign-in against a local dev server: a normal login, a network that is down, and a
 * credential belonging to another account. A separate table checks how a server name becomes an
 * address. The failure count is module state shared by these tests, so the failure cases reset it
 * before they start. Users are collected as they are made and disposed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { readChatSettings } from "./chat_settings";
import {
  chatLoginErrors,
  homeserverAddress,
  loginChat,
  MAX_CHAT_LOGIN_ERRORS,
  resetChatLoginErrorCount,
} from "./login_chat";
import { bindMemoryStores, chatUser, signedInChatUser, type ChatUser } from "../testing/chat_stack";

let dev: RunningDevServer;
const users: ChatUser[] = [];

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
});

afterAll(async () => {
  for (const u of users) u.state.dispose();
  await dev?.close();
});

describe("loginChat", () => {
  it("signs in with the backend's credential, syncs, and does nothing more once signed in", async () => {
    const alice = await signedInChatUser(dev, 10001);
    users.push(alice);
    expect(alice.state.client.getUserId()).toBe("@u10001:localhost");
    // The badge fires on a fresh sign-in, not when a client is already signed in, so it must still
    // be 1 after the second call below.
    expect(alice.badges).toBe(1);
    await alice.state.nextSync();
    expect(alice.state.client.getCrypto()).toBeDefined();

    // Signed in already (as after a reload): the chat context is recorded and the text-match pool started
    // again, with the client's holder standing in for the context the home does not give.
    const kept: unknown[] = [];
    let pools = 0;
    alice.ports = { ...alice.ports, keepContext: (c) => kept.push(c), textMatch: () => void pools++ };
    await loginChat(undefined, alice.ports);
    expect(alice.badges).toBe(1);
    expect(kept).toEqual([alice.state]);
    expect(pools).toBe(1);
  }, 30_000);

  it("after ten resets the eleventh failure shows the toast once and stops", async () => {
    resetChatLoginErrorCount();
    // Rejecting here fails the first request of an attempt, the homeserver lookup, before a
    // credential is fetched.
    const down = chatUser(dev, 10002, { fetch: () => Promise.reject(new TypeError("fetch failed")) });
    users.push(down);
    await loginChat(undefined, down.ports);
    // `loginChat` resolves after its own attempt while retries run detached, hence the polling.
    // Failures one to ten raise the count to 10 and reset; the eleventh finds 10 already reached
    // and shows the toast.
    await expect.poll(() => down.toasts, { timeout: 10_000 }).toEqual(["match.Your_network_is_poor"]);
    expect(chatLoginErrors()).toBe(MAX_CHAT_LOGIN_ERRORS);
    // Leaves time for a chain that wrongly went on to show a second toast.
    await new Promise((r) => setTimeout(r, 50));
    expect(down.toasts).toHaveLength(1);
    expect(down.state.isLogged).toBe(false);
  });

  it("refuses to keep a session the homeserver opened for another account", async () => {
    resetChatLoginErrorCount();
    const other = await (async () => {
      const res = await fetch(`${dev.url}/chat/login_token`, {
        method: "POST",
        headers: { authorization: `Bearer ${dev.backend.context.sessions.issue(10003).token}` },
      });
      return ((await res.json()) as { login_token: string }).login_token;
    })();
    const mallory = chatUser(dev, 10004, {
      fetchLoginCredential: async () => other,
      setTimeout: () => undefined,
    });
    users.push(mallory);
    await loginChat(undefined, mallory.ports);
    expect(mallory.state.isLogged).toBe(false);
    // Read straight after the first attempt: the count rises before the detached reset starts, and
    // a further attempt needs new requests first.
    expect(chatLoginErrors()).toBe(1);
  });
});

describe("homeserverAddress", () => {
  // The legacy host is written in lower case because the lookup lowercases the server name but not
  // this setting. The address keeps the caller's spelling: "LEGACY.example" matches, yet becomes
  // "matrix.LEGACY.example".
  const settings = { ...readChatSettings({}), legacyHomeserverHost: "legacy.example" };
  it.each([
    ["chat.example", "https://chat.example"],
    ["legacy.example", "https://matrix.legacy.example"],
    ["LEGACY.example", "https://matrix.LEGACY.example"],
  ])("reaches %s at %s", (server, address) => {
    expect(homeserverAddress(server, settings)).toBe(address);
  });
});
