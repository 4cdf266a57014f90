/**
 * Clearing the chat records: every room of the chat client in which the system account is not a member is left
 * and forgotten, one room after another over a copy of the room list taken at the start.
 */

/** A room as the clearing needs it. */
export interface ClearableRoom {
  readonly roomId: string;
  /** The locally known memberships by user id; a member event without a membership counts as "join". */
  memberships(): ReadonlyMap<string, string | undefined>;
}

export interface ClearChatsPorts {
  rooms(): readonly ClearableRoom[];
  leave(roomId: string): Promise<unknown>;
  forget(roomId: string): Promise<unknown>;
  /** The system account's chat user id. */
  readonly systemUserId: string;
}

/** How far the clearing got: rooms cleared, rooms kept (the system account's), and the first failure. */
export interface ClearChatsResult {
  cleared: number;
  kept: number;
  /** Rooms not reached because of the failure, the failed one included. */
  remaining: number;
  error?: unknown;
}

const MEMBER = new Set(["join", "invite", "knock"]);

export function hasSystemMember(room: ClearableRoom, systemUserId: string): boolean {
  for (const [userId, membership] of room.memberships()) {
    if (userId === systemUserId && MEMBER.has(membership ?? "join")) return true;
  }
  return false;
}

export async function clearChatRecords(ports: ClearChatsPorts): Promise<ClearChatsResult> {
  const rooms = [...ports.rooms()];
  const result: ClearChatsResult = { cleared: 0, kept: 0, remaining: 0 };
  for (const [i, room] of rooms.entries()) {
    if (hasSystemMember(room, ports.systemUserId)) {
      result.kept++;
      continue;
    }
    try {
      await ports.leave(room.roomId);
      await ports.forget(room.roomId);
      result.cleared++;
    } catch (error) {
      result.error = error;
      result.remaining = rooms.length - i;
      return result;
    }
  }
  return result;
}
