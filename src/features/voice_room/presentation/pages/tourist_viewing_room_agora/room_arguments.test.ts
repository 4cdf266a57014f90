import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { AudioRoomDetailSchema } from "../../../../../grpc/com/chat/audio_pb";
import { historyArguments } from "../../../../../widgets/browser_history";
import { readRoomArguments } from "./tourist_viewing_agora_room";

describe("room page arguments", () => {
  const room = create(AudioRoomDetailSchema, { id: 12, roomName: "Chill" });

  it.each<[string, unknown, number | undefined]>([
    ["an opener's record", { audioRoomDetail: room, roomId: 12 }, 12],
    // A reload: the record as the history entry kept it.
    ["the record a reload kept", historyArguments({ audioRoomDetail: room, roomId: 12 }), 12],
    // A shared address: the id alone; the join answer fills in the rest.
    ["the address's room id alone", { roomId: 7 }, 7],
    ["nothing", undefined, undefined],
    ["a bad id", { roomId: -1 }, undefined],
    ["a text id", { roomId: "7" }, undefined],
  ])("%s", (_, raw, id) => {
    expect(readRoomArguments(raw)?.audioRoomDetail.id).toBe(id);
  });

  it("keeps the kept record's fields after a reload", () => {
    expect(readRoomArguments(historyArguments({ audioRoomDetail: room }))?.audioRoomDetail.roomName).toBe(
      "Chill",
    );
  });
});
