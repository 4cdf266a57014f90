/*
 * Checks that drawing a chat page over and over does not multiply presence requests. Two users
 * sign in to one development server, share a direct room and send messages in turn, while one side
 * reads the sender's decorations for each event after every send. The global `fetch` is wrapped
 * for that time to note the status requests, and the final count is compared with the number of
 * members.
 */
import { Preset } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { ChatPresence } from "../../utils/tool/chat_presence";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";

let dev: RunningDevServer;
let alice: ChatUser;
let bob: SignedIn;

/**
 * Trades a session issued for the user id for a chat login token, which `tokenLogin` then takes.
 * The server must already be running.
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
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  alice = await signedInChatUser(dev, 10001);
  bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10002)));
}, 30_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup stopped before these were assigned.
  alice?.state.dispose();
  stopClient(bob);
  await dev?.close();
});

describe("presence decorations on the chat page", () => {
  it("ask the homeserver at most once per member while 50 messages come and go", async () => {
    const client = alice.state.client;
    const { room_id: roomId } = await bob.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [client.getUserId()!],
    });
    // Each wait lets a sync arrive before the next step: alice's client has to know the invite
    // before it joins, and bob's has to see the join before the messages start.
    await waitForMembership(client, roomId, "invite");
    await client.joinRoom(roomId);
    await waitForMembership(bob.client, roomId, "join");
    const presence = new ChatPresence({
      client: () => client,
      currentUser: () => ({ id: 10001, matrixServer: "localhost" }),
      policy: { allowedHosts: [] },
    });

    const asked: string[] = [];
    const real = globalThis.fetch;
    // Notes matching addresses and passes each request on unchanged, so both clients keep working.
    globalThis.fetch = (input, init) => {
      // `fetch` accepts a string, a URL or a Request; the address of a Request is in its `url`.
      const url = String(input instanceof Request ? input.url : input);
      if (/\/presence\/[^/]+\/status/.test(url)) asked.push(url);
      return real(input, init);
    };
    try {
      // Every message redraws the page: each drawn row reads its sender's decorations. Neither user set any.
      const draw = () => {
        // Goes over the whole timeline at each draw, so a request per row would push the count far
        // above two. A room not yet known draws nothing.
        for (const ev of client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
          presence.getChatStatusMsgMap(ev);
      };
      let last = "";
      for (let i = 0; i < 50; i++) {
        // Even numbers are alice's and odd ones bob's, so message 49, the one kept in `last`, is
        // bob's and reaches alice's client through a sync.
        const sender = i % 2 === 0 ? client : bob.client;
        ({ event_id: last } = await sender.sendTextMessage(roomId, `message ${i}`));
        draw();
      }
      // The partner's messages come in with the syncs, which are spaced wider while own messages go out: one of
      // them may bring more than a sync's page and start the timeline anew from its newest events.
      await expect
        .poll(
          () =>
            client
              .getRoom(roomId)
              ?.getLiveTimeline()
              .getEvents()
              .some((ev) => ev.getId() === last),
          { timeout: 15_000 },
        )
        .toBe(true);
      draw();
    } finally {
      // Restored even when a send or the poll fails, since the cleanup and later code use the same
      // global.
      globalThis.fetch = real;
    }
    // The own presence and the partner's, each read once.
    expect(asked.length).toBeLessThanOrEqual(2);
  }, 60_000);
});
