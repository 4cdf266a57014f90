/**
 * The chat room of two users, found as matching and the call records look for it: the direct chat with the
 * other user, else the room the pair's alias names, joined. Anyone can register the pair's alias, so its room is
 * used only while nobody but the two users has joined it; another room is left again.
 */

/** What the lookup needs of the Matrix client. */
export interface PairRoomClient {
  /** The joined direct chat with `userId` ("m.direct"), if there is one. */
  directChatWith(userId: string): string | undefined;
  /** The room an alias names, or undefined when it names none. */
  resolveAlias(alias: string): Promise<string | undefined>;
  joinRoom(roomId: string): Promise<void>;
  leaveRoom(roomId: string): Promise<void>;
  /** The Matrix ids of the room's joined members, as the homeserver has them. */
  membersOf(roomId: string): Promise<readonly string[]>;
  ownUserId(): string;
  knowsRoom(roomId: string): boolean;
  markDirect(roomId: string, userId: string): Promise<void>;
  /**
   * The room of a pending invitation from `userId`, as the client's sync brought it. When given, a side that
   * waits for the other's room watches for it here rather than asking the server for the alias again and again.
   */
  invitationFrom?(userId: string): string | undefined;
  /** When given, the alias's room is used only when this holds too (invite-only, no guest access). */
  isPrivate?(roomId: string): Promise<boolean>;
}

export type PairRoomResult =
  | { readonly kind: "found"; readonly roomId: string }
  /** The alias names no room, or a room others have joined. */
  | { readonly kind: "none" }
  /** Resolving the alias or joining its room failed. */
  | { readonly kind: "failed" };

/** Nobody but the two users has joined (the other may not have accepted the invitation yet). */
function onlyThePair(members: readonly string[], me: string, peer: string): boolean {
  return members.includes(me) && members.every((m) => m === me || m === peer);
}

export async function findPairRoom(
  client: PairRoomClient,
  peerMatrixId: string,
  alias: string,
  debug: (line: string) => void,
): Promise<PairRoomResult> {
  const direct = client.directChatWith(peerMatrixId);
  if (direct !== undefined) return { kind: "found", roomId: direct };
  let roomId: string | undefined;
  try {
    roomId = await client.resolveAlias(alias);
    if (roomId === undefined) return { kind: "none" };
    await client.joinRoom(roomId);
  } catch {
    return { kind: "failed" };
  }
  const private_ = client.isPrivate ? await client.isPrivate(roomId).catch(() => false) : true;
  if (
    !private_ ||
    !onlyThePair(await client.membersOf(roomId).catch(() => []), client.ownUserId(), peerMatrixId)
  ) {
    debug("the room the pair's alias names holds others or is open to them; not used");
    await client.leaveRoom(roomId).catch(() => {});
    return { kind: "none" };
  }
  if (client.knowsRoom(roomId)) void client.markDirect(roomId, peerMatrixId).catch(() => {});
  return { kind: "found", roomId };
}
