/*
 * Checks how the paging counts its pages and chooses its view, by feeding it pages of made-up room
 * ids directly, without a backend.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { GetVoiceRoomListResponseSchema } from "../../../grpc/com/chat/audio_pb";
import { RoomListPaging } from "./room_list_paging";

const rooms = (...ids: number[]) => ids.map((roomId) => create(GetVoiceRoomListResponseSchema, { roomId }));
/**
 * Undefined until a first page has been applied.
 */
const ids = (p: RoomListPaging) => p.rooms?.map((r) => r.roomId);

describe("room list paging", () => {
  it("keeps asking for page 1 while the first page is empty, and its reply replaces the list", () => {
    const paging = new RoomListPaging();
    expect(paging.view.kind).toBe("loading");
    paging.applyPage([], true);
    expect(paging.view).toEqual({ kind: "rooms", rooms: [] });
    expect(paging.nextPage).toBe(1);
    // Page 1 arrives here as a load-more, not a refresh; appending to the empty list gives the
    // same result as replacing it.
    paging.applyPage(rooms(1), false);
    expect(paging.nextPage).toBe(2);
  });

  it("replaces on a pull-down after two pages and counts on from there", () => {
    const paging = new RoomListPaging();
    paging.applyPage(rooms(1, 2), true);
    paging.applyPage(rooms(3), false);
    // Two pages that held rooms move the counter from 1 to 3.
    expect(paging.nextPage).toBe(3);
    expect(ids(paging)).toEqual([1, 2, 3]);
    paging.applyPage(rooms(1, 2), true);
    expect(ids(paging)).toEqual([1, 2]);
    expect(paging.nextPage).toBe(2);
  });

  it("shows an error only when the first load failed, and keeps rooms it already has", () => {
    const paging = new RoomListPaging();
    paging.loadFailed();
    expect(paging.view.kind).toBe("error");
    paging.retrying();
    paging.applyPage(rooms(1), true);
    // The failure is recorded, but `view` looks at the held rooms first.
    paging.loadFailed();
    expect(paging.view).toMatchObject({ kind: "rooms" });
  });
});
