import { EventType, Preset } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  ENCRYPTED_ROOM_STATE,
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { pacedSyncFetch, SYNC_MIN_GAP_MS } from "./sync_pacing";

describe("sync pacing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function recorder() {
    const started: { url: string; at: number }[] = [];
    const base = vi.fn((input: Parameters<typeof fetch>[0]) => {
      started.push({ url: String(input), at: performance.now() });
      return Promise.resolve(new Response("{}"));
    });
    return { started, fetch: pacedSyncFetch(base as unknown as typeof fetch) };
  }
  const sync = "http://hs/_matrix/client/v3/sync?since=s1&timeout=30000";

  it("starts a sync at most every gap after the one before, and nothing else waits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const { started, fetch } = recorder();
    const t0 = performance.now();
    await fetch(sync);
    const second = fetch(sync);
    // Other requests of the client (sends, key uploads) pass while the sync waits.
    await fetch("http://hs/_matrix/client/v3/rooms/!r/send/m.room.message/1", { method: "PUT" });
    await fetch(new URL("http://hs/_matrix/client/v3/keys/upload"));
    expect(started.map((s) => s.url)).toEqual([
      sync,
      "http://hs/_matrix/client/v3/rooms/!r/send/m.room.message/1",
      "http://hs/_matrix/client/v3/keys/upload",
    ]);
    await vi.advanceTimersByTimeAsync(SYNC_MIN_GAP_MS - 1);
    expect(started).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(started).toHaveLength(4);
    expect(started[3].at - t0).toBe(SYNC_MIN_GAP_MS);
    // A long-poll that took longer than the gap is followed at once.
    await vi.advanceTimersByTimeAsync(5_000);
    await fetch(new Request(sync));
    expect(started).toHaveLength(5);
    expect(started[4].at - started[3].at).toBe(5_000);
  });

  it("gives up a waiting sync when the client aborts it, without sending it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const { started, fetch } = recorder();
    await fetch(sync);
    const abort = new AbortController();
    const waiting = fetch(sync, { signal: abort.signal });
    abort.abort(new DOMException("stopped", "AbortError"));
    await expect(waiting).rejects.toThrow("stopped");
    await vi.advanceTimersByTimeAsync(SYNC_MIN_GAP_MS * 2);
    expect(started).toHaveLength(1);
    // An aborted wait does not count as a start: the next sync goes at once.
    await fetch(sync);
    expect(started).toHaveLength(2);
  });
});

describe("a burst of encrypted messages to the app's client", () => {
  let dev: RunningDevServer;
  let alice: ChatUser;
  let bob: SignedIn;

  beforeAll(async () => {
    bindMemoryStores();
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
    alice = await signedInChatUser(dev, 10001);
    const { token } = dev.backend.context.sessions.issue(10002);
    const res = await fetch(`${dev.url}/chat/login_token`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    const login = ((await res.json()) as { login_token: string }).login_token;
    bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, login));
  }, 30_000);

  afterAll(async () => {
    alice?.state.dispose();
    stopClient(bob);
    await dev?.close();
  });

  it("arrives whole, in order and decrypted through the paced syncs", async () => {
    const client = alice.state.client;
    const { room_id: roomId } = await bob.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [client.getUserId()!],
      initial_state: [ENCRYPTED_ROOM_STATE],
    });
    await waitForMembership(client, roomId, "invite");
    await client.joinRoom(roomId);
    await waitForMembership(bob.client, roomId, "join");

    const count = 40;
    const last = waitForDecrypted(client, roomId, (e) => e.getContent().body === `burst ${count - 1}`, 30_000);
    await Promise.all(
      Array.from({ length: count }, (_, i) => bob.client.sendTextMessage(roomId, `burst ${i}`)),
    );
    await last;
    const bodies = (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
      .filter((e) => e.getType() === EventType.RoomMessage && e.getSender() === bob.userId)
      .map((e) => e.getContent().body as string);
    expect(bodies).toEqual(Array.from({ length: count }, (_, i) => `burst ${i}`));
  }, 60_000);
});
