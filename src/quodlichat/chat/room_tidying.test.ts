/*
 * Exercises the two tidying steps, `autoJoinMatrixRoom` and `markMatrixDirectRoom`, with Bob
 * creating rooms on a local dev server and Alice's client reacting. Ages are simulated by passing
 * a clock to the first step, so no test waits for hours. The tests share both clients and the
 * server, so rooms from earlier tests are still there in later ones.
 */
import { EventType, Preset } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { autoJoinMatrixRoom, markMatrixDirectRoom } from "./login_chat";

const HOUR = 3_600_000;
let dev: RunningDevServer;
let alice: ChatUser;
let bob: SignedIn;
/**
 * Must stay the Matrix id of account 10001, which the setup signs in: invitations are addressed to
 * it and memberships are looked up by it.
 */
const ALICE = "@u10001:localhost";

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
  alice?.state.dispose();
  stopClient(bob);
  await dev?.close();
});

/**
 * Makes a fresh room on each call and returns only once the invitation has reached Alice's client,
 * whose state the tidying works on.
 */
async function directInvite(): Promise<string> {
  const { room_id: roomId } = await bob.client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [ALICE],
  });
  await waitForMembership(alice.state.client, roomId, "invite");
  return roomId;
}

describe("room tidying after a sync", () => {
  // The two ages bracket the limit: at 11 hours the invitation is accepted, at 13 it is declined.
  it.each([
    [11, "join"],
    [13, "leave"],
  ])("answers a direct invitation without messages made %i hours ago: %s", async (hours, membership) => {
    const roomId = await directInvite();
    const invited = alice.state.client
      .getRoom(roomId)!
      .currentState.getStateEvents(EventType.RoomMember, ALICE)!;
    // The clock counts from the invitation's own timestamp, so its age is exact: 11 hours is
    // 39,600,000 ms after it.
    await Promise.all(autoJoinMatrixRoom(alice.state.client, () => invited.getTs() + hours * HOUR));
    // Membership is read from the server, so the result does not depend on Alice's next sync.
    expect((dev.homeserver.admin.room(roomId).members as Record<string, string>)[ALICE]).toBe(membership);
  });

  it("never leaves a joined chat, whatever its last event", async () => {
    const roomId = await directInvite();
    await alice.state.client.joinRoom(roomId);
    await waitForMembership(alice.state.client, roomId, "join");
    // The room's last event is a call event rather than a message, and the clock below is set 48
    // hours ahead, far past the age at which an invitation is declined.
    await bob.client.sendEvent(
      roomId,
      "m.call.invite" as EventType.CallInvite,
      { call_id: "c", version: 1 } as never,
    );
    await Promise.all(autoJoinMatrixRoom(alice.state.client, () => Date.now() + 48 * HOUR));
    expect((dev.homeserver.admin.room(roomId).members as Record<string, string>)[ALICE]).toBe("join");
  });

  it("records two-person rooms as direct chats, but not voice rooms nor rooms already recorded", async () => {
    const client = alice.state.client;
    // Neither room is created with `is_direct`, so the creation does not mark them as direct
    // chats. They differ only in the name.
    const { room_id: plain } = await bob.client.createRoom({ preset: Preset.PrivateChat, invite: [ALICE] });
    const { room_id: voice } = await bob.client.createRoom({
      preset: Preset.PrivateChat,
      invite: [ALICE],
      name: "voice_chat_room",
    });
    for (const id of [plain, voice]) {
      await waitForMembership(client, id, "invite");
      await client.joinRoom(id);
      await waitForMembership(client, id, "join");
    }
    await markMatrixDirectRoom(client);
    // Account data comes back to the client through a sync, hence the polling. The empty list
    // stands in until Bob has an entry, and `toContain` tolerates rooms that earlier tests left
    // with him.
    await expect
      .poll(
        () =>
          (client.getAccountData(EventType.Direct)?.getContent() as Record<string, string[]>)?.[bob.userId] ??
          [],
      )
      .toContain(plain);
    // Checked only after the plain room has shown up, so the voice room's absence cannot just mean
    // that nothing was recorded yet.
    const direct = client.getAccountData(EventType.Direct)!.getContent() as Record<string, string[]>;
    expect(direct[bob.userId]).not.toContain(voice);

    let writes = 0;
    // Bound to the client because the counting wrapper calls it as a plain function.
    const setAccountData = client.setAccountData.bind(client);
    client.setAccountData = ((...args: Parameters<typeof setAccountData>) => {
      writes++;
      return setAccountData(...args);
    }) as typeof client.setAccountData;
    // With the plain room already recorded, a second run has nothing to add and must not write
    // account data at all.
    await markMatrixDirectRoom(client);
    client.setAccountData = setAccountData;
    expect(writes).toBe(0);
  }, 20_000);
});
