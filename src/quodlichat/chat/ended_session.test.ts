/*
 * Signs a chat user in against a local dev server, ends the session with a direct logout request,
 * then records what passes through fetch while chat code goes on using the old client and its
 * replacement. Setup creates the server, user and room the test shares. The order matters:
 * sign-out first, recording second, attempts last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  bindMemoryStores,
  chatLogLines,
  signedInChatUser,
  type ChatUser,
  until,
} from "../testing/chat_stack";
import { markDirectChat, startDirectChat } from "./direct_chat";

let dev: RunningDevServer;
let ava: ChatUser;
let roomId: string;

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  ava = await signedInChatUser(dev, 10001);
  ({ room_id: roomId } = await ava.state.client.createRoom({ invite: ["@u10002:localhost"] }));
}, 60_000);

afterAll(async () => {
  // Optional chaining lets teardown run when setup failed before these were assigned.
  ava?.state.dispose();
  await dev?.close();
});

describe("a chat session that ended on another device", () => {
  it("sends nothing more: neither through the ended client nor with a placeholder in place of the user", async () => {
    const ended = ava.state.client;
    // Subscribed before the logout request goes out, so a state change that arrives while the
    // response is awaited is not missed.
    const loggedOut = new Promise<void>((resolve) =>
      ava.state.onLoginStateChanged.listen((state) => state === "loggedOut" && resolve()),
    );
    // Another device of the account signs every session out.
    const res = await fetch(`${dev.url}/_matrix/client/v3/logout/all`, {
      method: "POST",
      headers: { authorization: `Bearer ${ended.getAccessToken()}` },
    });
    expect(res.status).toBe(200);
    await loggedOut;

    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    // Installed after the sign-out, so that request is not counted. The real fetch was saved
    // first; calling the global here would re-enter the spy.
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      sent.push(`${init?.method ?? "GET"} ${input instanceof Request ? input.url : String(input)}`);
      return realFetch(input, init);
    });
    try {
      await ava.state.logout().catch(() => undefined);
      // Read after logout because the holder has swapped its client: this one has no user id,
      // while the old one stays in `ended`.
      const bare = ava.state.client;
      expect(bare.getUserId()).toBeNull();
      // What the chat's own code still does with either client after the sign-out.
      for (const client of [ended, bare]) {
        await expect(markDirectChat(client, roomId, "@u10002:localhost")).rejects.toThrow("not sent");
      }
      await expect(startDirectChat(bare, "@u10003:localhost")).rejects.toThrow();
      await until(() => chatLogLines.some((l) => l.startsWith("A chat request was not sent")), "the warning");
    } finally {
      spy.mockRestore();
    }
    // A "$" would be a path variable left unfilled. Comparing with an empty list makes a failure
    // print the offending requests.
    expect(sent.filter((r) => r.includes("$") || r.includes("account_data"))).toEqual([]);
    expect(sent.filter((r) => r.includes("/_matrix/"))).toEqual([]);
  }, 60_000);
});
