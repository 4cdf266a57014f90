/**
 * Direct chats and the "m.direct" record: the direct chat with a user (the existing one, else a new encrypted one)
 * and the partner of a room.
 */
import { EventType, KnownMembership, Preset, type MatrixClient, type Room } from "matrix-js-sdk";

export async function startDirectChat(client: MatrixClient, userId: string): Promise<string> {
  const direct = (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, unknown>;
  const rooms = Array.isArray(direct[userId]) ? (direct[userId] as unknown[]) : [];
  for (const id of rooms) {
    if (typeof id !== "string") continue;
    const room = client.getRoom(id);
    if (room && room.getMyMembership() === KnownMembership.Join) return id;
  }
  const { room_id: roomId } = await client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [userId],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  const next: Record<string, string[]> = {};
  for (const [user, list] of Object.entries(direct)) {
    if (Array.isArray(list)) next[user] = list.filter((r): r is string => typeof r === "string");
  }
  next[userId] = [...(next[userId] ?? []), roomId];
  await client.setAccountData(EventType.Direct, next);
  return roomId;
}

/** Adds the room to the user's entry of the "m.direct" record (once). */
export async function markDirectChat(client: MatrixClient, roomId: string, userId: string): Promise<void> {
  const direct = (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, unknown>;
  const list = Array.isArray(direct[userId])
    ? (direct[userId] as unknown[]).filter((r): r is string => typeof r === "string")
    : [];
  if (list.includes(roomId)) return;
  await client.setAccountData(EventType.Direct, { ...direct, [userId]: [...list, roomId] } as never);
}

export function directMap(client: MatrixClient): Record<string, string[]> {
  const content = client.getAccountData(EventType.Direct)?.getContent() ?? {};
  const out: Record<string, string[]> = {};
  for (const [user, rooms] of Object.entries(content)) {
    if (Array.isArray(rooms)) out[user] = rooms.filter((r): r is string => typeof r === "string");
  }
  return out;
}

/**
 * Room id → partner, from the "m.direct" record: the first user whose list names the room. Built once per
 * version of the record (each update is a new content object), so asking for every room of a long list stays
 * linear rather than reading the whole record per room.
 */
const directIndexes = new WeakMap<object, Map<string, string>>();

function directIndex(client: MatrixClient): ReadonlyMap<string, string> {
  const content = client.getAccountData(EventType.Direct)?.getContent();
  if (!content) return new Map();
  let index = directIndexes.get(content);
  if (!index) {
    index = new Map();
    for (const [user, rooms] of Object.entries(directMap(client)))
      for (const roomId of rooms) if (!index.has(roomId)) index.set(roomId, user);
    directIndexes.set(content, index);
  }
  return index;
}

/** The direct-chat partner of a room: from the "m.direct" record, else the inviter of a direct invitation. */
export function directChatPartner(client: MatrixClient, room: Room): string | undefined {
  const partner = directIndex(client).get(room.roomId);
  if (partner !== undefined) return partner;
  if (room.getMyMembership() === KnownMembership.Invite) return room.getDMInviter();
  return undefined;
}
