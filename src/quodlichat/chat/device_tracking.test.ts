/*
 * Runs the app and a partner's clients against a dev server and checks that encrypted messages
 * still pass both ways after the app restarts and the partner has changed devices. The server
 * starts once, before the test; clients and app states go into shared lists as they are made, and
 * the closing hook stops them before the server. The app's key store and boxes are made outside
 * its start function, so a second start finds what the first one left.
 */
import "fake-indexeddb/auto";
import { EventType, Preset } from "matrix-js-sdk";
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
import { MemorySecureStore } from "../../platform/secure_store/memory_secure_store";
import { bindMemoryStores, chatUser, type ChatUser } from "../testing/chat_stack_core";
import { MatrixBoxDatabase } from "../utils/chat_database";
import { MemoryBoxBackend } from "../utils/encrypted_boxes";
import { loginChat } from "./login_chat";
import { MatrixState } from "./matrix_state";

let dev: RunningDevServer;
const partners: SignedIn[] = [];
const states: MatrixState[] = [];

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
}, 30_000);

// Clients stop before the server closes, so that none is left syncing against it. The first app
// and the old partner were already stopped inside the test, so they get this call a second time.
afterAll(async () => {
  for (const s of states) s.dispose();
  for (const p of partners) stopClient(p);
  await dev?.close();
});

async function credential(id: number): Promise<string> {
  const { token } = dev.backend.context.sessions.issue(id);
  const res = await fetch(`${dev.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { login_token: string }).login_token;
}

/** A new device of backend user `id`, made by the SDK as another app would. */
async function partnerDevice(id: number): Promise<SignedIn> {
  const signed = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(id)), {
    lazyLoadMembers: true,
  });
  partners.push(signed);
  return signed;
}

/** The app on one device: its key store and boxes outlive the client, as they do across restarts. */
function appDevice(user: ChatUser) {
  const secureStore = new MemorySecureStore();
  const boxes = new MemoryBoxBackend();
  // Chosen once per device rather than per start: a restart opens the same database, another
  // device gets its own.
  const name = `VUSK tracking ${Math.random()}`;
  return async (): Promise<MatrixState> => {
    const state = new MatrixState({
      ...(user.state as unknown as { ports: object }).ports,
      secureStore,
      database: () => MatrixBoxDatabase.boxDatabaseBuilder({ secureStore, boxes, name }),
    } as never);
    // Listed before the login, so that the closing hook also disposes of a state whose login
    // failed.
    states.push(state);
    await loginChat(undefined, { ...user.ports, matrixState: () => state });
    expect(state.isLogged).toBe(true);
    return state;
  };
}

async function sendAndSee(
  from: { client: SignedIn["client"] },
  to: { client: SignedIn["client"] },
  roomId: string,
  body: string,
) {
  // The wait is set up before the send, so a message decrypted at once is still caught.
  const seen = waitForDecrypted(to.client, roomId, (e) => e.getContent().body === body, 20_000);
  await from.client.sendTextMessage(roomId, body);
  await seen;
}

describe("devices of the partner", () => {
  it("a device the partner signed in while the app was closed gets the app's messages after a restart", async () => {
    const user = chatUser(dev, 10005);
    const start = appDevice(user);
    let app = await start();
    const ownId = app.client.getUserId()!;
    const oldPartner = await partnerDevice(10006);
    const { room_id: roomId } = await oldPartner.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [ownId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitForMembership(app.client, roomId, "invite");
    await app.client.joinRoom(roomId);
    await waitForMembership(oldPartner.client, roomId, "join");
    await sendAndSee(oldPartner, app, roomId, "hello from the old device");
    await sendAndSee(app, oldPartner, roomId, "hello old device");

    // The page hides (a reload, a closed tab): the sync store is written.
    app.didChangeAppLifecycleState("paused");
    // The test polls until the room is in the saved sync, as the write may still be running when
    // the lifecycle call returns; disposing sooner could leave the restart without it.
    await expect
      .poll(async () => (await app.client.store.getSavedSync())?.roomsData.join[roomId] !== undefined)
      .toBe(true);
    app.dispose();
    stopClient(oldPartner);
    // The same backend user as the old partner, on a device made while no app runs: the app can
    // learn of it only after its restart.
    const newPartner = await partnerDevice(10006);
    await waitForMembership(newPartner.client, roomId, "join");

    // The restart shows the stored chat before any sync and then syncs only what changed.
    const syncs: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/_matrix/client/v3/sync")) syncs.push(url);
      return realFetch(input, init);
    };
    try {
      app = await start();
      await expect.poll(() => app.client.getRoom(roomId)?.getMyMembership()).toBe("join");
      await expect.poll(() => syncs.length).toBeGreaterThan(0);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(syncs.length).toBeGreaterThan(0);
    // A sync without `since` would be a full first one, meaning the stored position was not used.
    // `every` is also true of an empty list, hence the length check before it.
    expect(syncs.every((u) => new URL(u).searchParams.has("since"))).toBe(true);
    await sendAndSee(app, newPartner, roomId, "hello new device");
    await sendAndSee(newPartner, app, roomId, "hello from the new device");
  }, 60_000);
});
