/*
 * Checks against a real server and the SDK's encrypted clients that two users who each sign in on
 * a second device can read each other's messages. Each case takes two fresh users, may give them a
 * chat with some history, signs in the second devices in the order and distance the case names,
 * and then exchanges messages. The server and the list of started clients are shared by all cases
 * and released at the end.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import { Preset } from "matrix-js-sdk";

import { startHomeserver, type Homeserver } from "./index";
import {
  ENCRYPTED_ROOM_STATE,
  startEncryptedClient,
  stopClient,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "./sdk_clients";

const PASSWORD = "test-chat-password";
const ENCRYPTION = ENCRYPTED_ROOM_STATE;
let hs: Homeserver;
const started: SignedIn[] = [];

beforeAll(async () => {
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "chat.test",
    // Any user id may sign in, so the cases can take new user numbers freely.
    knownUser: () => true,
  });
});

afterAll(async () => {
  for (const c of started) stopClient(c);
  await hs?.close();
});

async function device(user: string): Promise<SignedIn> {
  const s = await startEncryptedClient(hs.url, user, PASSWORD, { lazyLoadMembers: true });
  started.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Makes an encrypted direct chat and returns once both sides see their own membership as joined,
 * so a caller can send at once.
 */
async function dm(a: SignedIn, b: SignedIn): Promise<string> {
  const { room_id } = await a.client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [b.userId],
    initial_state: [ENCRYPTION],
  });
  await waitForMembership(b.client, room_id, "invite");
  await b.client.joinRoom(room_id);
  await waitForMembership(b.client, room_id, "join");
  await waitForMembership(a.client, room_id, "join");
  return room_id;
}

async function exchange(a: SignedIn, b: SignedIn, roomId: string, tag: string) {
  await waitForMembership(a.client, roomId, "join");
  await waitForMembership(b.client, roomId, "join");
  // The wait is set up before the send, so a message that arrives quickly is not missed. The tag
  // keeps the rounds apart: "first a->b" cannot satisfy a wait for "new a->b".
  const toB = waitForDecrypted(b.client, roomId, (e) => e.getContent().body === `${tag} a->b`);
  await a.client.sendTextMessage(roomId, `${tag} a->b`);
  await toB;
  const toA = waitForDecrypted(a.client, roomId, (e) => e.getContent().body === `${tag} b->a`);
  await b.client.sendTextMessage(roomId, `${tag} b->a`);
  await toA;
}

let nextUser = 100;

/** Signs the two users in on new devices: `a` first, `b` after `gapMs` (negative: `b` first). */
async function newDevices(ua: string, ub: string, gapMs: number): Promise<[SignedIn, SignedIn]> {
  const [first, second] = gapMs < 0 ? [ub, ua] : [ua, ub];
  // Not awaited here, so the gap counts from the start of the first sign-in, and with a gap of 0
  // the two sign-ins overlap.
  const early = device(first);
  await sleep(Math.abs(gapMs));
  const late = await device(second);
  const got = await early;
  // The result is in the order a, b whoever came first: with -3000 the early device is b's, so the
  // late one is put in front.
  return gapMs < 0 ? [late, got] : [got, late];
}

// The partner's new device comes seconds before, at once with or after the user's; the chat exists before
// both new devices or is made after them.
describe("messages between new devices decrypt both ways", () => {
  it.each([
    ["before", 3000, "old"],
    ["at once with", 0, "old"],
    ["after", -3000, "old"],
    ["before", 3000, "new"],
    ["after", -3000, "new"],
  ])(
    "a new device signed in %s the partner's (%i ms apart), in an %s chat",
    async (_order, gap, chat) => {
      // The first case gets u100 and u101, the next u102 and u103, so no case meets devices or
      // rooms of another.
      const ua = `@u${nextUser++}:chat.test`;
      const ub = `@u${nextUser++}:chat.test`;
      const [a1, b1] = await Promise.all([device(ua), device(ub)]);
      let room: string | undefined;
      if (chat === "old") {
        room = await dm(a1, b1);
        await exchange(a1, b1, room, "first");
        // Enough messages that the partner is no longer among the members a lazy sync sends.
        for (let i = 0; i < 25; i++) await a1.client.sendTextMessage(room, `filler ${i}`);
      }
      const [a2, b2] = await newDevices(ua, ub, gap);
      // Only a "new" chat is still undefined here; it is made by the second devices, with the
      // first ones already signed in.
      room ??= await dm(a2, b2);
      await exchange(a2, b2, room, "new");
      await exchange(b2, a2, room, "back");
      // The old devices read the new ones too.
      await exchange(a2, b1, room, "to the old one");
      stopClient(a1);
      stopClient(b1);
    },
    60_000,
  );
});
