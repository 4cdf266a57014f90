/*
 * Checks the resend path against a real local dev server with two encrypted clients. The setup
 * puts Alice and Bob in one encrypted room, and the test and the teardown share those clients
 * through module variables. The test swaps the global fetch so that Alice's sends fail, then
 * restores it and expects Bob to decrypt the message without a second send call.
 */
import { EventStatus, EventType, Preset, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { statusIcon } from "../utils/attachments";

let dev: RunningDevServer;
let alice: ChatUser;
let bob: SignedIn;
let roomId: string;

/**
 * Opens a backend session for the numeric id and exchanges its bearer token for the login token
 * that `tokenLogin` needs.
 */
async function credential(id: number): Promise<string> {
  const { token } = dev.backend.context.sessions.issue(id);
  const res = await fetch(`${dev.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { login_token: string }).login_token;
}

beforeAll(async () => {
  bindMemoryStores();
  // Port 0 lets the system pick a free port, so addresses must come from `dev.url`.
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  alice = await signedInChatUser(dev, 10001);
  bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10002)));
  // Encryption is part of the initial state, so the room is encrypted before its first message.
  ({ room_id: roomId } = await bob.client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [alice.state.client.getUserId()!],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  }));
  await waitForMembership(alice.state.client, roomId, "invite");
  await alice.state.client.joinRoom(roomId);
  // The room's encryption reaches the app's client with its own join, in a sync.
  await waitForMembership(alice.state.client, roomId, "join");
  await waitForMembership(bob.client, roomId, "join");
}, 30_000);

afterAll(async () => {
  alice?.state.dispose();
  stopClient(bob);
  await dev?.close();
});

/** Makes every request of the app's client fail as an unreachable server does, until `back` is called. */
function serverUnreachable(): { back(): void } {
  // Bob's client runs in the same process and uses the same global fetch, so requests are told
  // apart by Alice's access token; Bob's still go through.
  const token = alice.state.client.getAccessToken();
  const real = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const auth = new Headers(init?.headers).get("authorization");
    if (auth === `Bearer ${token}`) return Promise.reject(new TypeError("fetch failed"));
    return real(input, init);
  };
  return { back: () => (globalThis.fetch = real) };
}

describe("a message sent while the server is unreachable", () => {
  it("waits with the clock mark and is sent once the server is back, without a tap", async () => {
    const client = alice.state.client;
    // The wait starts before the send so that a quick delivery is not missed.
    const first = waitForDecrypted(bob.client, roomId, (e) => e.getContent().body === "before");
    await client.sendTextMessage(roomId, "before");
    await first;

    const outage = serverUnreachable();
    // Success maps to undefined and a rejection to its error, so a defined value proves that the
    // send failed.
    const failed = await client.sendTextMessage(roomId, "while away").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failed).toBeDefined();
    const pending = client
      .getRoom(roomId)!
      .getLiveTimeline()
      .getEvents()
      .find((e: MatrixEvent) => e.getContent().body === "while away")!;
    expect(pending.status).toBe(EventStatus.NOT_SENT);
    expect(statusIcon(pending)).toBe("timer");

    const arrives = waitForDecrypted(bob.client, roomId, (e) => e.getContent().body === "while away", 40_000);
    // Fetch must work again before the next sync completes, because that sync is what triggers the
    // resend.
    outage.back();
    // The long poll that was open before the outage answers with the partner's next message.
    await bob.client.sendTextMessage(roomId, "are you there?");
    await arrives;
    // This is the same event object that failed. Any other status passes, so the check does not
    // depend on whether the answer to the second send is already in.
    await expect.poll(() => pending.status, { timeout: 10_000 }).not.toBe(EventStatus.NOT_SENT);
  }, 60_000);
});
