/*
 * Exercises the voice-room service through typed clients against a started backend, checking both
 * the replies and what the service leaves behind: stored rooms, recorded invitations, channel
 * tokens and the event outbox. Most tests share the one `backend` variable, so members and seats
 * carry over from test to test and order matters. The removal tests replace that backend, and
 * everything after them uses the new one. The presence test starts its own, because it needs a
 * clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AudioChatRoomServiceClient } from "../../../src/grpc/clients";
import {
  BannersSchema,
  GetRoomTypesResponseSchema,
  GetVoiceRoomListResponseSchema,
  JoinRoomNewResponseSchema,
} from "../../../src/grpc/com/chat/audio_pb";
import { PageListSchema } from "../../../src/grpc/com/chat/base_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { clientAs } from "../testing/signed_in";
import { roomInvites, type RoomRecord } from "./audio_room_store";

// Carla 10003 owns "Sing with Carla"; Ava and Ben visit it.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/**
 * Reads `backend` at call time, so the same helper reaches the new instance after a restart.
 */
const rooms = (userId: number) => clientAs(backend, AudioChatRoomServiceClient, userId);
const carlasRoom = () =>
  [...backend.context.db.table<number, RoomRecord>("audio_rooms").values()].find((r) => r.ownerId === CARLA)!;

/**
 * Joining again is harmless for a member: the service neither adds nor announces them twice, but
 * issues a fresh token whose role follows the seat held at that moment. The verdict is taken right
 * after the join, so later seat changes do not alter it.
 */
async function join(userId: number) {
  const room = carlasRoom();
  const answer = unpackInto(
    (await rooms(userId).joinRoomNew({ roomId: room.roomId, deviceNumber: `u${userId}` })).object,
    JoinRoomNewResponseSchema,
  );
  const channel = { appId: backend.context.rtcTokens.appId, channel: room.videoRoomId, uid: userId };
  return { room, verdict: backend.context.rtcTokens.verify(answer.joinRoomToken, channel) };
}

describe("the room's audio channel tokens", () => {
  it("gives a listener's token until the seat is granted, a talker's after, and a listener's again once it is left", async () => {
    const first = await join(BEN);
    expect(first.verdict).toMatchObject({ ok: true, role: "subscriber" });
    await rooms(BEN).getMicrophone({ roomId: first.room.roomId, positionNum: 4, uid: String(BEN) });
    expect((await join(BEN)).verdict).toMatchObject({ ok: true, role: "publisher" });
    await rooms(BEN).loseMicrophone({ roomId: first.room.roomId });
    expect((await join(BEN)).verdict).toMatchObject({ ok: true, role: "subscriber" });
  });

  it("tells the other members when someone joins, takes a seat or leaves", async () => {
    const outbox = serverEventOutbox(backend.context);
    await join(AVA);
    // Marked after Ava's own join, so only events caused by Ben's leaving and returning are
    // compared. Ava must already be a member, since only members are told.
    const before = outbox.sent.length;
    await rooms(BEN).leaveRoom({ roomId: carlasRoom().roomId });
    await join(BEN);
    const topics = outbox.sent
      .slice(before)
      .filter((e) => e.userId === AVA)
      .map((e) => e.data.topic);
    expect(topics).toEqual(["leave_room", "join_room", "joinAudioRoom"]);
    const roomId = String(carlasRoom().roomId);
    // Seat and membership events write `room_id`, while the arrival greeting writes `roomId`, so
    // either key is accepted.
    expect(outbox.sent.slice(before).every((e) => (e.data.room_id ?? e.data.roomId) === roomId)).toBe(true);
    expect(outbox.sent.at(-1)?.data).toMatchObject({
      topic: "joinAudioRoom",
      userId: String(BEN),
      userName: "Ben",
    });
  });

  it("ends a kicked user's channel session: tokens issued before no longer join", async () => {
    const { room } = await join(AVA);
    // Joins again to get the token text itself, as `join` returns only the verdict. It has to be
    // issued before the kick for the revocation to apply to it.
    const token = unpackInto(
      (await rooms(AVA).joinRoomNew({ roomId: room.roomId, deviceNumber: "u" })).object,
      JoinRoomNewResponseSchema,
    ).joinRoomToken;
    await rooms(CARLA).addAudioRoomBlacklist({ roomId: room.roomId, targetUserId: AVA });
    const verdict = backend.context.rtcTokens.verify(token, {
      appId: backend.context.rtcTokens.appId,
      channel: room.videoRoomId,
      uid: AVA,
    });
    expect(verdict).toEqual({ ok: false, reason: "revoked" });
  });
});

describe("removals and invitations reach the users they are about", () => {
  // A fresh stand-in: the kick above left Ava out of Carla's room.
  beforeAll(async () => {
    // The closing hook sees only the backend held at the end, so the first one is closed before
    // the variable is replaced.
    await backend.close();
    backend = await startBackend();
  });
  // `from` is an outbox length noted earlier; slicing there leaves out events from the setup and
  // from earlier tests.
  const eventsOf = (userId: number, from: number) =>
    serverEventOutbox(backend.context)
      .sent.slice(from)
      .filter((e) => e.userId === userId)
      .map((e) => e.data);

  it("the owner's kick tells the kicked member and the others, naming the kicked one", async () => {
    await join(BEN);
    const { room } = await join(AVA);
    const before = serverEventOutbox(backend.context).sent.length;
    await rooms(CARLA).addAudioRoomBlacklist({ roomId: room.roomId, targetUserId: AVA });
    const told = {
      topic: "removed_from_hone_by_householder",
      room_id: String(room.roomId),
      banned_user_id: String(AVA),
    };
    // Ava is out of the member list by the time the event goes out; she still gets it because the
    // service noted her membership before removing her. The exact one-element list also proves
    // that an owner's kick sends no extra `leave_room`.
    expect(eventsOf(AVA, before)).toEqual([expect.objectContaining(told)]);
    expect(eventsOf(BEN, before)).toEqual([expect.objectContaining(told)]);
    expect(carlasRoom().members).not.toContain(AVA);
  });

  it("taking a user off the microphone frees the seat, tells the user, and lets them sit again", async () => {
    const { room } = await join(BEN);
    await rooms(BEN).getMicrophone({ roomId: room.roomId, positionNum: 2, uid: String(BEN) });
    const before = serverEventOutbox(backend.context).sent.length;
    await rooms(CARLA).addMicrophoneBlacklist({ roomId: room.roomId, targetUserId: BEN });
    // Ben is both a member and the target, yet is told once, because the recipients are gathered
    // in a set.
    expect(eventsOf(BEN, before)).toEqual([
      expect.objectContaining({
        topic: "ban_microphone_by_householder",
        room_id: String(room.roomId),
        banned_user_id: String(BEN),
      }),
    ]);
    expect(Object.values(carlasRoom().seats)).not.toContain(BEN);
    const again = await rooms(BEN).getMicrophone({ roomId: room.roomId, positionNum: 3, uid: String(BEN) });
    // A refusal comes back as a reply with a message rather than as a thrown error, so the empty
    // text is what shows the seat was granted.
    expect(again.message).toBe("");
    expect(carlasRoom().seats["3"]).toBe(BEN);
  });

  it("Invite Fans reaches each follower with the room's record", async () => {
    const room = carlasRoom();
    const before = serverEventOutbox(backend.context).sent.length;
    await rooms(CARLA).inviteRoom({ roomId: room.roomId, type: 1, comment: "" });
    // Invitations are kept oldest first, so the last one is the one just sent; the seeded moment
    // invitation for this room comes earlier and has no receivers.
    const receivers = roomInvitesOf(room.roomId).at(-1)?.receivers ?? [];
    // Carla's seeded fan.
    expect(receivers).toContain(10009);
    for (const fan of receivers) {
      const [event] = eventsOf(fan, before);
      expect(event.topic).toBe("Invite Fans");
      expect(JSON.parse(String(event.roomInfo))).toMatchObject({
        roomId: room.roomId,
        roomName: "Sing with Carla",
      });
    }
  });
});

/**
 * The test above may use this constant because test bodies run only after the whole module has
 * been evaluated.
 */
const roomInvitesOf = (roomId: number) => roomInvites(backend.context).filter((i) => i.roomId === roomId);

describe("room presence", () => {
  it("a member whose screen stops its heartbeats leaves the seats and the list, and the others are told", async () => {
    let now = Date.now();
    const timed = await startBackend({ now: () => now });
    try {
      const client = (userId: number) => clientAs(timed, AudioChatRoomServiceClient, userId);
      const room = [...timed.context.db.table<number, RoomRecord>("audio_rooms").values()].find(
        (r) => r.ownerId === CARLA,
      )!;
      for (const user of [AVA, BEN])
        await client(user).joinRoomNew({ roomId: room.roomId, deviceNumber: "d" });
      await client(BEN).getMicrophone({ roomId: room.roomId, positionNum: 1, uid: String(BEN) });
      // One heartbeat is a stream with a single request: the service answers the first and ends
      // the call. It marks the caller as seen before sweeping absent members, so a beat never
      // removes its own sender.
      const beat = async (userId: number) => {
        async function* one() {
          yield { roomId: room.roomId };
        }
        for await (const _ of client(userId).roomSituation(one()));
      };
      // Ava's screen keeps beating every third second; Ben's page was closed.
      for (let i = 0; i < 4; i++) {
        // Ben was last seen at 0 ms. The beats fall at 3000, 6000, 9000 and 12000 ms, and only the
        // last exceeds the 10000 ms limit, so a shorter loop would leave him in the room.
        now += 3000;
        await beat(AVA);
      }
      const kept = timed.context.db.table<number, RoomRecord>("audio_rooms").get(room.roomId)!;
      expect(kept.members).toEqual([AVA]);
      expect(Object.values(kept.seats)).not.toContain(BEN);
      expect(
        serverEventOutbox(timed.context).sent.some((e) => e.userId === AVA && e.data.topic === "leave_room"),
      ).toBe(true);
    } finally {
      // The shared closing hook does not know this instance, so it is closed here even when an
      // expectation fails.
      await timed.close();
    }
  });
});

describe("room type names", () => {
  it.each([
    ["pt-BR", "Cantar"],
    ["es", "Cantar"],
    ["en", "Sing"],
    ["", "Sing"],
  ])("answer %j callers in their language (%s)", async (language, sing) => {
    const client = rooms(AVA);
    const headers = language ? { headers: { "accept-language": language } } : {};
    const types = unpackInto(
      (await client.getRoomTypes({}, headers)).object,
      GetRoomTypesResponseSchema,
    ).types;
    expect(types.find((t) => t.typeId === 2)?.typeName).toBe(sing);
    // Here `type: 2` is the popular list tab, not the room type with id 2 looked up above.
    const list = unpackInto(
      (await client.getAudioRoomList({ type: 2, pageIndex: 1, pageSize: 20 }, headers)).object,
      PageListSchema,
    );
    const names = list.objects.map((o) => unpackInto(o, GetVoiceRoomListResponseSchema).roomTypeName);
    expect(names).toContain(sing);
  });
});

describe("the party home's list and banners", () => {
  it("writes each owner's sex as the list's plain number: 1 a man, 2 a woman", async () => {
    const list = unpackInto(
      (await rooms(AVA).getAudioRoomList({ type: 2, pageIndex: 1, pageSize: 20 })).object,
      PageListSchema,
    ).objects.map((o) => unpackInto(o, GetVoiceRoomListResponseSchema));
    // Looks rooms up by their owner's name; an owner missing from the list gives undefined and
    // fails the comparison.
    const sexOf = (name: string) => list.find((r) => r.userName === name)?.sex;
    // Carla and Ava are women, Diego a man.
    expect([sexOf("Carla"), sexOf("Ava"), sexOf("Diego")]).toEqual([2, 2, 1]);
  });

  // French has no drawn banners, so it gets the file name without a language suffix, as English
  // does.
  it.each([
    ["pt-BR", "games_pt.webp"],
    ["es", "games_es.webp"],
    ["en", "games.webp"],
    ["fr", "games.webp"],
  ])("serves %j callers the banners drawn in their language (%s)", async (language, picture) => {
    const answer = await rooms(AVA).getBannerList({}, { headers: { "accept-language": language } });
    const banners = unpackInto(answer.object, BannersSchema).banner;
    expect(banners[0].audioroomListImgUrl.endsWith(`/banners/${picture}`)).toBe(true);
  });
});
