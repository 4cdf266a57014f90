/*
 * Checks which picture address a chat row gets, by running chatListItemValues on a real SDK room
 * filled in memory with member and avatar events. The client is never started, so the room knows
 * only the state given here.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import { chatListItemValues } from "./chat_list_item_logic";

function member(userId: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.member",
    state_key: userId,
    sender: userId,
    room_id: "!r:hs",
    event_id: `$${userId}`,
    content: { membership: "join", ...content },
  });
}

function twoPeopleRoom(partnerAvatar?: string, roomAvatar?: string): Room {
  const client = createClient({ baseUrl: "https://hs.example", userId: "@u1:hs" });
  const room = new Room("!r:hs", client, "@u1:hs");
  const state = [member("@u1:hs", {}), member("@u2:hs", { displayname: "Ben", avatar_url: partnerAvatar })];
  // Without an m.room.avatar event the room has no picture of its own, so the lookup falls through
  // to the partner's member event.
  if (roomAvatar)
    state.push(
      new MatrixEvent({
        type: "m.room.avatar",
        state_key: "",
        sender: "@u1:hs",
        room_id: "!r:hs",
        event_id: "$avatar",
        content: { url: roomAvatar },
      }),
    );
  room.currentState.setStateEvents(state);
  return room;
}

describe("the row's picture", () => {
  it.each([
    ["the partner's picture when the chat has none", "mxc://hs/ben", undefined, "/hs/ben"],
    ["the chat's own picture first", "mxc://hs/ben", "mxc://hs/room", "/hs/room"],
    ["no picture when neither has one", undefined, undefined, undefined],
  ])("%s", (_case, partnerAvatar, roomAvatar, expected) => {
    const values = chatListItemValues(twoPeopleRoom(partnerAvatar, roomAvatar), new L10nEn(), {
      use24Hour: true,
    });
    // The expected text is only the server name and media ID, since the rest of the address
    // depends on the homeserver and thumbnail size. An absent picture needs its own check, as
    // toContain cannot look for undefined.
    if (expected === undefined) expect(values.avatarUrl).toBeUndefined();
    else expect(values.avatarUrl).toContain(expected);
  });
});
