/**
 * Which rooms the chat list shows and in which order, and the ad-bot check that hides the rooms of ad bots.
 *
 * - The filter keeps direct chats whose last event is a message or sticker, and drops party-room chats, chats
 *   with blocked users and rooms in `bootRoomIds`. Kept rooms stay in the order given.
 * - The order pins the system account's rooms above every other room; within each group the latest first.
 * - The ad-bot check asks the web backend about the partners of the listed rooms and replaces `bootRoomIds`
 *   as a whole, so a filter run sees either the old or the new list, never a half-written one.
 */
import { EventType, KnownMembership, type MatrixClient, type Room } from "matrix-js-sdk";

import { directChatPartner } from "../chat/direct_chat";

export const UNKNOWN_USER = "@unknown:unknown";
const PARTY_ROOM_NAMES: ReadonlySet<string> = new Set(["voice_chat_room", "voice_chat_room_test"]);
const LISTED_TYPES: ReadonlySet<string> = new Set([EventType.RoomMessage, EventType.Sticker]);
/** Added to a system-account room's time: puts it above every other room. */
const SYSTEM_PIN_MS = 99_999 * 86_400_000;

/** What the filter and the order read of one room. */
export interface ListedRoom {
  readonly roomId: string;
  /** The "name" of the room's "m.room.name" state; "" when missing or not a text. */
  readonly stateName: string;
  readonly lastEvent?: { readonly type: string; readonly ts: number };
  /** The partner the client's direct-chat record names; absent for a room that is not a direct chat. */
  readonly directPartner?: string;
  /** Matrix ids of the joined, invited and knocking members ("@unknown:unknown" for a missing one). */
  readonly participants: readonly string[];
}

/** The room as the list reads it. */
export function describeRoom(client: MatrixClient, room: Room): ListedRoom {
  const name = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  const last = room.getLastLiveEvent();
  const directPartner = directChatPartner(client, room);
  const members = room.getMembers();
  const participants = members
    .filter(
      (m) =>
        m.membership === KnownMembership.Join ||
        m.membership === KnownMembership.Invite ||
        m.membership === KnownMembership.Knock,
    )
    .map((m) => m.userId || UNKNOWN_USER);
  // Members load lazily: a direct chat whose partner is not loaded yet still names them (for the black list,
  // the ad-bot check and the system account); a loaded partner who left is no participant.
  if (directPartner !== undefined && !members.some((m) => m.userId === directPartner)) {
    participants.push(directPartner);
  }
  return {
    roomId: room.roomId,
    stateName: typeof name === "string" ? name : "",
    lastEvent: last ? { type: last.getType(), ts: last.getTs() } : undefined,
    directPartner,
    participants,
  };
}

/** The first participant other than the signed-in user, or none. */
export function partnerOf(room: ListedRoom, ownUserId: string | null | undefined): string | undefined {
  return room.participants.find((id) => id !== ownUserId);
}

/**
 * The backend id of a Matrix id ("@u10001:hs" → 10001): every "@u" removed, the rest cut at its first ":", read
 * as a decimal integer; none when that is not a number.
 */
export function backendIdOf(matrixId: string): number | undefined {
  // No "@u" holds a ":": removing them before the first ":" alone gives the same, without copying the server name.
  const colon = matrixId.indexOf(":");
  const local = (colon < 0 ? matrixId : matrixId.slice(0, colon)).replaceAll("@u", "");
  if (!/^\d+$/.test(local)) return undefined;
  const id = Number(local);
  return Number.isSafeInteger(id) ? id : undefined;
}

export interface RoomFilterContext {
  readonly ownUserId: string | null | undefined;
  /** The "black_list" preference: backend ids as texts. */
  readonly blackList: readonly string[];
  /** The signed-in user's homeserver name ("" when none). */
  readonly homeserver: string;
  readonly bootRoomIds: readonly string[];
}

/** The rooms the chat list keeps, in the order given. */
export function filterChatRooms<R extends ListedRoom>(rooms: readonly R[], ctx: RoomFilterContext): R[] {
  const blocked = new Set(ctx.blackList.map((id) => `@u${id}:${ctx.homeserver}`));
  const boot = new Set(ctx.bootRoomIds);
  return rooms.filter((room) => {
    if (PARTY_ROOM_NAMES.has(room.stateName)) return false;
    if (!room.lastEvent || !LISTED_TYPES.has(room.lastEvent.type)) return false;
    if (room.directPartner === undefined) return false;
    const partner = partnerOf(room, ctx.ownUserId);
    if (partner !== undefined && blocked.has(partner)) return false;
    return !boot.has(room.roomId);
  });
}

/** 30 December 2022, 00:00 local time: the time of a room without a last event. */
function fallbackTime(): number {
  return new Date(2022, 11, 30).getTime();
}

export function hasSystemAccount(room: ListedRoom, systemAccount: string): boolean {
  return systemAccount !== "" && room.participants.includes(systemAccount);
}

/** Sorts a copy in chat order: system-account rooms first, each group by its last activity, latest first. */
export function sortChatRooms<R extends ListedRoom>(rooms: readonly R[], systemAccount: string): R[] {
  // Each room's time is worked out once rather than in every comparison: thousands of rooms are compared many
  // times each, and the system account is looked for among a room's participants.
  const fallback = fallbackTime();
  const timed = rooms.map((room) => ({
    room,
    time: (room.lastEvent?.ts ?? fallback) + (hasSystemAccount(room, systemAccount) ? SYSTEM_PIN_MS : 0),
  }));
  timed.sort((a, b) => b.time - a.time);
  return timed.map((entry) => entry.room);
}

/** The number of system-account rooms at the head of a sorted list. */
export function systemNotificationCount(sorted: readonly ListedRoom[], systemAccount: string): number {
  let count = 0;
  while (count < sorted.length && hasSystemAccount(sorted[count], systemAccount)) count++;
  return count;
}

/** The partners' backend ids of the rooms in one check, in room order, duplicates kept. */
export function adBotRequestIds(
  rooms: readonly ListedRoom[],
  ownUserId: string | null | undefined,
): number[] {
  const ids: number[] = [];
  for (const room of rooms) {
    const partner = partnerOf(room, ownUserId);
    const id = partner === undefined ? undefined : backendIdOf(partner);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** The ad bots of a check's reply: an array of {"user_id", "is_adbot"}; throws on any other shape. */
export function readAdBotReply(reply: unknown): number[] {
  if (!Array.isArray(reply)) throw new Error("the ad-bot reply is not an array");
  const ids: number[] = [];
  for (const item of reply) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new Error("the ad-bot reply holds something other than objects");
    }
    const { user_id: userId, is_adbot: isAdBot } = item as Record<string, unknown>;
    if (isAdBot === true && typeof userId === "number" && Number.isSafeInteger(userId)) ids.push(userId);
  }
  return ids;
}

/** The rooms of a check whose partner is among the ad bots. */
export function adBotRoomIds(
  rooms: readonly ListedRoom[],
  adBots: readonly number[],
  ownUserId: string | null | undefined,
): string[] {
  const bots = new Set(adBots);
  return rooms
    .filter((room) => {
      const partner = partnerOf(room, ownUserId);
      const id = partner === undefined ? undefined : backendIdOf(partner);
      return id !== undefined && bots.has(id);
    })
    .map((room) => room.roomId);
}

let bootRooms: readonly string[] = [];

/** Process-wide: the rooms whose partner is an ad bot, shared by every chat list. */
export const ChatToolClass = {
  get bootRoomIds(): readonly string[] {
    return bootRooms;
  },
  /** Replaces the whole list (never changed in place). */
  setBootRoomIds(ids: readonly string[]): void {
    bootRooms = Object.freeze([...ids]);
  },
};
