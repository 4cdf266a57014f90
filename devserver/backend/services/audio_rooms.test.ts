import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AudioChatRoomServiceClient } from "../../../src/grpc/clients";
import {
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
import type { RoomRecord } from "./audio_rooms";

// Carla 10003 owns "Sing with Carla"; Ava and Ben visit it.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

const rooms = (userId: number) => clientAs(backend, AudioChatRoomServiceClient, userId);
const carlasRoom = () =>
  [...backend.context.db.table<number, RoomRecord>("audio_rooms").values()].find((r) => r.ownerId === CARLA)!;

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
    const before = outbox.sent.length;
    await rooms(BEN).leaveRoom({ roomId: carlasRoom().roomId });
    await join(BEN);
    const topics = outbox.sent
      .slice(before)
      .filter((e) => e.userId === AVA)
      .map((e) => e.data.topic);
    expect(topics).toEqual(["leave_room", "join_room", "joinAudioRoom"]);
    const roomId = String(carlasRoom().roomId);
    expect(outbox.sent.slice(before).every((e) => (e.data.room_id ?? e.data.roomId) === roomId)).toBe(true);
    expect(outbox.sent.at(-1)?.data).toMatchObject({
      topic: "joinAudioRoom",
      userId: String(BEN),
      userName: "Ben",
    });
  });

  it("ends a kicked user's channel session: tokens issued before no longer join", async () => {
    const { room } = await join(AVA);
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
    const list = unpackInto(
      (await client.getAudioRoomList({ type: 2, pageIndex: 1, pageSize: 20 }, headers)).object,
      PageListSchema,
    );
    const names = list.objects.map((o) => unpackInto(o, GetVoiceRoomListResponseSchema).roomTypeName);
    expect(names).toContain(sing);
  });
});
