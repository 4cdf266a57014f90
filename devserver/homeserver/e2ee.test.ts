/*
 * Runs three SDK clients against one real homeserver and checks what they can do together:
 * encrypted direct chat, typing and receipts, power levels, media and long polling. The clients,
 * the server and the direct chat's room id are shared, so the order counts: the first test creates
 * the direct chat that later tests of membership, typing and sync use. Where the client's own view
 * is not proof enough, the tests look at the server's stored state through `hs.admin` or send
 * plain HTTP requests.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EventType } from "matrix-js-sdk";
import { MatrixError, MsgType, Preset, RoomEvent, RoomMemberEvent, type MatrixEvent } from "matrix-js-sdk";

import { startHomeserver, type Homeserver } from "./index";
import {
  ENCRYPTED_ROOM_STATE,
  startEncryptedClient,
  stopClient,
  waitFor,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "./sdk_clients";

const PASSWORD = "test-chat-password";
const ENCRYPTION = ENCRYPTED_ROOM_STATE;
let hs: Homeserver;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
/**
 * Set by the first test; the tests that use it fail when that one is skipped.
 */
let dmRoom: string;

beforeAll(async () => {
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "chat.test",
    // Just the three users signed in below are known to the backend.
    knownUser: (id) => ["1", "2", "3"].includes(id),
  });
  [alice, bob, carol] = await Promise.all([
    startEncryptedClient(hs.url, "@u1:chat.test", PASSWORD),
    // Two of them load members lazily, as the app's chat client may.
    startEncryptedClient(hs.url, "@u2:chat.test", PASSWORD, { lazyLoadMembers: true }),
    startEncryptedClient(hs.url, "@u3:chat.test", PASSWORD, { lazyLoadMembers: true }),
  ]);
}, 30_000);

afterAll(async () => {
  for (const c of [alice, bob, carol]) stopClient(c);
  // The optional call covers a start that failed and left no server to close.
  await hs?.close();
});

async function expectMatrixError(p: Promise<unknown>, errcode: string): Promise<void> {
  // A call that succeeds becomes null, which fails the next check; a bare catch would let an
  // unexpected success pass.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MatrixError);
  expect((err as MatrixError).errcode).toBe(errcode);
}

describe("direct chat between two SDK clients", () => {
  it("invites with is_direct, joins and exchanges encrypted messages both ways", async () => {
    const created = await alice.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [bob.userId],
      initial_state: [ENCRYPTION],
    });
    dmRoom = created.room_id;
    await waitForMembership(bob.client, dmRoom, "invite");
    // The SDK names an inviter here only when the invitation carried the direct-chat flag, so this
    // proves that `is_direct` reached bob.
    expect(bob.client.getRoom(dmRoom)!.getMember(bob.userId)!.getDMInviter()).toBe(alice.userId);
    await bob.client.joinRoom(dmRoom);
    await waitForMembership(bob.client, dmRoom, "join");

    // Listening starts before the send, as the message may be decrypted before the send's own
    // promise resolves.
    const seenByBob = waitForDecrypted(bob.client, dmRoom, (e) => e.getContent().body === "hello bob");
    await alice.client.sendTextMessage(dmRoom, "hello bob");
    const got = await seenByBob;
    // The body matched in clear above, so this shows that the text travelled encrypted and was not
    // sent plain.
    expect(got.isEncrypted()).toBe(true);
    expect(got.getSender()).toBe(alice.userId);

    const seenByAlice = waitForDecrypted(alice.client, dmRoom, (e) => e.getContent().body === "hi alice");
    await bob.client.sendTextMessage(dmRoom, "hi alice");
    expect((await seenByAlice).isEncrypted()).toBe(true);

    // What the server stored is ciphertext only.
    const stored = hs.admin.events(dmRoom).filter((e) => e.type === "m.room.encrypted");
    // One message went each way, so at least two encrypted events are stored; searching their JSON
    // for the first text covers every field, not just the body.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(stored)).not.toContain("hello bob");
  }, 30_000);

  it("keeps a third user out of the invite-only room and its keys", async () => {
    // Carol was never invited. Joining and sending are tried separately because each has to be
    // refused by itself, and the server's member list then shows that the failed join left no
    // trace.
    await expectMatrixError(carol.client.joinRoom(dmRoom), "M_FORBIDDEN");
    await expectMatrixError(carol.client.sendTextMessage(dmRoom, "let me in"), "M_FORBIDDEN");
    expect(hs.admin.room(dmRoom).members).not.toHaveProperty(carol.userId);
  });

  it("delivers typing notifications, their stop, and read receipts", async () => {
    // Resolves when alice's client sees bob's typing state become the wanted one. The function
    // handed back removes the listener, so one wait does not leave it behind for the next.
    const bobTyping = (wanted: boolean) =>
      waitFor<void>(wanted ? "typing" : "typing stopped", 10_000, (done) => {
        const on = (_e: MatrixEvent, member: { userId: string; typing: boolean }) => {
          if (member.userId === bob.userId && member.typing === wanted) done();
        };
        alice.client.on(RoomMemberEvent.Typing, on);
        return () => alice.client.off(RoomMemberEvent.Typing, on);
      });
    // Created before the typing call, since the change could reach alice before that call returns.
    const started = bobTyping(true);
    await bob.client.sendTyping(dmRoom, true, 30_000);
    await started;
    // The stop reaches the other side long before the 30 s time-out would end the typing.
    const stopped = bobTyping(false);
    await bob.client.sendTyping(dmRoom, false, 30_000);
    await stopped;
    expect(alice.client.getRoom(dmRoom)!.getMember(bob.userId)!.typing).toBe(false);

    // The newest event in alice's own timeline is the one she marks as read.
    const last = alice.client.getRoom(dmRoom)!.getLiveTimeline().getEvents().at(-1)!;
    const receipt = waitFor<void>("read receipt", 10_000, (done) => {
      const on = () => {
        // Compares bob's view of how far alice has read with that event, so a receipt for an older
        // event does not end the wait.
        if (bob.client.getRoom(dmRoom)?.getEventReadUpTo(alice.userId) === last.getId()) done();
      };
      bob.client.on(RoomEvent.Receipt, on);
      // Checked once right away too: if the receipt is already known, no further event would come
      // to end the wait.
      on();
      return () => bob.client.off(RoomEvent.Receipt, on);
    });
    await alice.client.sendReadReceipt(last);
    await receipt;
  });
});

describe("rooms with rules", () => {
  it("lets members without the power level send messages but not state", async () => {
    const { room_id: roomId } = await alice.client.createRoom({
      preset: Preset.PublicChat,
      name: "open room",
    });
    // The public preset lets carol join without an invitation, which leaves her an ordinary
    // member.
    await carol.client.joinRoom(roomId);
    await carol.client.sendTextMessage(roomId, "hi all");
    await expectMatrixError(carol.client.setRoomName(roomId, "mine now"), "M_FORBIDDEN");
    // Read from the server, so a name changed only in a client's copy could not hide or fake the
    // result.
    const name = hs.admin.room(roomId).name;
    expect(name).toBe("open room");
  });
});

describe("media", () => {
  it("round-trips an upload and serves a resized thumbnail", async () => {
    const png = new PNG({ width: 64, height: 32 });
    // Sets every byte, alpha included, to 200, so the picture is one even colour and only its size
    // matters.
    png.data.fill(200);
    const bytes = PNG.sync.write(png);
    const { content_uri: mxc } = await alice.client.uploadContent(Uint8Array.from(bytes), {
      type: "image/png",
      name: "pic.png",
    });
    expect(mxc).toMatch(/^mxc:\/\/chat\.test\//);

    const headers = { Authorization: `Bearer ${bob.accessToken}` };
    // The last argument asks for the media address that needs a signed-in user, which is why the
    // token is sent along.
    const downloadUrl = bob.client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, true)!;
    const res = await fetch(downloadUrl, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    const thumbUrl = bob.client.mxcUrlToHttp(mxc, 16, 16, "scale", false, true, true)!;
    const thumb = await fetch(thumbUrl, { headers });
    expect(thumb.status).toBe(200);
    // Sizes are rounded up to the ones the server makes and caches (32x32 here).
    const decoded = PNG.sync.read(Buffer.from(await thumb.arrayBuffer()));
    // The 64x32 picture is fitted into 32x32 with its shape kept: halved, it is 32 wide and 16
    // high.
    expect([decoded.width, decoded.height]).toEqual([32, 16]);
    const cropped = await fetch(bob.client.mxcUrlToHttp(mxc, 16, 16, "crop", false, true, true)!, {
      headers,
    });
    const square = PNG.sync.read(Buffer.from(await cropped.arrayBuffer()));
    // Cropping fills the whole square instead, so the height is 32 as well.
    expect([square.width, square.height]).toEqual([32, 32]);

    // The same address without the token is refused, so knowing a file's address is not enough to
    // read it.
    expect((await fetch(downloadUrl)).status).toBe(401);
  });
});

describe("sync", () => {
  it("answers a long poll as soon as an event arrives", async () => {
    const base = `${hs.url}/_matrix/client/v3`;
    const auth = { Authorization: `Bearer ${bob.accessToken}` };
    // With a time-out of 0 the sync answers at once; its token makes the poll below start after
    // everything that has happened so far.
    const first = (await (await fetch(`${base}/sync?timeout=0`, { headers: auth })).json()) as {
      next_batch: string;
    };
    const started = Date.now();
    // Left pending on purpose: the message has to be sent while this request is open.
    const polling = fetch(`${base}/sync?timeout=30000&since=${first.next_batch}`, { headers: auth }).then(
      (r) => r.json(),
    );
    // Let the poll reach the server and start waiting before anything happens.
    await new Promise((r) => setTimeout(r, 100));
    const { event_id } = await alice.client.sendEvent(dmRoom, "m.room.message" as EventType.RoomMessage, {
      msgtype: MsgType.Notice,
      body: "plain notice",
    });
    const body = (await polling) as {
      rooms: { join: Record<string, { timeline: { events: { event_id: string }[] } }> };
    };
    // Event ids are compared, not bodies, because this raw response does not pass through a client
    // that could decrypt it.
    expect(body.rooms.join[dmRoom].timeline.events.map((e) => e.event_id)).toContain(event_id);
    // Far less than the 30 s the poll was allowed to wait.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
