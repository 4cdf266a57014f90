/** The direct chat with a user: the existing one from the "m.direct" record, else a new encrypted one. */
import { EventType, KnownMembership, Preset, type MatrixClient } from "matrix-js-sdk";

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
