/** Room names, the typing text of a room and the seen-by text of an event, as the chat shows them. */
import { EventType, KnownMembership, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

import type { L10n } from "../../l10n/l10n";
import { directChatPartner } from "../chat/direct_chat";
import type { MatrixLocalizations } from "./matrix_locals";

/**
 * Fills in for an empty user id or a missing sender, so that the comparisons and the set deletion
 * below still get a string that matches no real partner.
 */
const UNKNOWN_USER = "@unknown:unknown";

/**
 * Prefers the name the member has in this room, then the name the client knows the user by, then
 * the bare id. Because of `??` only a missing name moves on to the next source; an empty one is
 * returned as it is.
 */
function displayName(room: Room, userId: string): string {
  return room.getMember(userId)?.name ?? room.client.getUser(userId)?.displayName ?? userId;
}

/** The heroes the room's summary lists (the members the server picked to name the room by). */
function heroes(room: Room): string[] {
  // An empty summary list still counts as a list: the result is then empty and the member fallback
  // below does not run.
  const list = (room as unknown as { summaryHeroes?: string[] | null }).summaryHeroes;
  if (Array.isArray(list)) return list.filter((id) => id !== "");
  // Without a summary: the other joined or invited members, as the server would pick them.
  const own = room.client.getUserId();
  return room
    .getMembers()
    .filter(
      (m) =>
        m.userId !== own &&
        (m.membership === KnownMembership.Join || m.membership === KnownMembership.Invite),
    )
    .map((m) => m.userId)
    .slice(0, 5);
}

/**
 * Gives "" both for a room without a name event and for one whose name is not a string, so callers
 * need only one test for "unnamed".
 */
function stateName(room: Room): string {
  const name = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  return typeof name === "string" ? name : "";
}

/**
 * The first source that yields something wins: the name event, the direct chat's partner, the
 * heroes joined by commas, and for an invitation the person who sent it.
 */
export function getRoomName(room: Room): string {
  const name = stateName(room);
  if (name !== "") return name;
  const partner = directChatPartner(room.client as MatrixClient, room);
  if (partner) return displayName(room, partner);
  const ids = heroes(room);
  if (ids.length > 0) return ids.map((id) => displayName(room, id)).join(", ");
  if (room.getMyMembership() !== KnownMembership.Invite) return "Empty chat";
  // While invited, the user's own member event was sent by whoever invited them, so its sender is
  // the inviter.
  const own = room.currentState.getStateEvents(EventType.RoomMember, room.client.getUserId() ?? "");
  const inviter = own?.getSender();
  return inviter ? displayName(room, inviter) : "Empty chat";
}

export function getLocalizedRoomName(room: Room, i18n: MatrixLocalizations): string {
  const direct = directChatPartner(room.client as MatrixClient, room) !== undefined;
  // The group wording is for rooms with no name, no alias and no direct partner, but with somebody
  // to name them by.
  if (stateName(room) === "" && !room.getCanonicalAlias() && !direct && heroes(room).length > 0) {
    return i18n.groupWith(room.name);
  }
  // `room.name` is only tested for being empty here; the text shown comes from `getRoomName`.
  if (room.name !== "") return getRoomName(room);
  return i18n.emptyChat;
}

export function getLocalizedTypingText(room: Room, l10n: L10n): string {
  const own = room.client.getUserId();
  const typing = room.getMembers().filter((m) => m.typing && m.userId !== own);
  if (typing.length === 0) return "";
  if (typing.length === 1) {
    const id = typing[0].userId || UNKNOWN_USER;
    if (id === directChatPartner(room.client as MatrixClient, room)) return l10n.isTyping;
    return l10n.userIsTyping(typing[0].name);
  }
  if (typing.length === 2) return l10n.userAndUserAreTyping(typing[0].name, typing[1].name);
  // The first typist is named and the rest counted: with four typing, the name and "3".
  return l10n.userAndOthersAreTyping(typing[0].name, String(typing.length - 1));
}

export function getLocalizedRedByText(room: Room, l10n: L10n, event: MatrixEvent): string {
  // Neither the user nor the event's sender counts as a reader, so an event seen by these two
  // alone gives "".
  const seen = new Set(room.getUsersReadUpTo(event));
  seen.delete(room.client.getUserId() ?? "");
  seen.delete(event.getSender() || UNKNOWN_USER);
  const names = [...seen].map((id) => displayName(room, id));
  if (names.length === 0) return "";
  if (names.length === 1) return l10n.seenByUser(names[0]);
  if (names.length === 2) return l10n.seenByUserAndUser(names[0], names[names.length - 1]);
  return l10n.seenByUserAndCountOthers(names[0], names.length - 1);
}
