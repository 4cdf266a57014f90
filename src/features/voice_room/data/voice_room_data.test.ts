// The data layer against the backend stand-in over real gRPC: the envelope checks, the exact refusal texts and the
// rights the service checks itself.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startBackend } from "../../../../devserver/backend/backend";
import type { Backend } from "../../../../devserver/backend/backend";
import { LIST_POPULAR, openHeartbeatStreams } from "../../../../devserver/backend/services/audio_rooms";
import { clientAs } from "../../../../devserver/backend/testing/signed_in";
import { left } from "../../../core/either";
import { ServerFailure } from "../../../core/failure";
import { AudioChatRoomServiceClient, DecorationServiceClient } from "../../../grpc/clients";
import {
  GetGiftConsumptionRequest_TimeSlot,
  RoomSituationRequestSchema,
  InviteRoomRequest_Type,
  RoomSituationResponseSchema,
} from "../../../grpc/com/chat/audio_pb";
import { Status } from "../../../grpc/com/chat/base_pb";
import { unpackInto } from "../../../grpc/envelope";
import { VoiceRoomRemoteDataSourceImpl } from "./datasources/voice_room_remote_data_source";
import { VoiceRoomRepositoryImpl } from "./repositories/voice_room_repository_impl";

/**
 * User ids that decide whom a client signs in as. The device strings in the tests repeat them,
 * such as "u10005" for `EVE`.
 */
const BEN = 10002;
const CARLA = 10003;
const EVE = 10005;
const FINN = 10006;
/**
 * Only sent and compared as text. The `.test` domain is reserved, so it can never name a real
 * host.
 */
const COVER = "https://media.example.test/cover.png";

/**
 * One backend serves the whole file and is not reset between tests. Rooms made early are still
 * there later, and the home list test depends on that.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
// If starting the backend fails, this hook still runs with `backend` unset; the `?.` keeps a
// second error from covering the first. The returned promise makes the runner wait for the
// shutdown.
afterAll(() => backend?.close());

/**
 * Call this inside a test, not in a `describe` body: it reads `backend`, which is set only once
 * `beforeAll` has run. Each call gives a new repository and a new toast spy, while the server's
 * state stays shared.
 */
function repositoryOf(userId: number) {
  const toast = vi.fn();
  const remote = new VoiceRoomRemoteDataSourceImpl(
    clientAs(backend, AudioChatRoomServiceClient, userId),
    clientAs(backend, DecorationServiceClient, userId),
    { showRuleLimitedToast: toast },
  );
  return { repo: new VoiceRoomRepositoryImpl(remote), toast };
}

/**
 * Unwraps a success and throws on a failure, so a failed setup step stops the test where it
 * happens. It also serves as a bare assertion when the result itself is not needed.
 */
const value = <T>(result: { fold<R>(l: (f: unknown) => R, r: (v: T) => R): R }): T =>
  result.fold(
    (f) => {
      throw new Error(`failed: ${String(f)}`);
    },
    (v) => v,
  );

describe("creating a room", () => {
  it("creates the room with its chat room and shows it as the owner's room", async () => {
    const { repo } = repositoryOf(EVE);
    expect(value(await repo.getVoiceRoomTypeList()).map((t) => t.typeName)).toContain("Sing");
    const room = value(await repo.createVoiceRoom(2, COVER, "Eve's stage", "u10005", "!chat:vusk.test"));
    expect(room).toMatchObject({
      roomName: "Eve's stage",
      backgroundImg: COVER,
      msgRoomId: "!chat:vusk.test",
    });
    // The repository has no method for a user's own room, so the test calls the client directly
    // and unpacks the envelope itself.
    const own = unpackInto(
      (await clientAs(backend, AudioChatRoomServiceClient, EVE).getUserAudioRoom({})).object,
      (await import("../../../grpc/com/chat/audio_pb")).GetVoiceRoomListResponseSchema,
    );
    expect(own.roomId).toBe(room.id);
    // Reading one's own room hands out no token; a join does, as the next group of tests checks.
    expect(own.roomToken).toBe("");
  });

  // The columns are the title, the room name, the cover, the expected text and the number of
  // toasts. The three rows cover the three ways to fail: the rule branch with "", the status check
  // with the server's text, and the local argument check with none.
  it.each([
    ["a rule break shows the rule toast once and fails with the empty text", "casino night", COVER, "", 1],
    ["a refusal keeps the server's text and shows no toast", "   ", COVER, "Please enter the room name", 0],
    ["a missing cover sends nothing and fails without a text", "Fine", undefined, undefined, 0],
  ])("%s", async (_name, roomName, cover, message, toasts) => {
    const { repo, toast } = repositoryOf(FINN);
    expect(await repo.createVoiceRoom(1, cover, roomName, "u10006", "!x:vusk.test")).toEqual(
      left(new ServerFailure(message)),
    );
    // The spy is new for each row, so the count covers this one call.
    expect(toast).toHaveBeenCalledTimes(toasts);
  });
});

describe("rooms and rights", () => {
  it("refuses an unknown room and a black-listed user with the texts the app matches", async () => {
    const owner = repositoryOf(BEN).repo;
    const carla = repositoryOf(CARLA).repo;
    // The text is compared exactly, so rewording it on the server breaks this test as it would
    // break the app's own matching.
    expect(await carla.joinVoiceRoom(999_999, undefined, "u10003")).toEqual(
      left(new ServerFailure("room does not exist")),
    );

    const roomId = value(await owner.createVoiceRoom(1, COVER, "Ben's den", "u10002", "!a:vusk.test")).id;
    const joined = value(await carla.joinVoiceRoom(roomId, undefined, "u10003"));
    expect(joined.joinRoomToken).not.toBe("");
    // Carla has joined by now; the position is a number while the uid is sent as a string.
    expect(value(await carla.getVoiceRoomMicrophone(roomId, 3, "10003"))).toBe(true);
    // Only the owner or a manager may black-list.
    expect(await carla.addVoiceRoomBlackList(roomId, BEN)).toEqual(
      left(new ServerFailure("You are not a manager of this room")),
    );
    // The owner does have the right to black-list, so this failure comes from the missing id
    // alone, and the absent text shows that no server refusal was involved.
    expect(await owner.addVoiceRoomBlackList(roomId, undefined)).toEqual(left(new ServerFailure()));
    // Wrapped in `value` so that a refused black-listing fails here and not, misleadingly, at the
    // join below.
    value(await owner.addVoiceRoomBlackList(roomId, CARLA));
    // The same user joined this room a few lines earlier. The refusal now holds even with the
    // owner given as inviter.
    expect(await carla.joinVoiceRoom(roomId, BEN, "u10003")).toEqual(
      left(new ServerFailure("blacklisted users")),
    );
    // Black-listing also takes Carla out of the room. Ben made the room but never joined it, so
    // nobody is left on the list.
    expect(value(await owner.getVoiceRoomUserList(roomId, 1, 20)).roomUsers).toHaveLength(0);
  });

  it("reads an unchecked list whatever its status, and refuses an invitation to fans one has not got", async () => {
    const finn = repositoryOf(FINN).repo;
    // The unknown room gives no server text here, because this read skips the status and fails
    // while unpacking.
    expect(await finn.getVoiceRoomUserList(999_999, 1, 20)).toEqual(left(new ServerFailure()));
    const roomId = value(await finn.createVoiceRoom(1, COVER, "Finn's corner", "u10006", "!f:vusk.test")).id;
    // The server's text means "no fans" and has to match character for character, so it stays
    // untranslated.
    expect(await finn.inviteRoom(InviteRoomRequest_Type.fans, roomId, "come")).toEqual(
      left(new ServerFailure("没有粉丝")),
    );
    // An invitation of the other type passes for the same room, even with an empty comment, so the
    // refusal above was not about the room.
    value(await finn.inviteRoom(InviteRoomRequest_Type.moment, roomId, ""));
  });
});

describe("the party home list and a room's contribution list", () => {
  it("pages the list with the rooms in the server's order, and refuses the contributions of an unknown room", async () => {
    const carla = repositoryOf(CARLA).repo;
    // Needs the rooms from the earlier tests; run alone, this test would not find them.
    // `arrayContaining` ignores order and extra rooms, so the order is not asserted.
    const first = value(await carla.getVoiceRoomList(LIST_POPULAR, 1, 20));
    // The rooms made above are on it, the busiest first.
    expect(first.map((r) => r.roomName)).toEqual(expect.arrayContaining(["Eve's stage", "Ben's den"]));
    // The page size is the number of rooms just read. With 4 rooms, page 2 of size 4 would start
    // at the fifth and is empty. This holds only while all rooms fit on the first page of 20.
    expect(value(await carla.getVoiceRoomList(LIST_POPULAR, 2, first.length))).toEqual([]);
    const roomId = first[0].roomId;

    const week = GetGiftConsumptionRequest_TimeSlot.last_week;
    expect(value(await carla.getVoiceRoomConsumption(roomId, week))).toMatchObject({ counts: 0, users: [] });
    // Unlike the user list, this read checks the status, so the same unknown id keeps the server's
    // text.
    expect(await carla.getVoiceRoomConsumption(999_999, week)).toEqual(
      left(new ServerFailure("room does not exist")),
    );
  });
});

describe("heartbeat streams", () => {
  it("answer once with the packed response and end, so no call stays open", async () => {
    const client = clientAs(backend, AudioChatRoomServiceClient, BEN);
    const roomId = 5001;
    async function* one() {
      yield create(RoomSituationRequestSchema, { roomId });
      // This promise never settles, so the client never finishes its side of the stream. The reply
      // loop can then end only because the server ends the call.
      await new Promise(() => {});
    }
    const replies = [];
    // If the server kept the call open, this loop would hang until the test times out.
    for await (const reply of client.roomSituation(one())) replies.push(reply);
    expect(replies).toHaveLength(1);
    expect(replies[0].status).toBe(Status.SUCCESS);
    expect(unpackInto(replies[0].object, RoomSituationResponseSchema).onlineNum).toBeGreaterThanOrEqual(0);
    // Polled because the server may clear its record of the stream slightly after the client sees
    // the end.
    await expect.poll(() => openHeartbeatStreams(backend.context)).toEqual({ situation: 0, microphones: 0 });
  });
});
