/** The call record's view of the Matrix client. */
import { EventType, type MatrixClient } from "matrix-js-sdk";

import type { CallRecordClient } from "../features/vusk_match/bloc/call_record";
import { markDirectChat } from "../quodlichat/chat/direct_chat";

/**
 * Adapts a Matrix client to the lookups and actions the call record needs. Lookups of direct
 * chats, invitations and known rooms read what the client already holds, while aliases, joined
 * members, joins, leaves and sends are awaited requests whose failures reach the caller. An absent
 * chat, invitation or alias is answered with undefined.
 */
export function matrixCallRecordClient(client: MatrixClient): CallRecordClient {
  const direct = (): Record<string, unknown> =>
    (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, unknown>;
  return {
    directChatWith: (userId) => {
      const rooms = direct()[userId];
      if (!Array.isArray(rooms)) return undefined;
      // The direct-chat list can still name rooms the user has left: with [A left, B joined] the
      // answer is B.
      return rooms.find(
        (id): id is string => typeof id === "string" && client.getRoom(id)?.getMyMembership() === "join",
      );
    },
    invitationFrom: (userId) =>
      client
        .getRooms()
        .find(
          (room) =>
            room.getMyMembership() === "invite" &&
            room.getMember(client.getUserId() ?? "")?.events.member?.getSender() === userId,
        )?.roomId,
    makeTxnId: () => client.makeTxnId(),
    resolveAlias: async (alias) => {
      try {
        return (await client.getRoomIdForAlias(alias)).room_id || undefined;
      } catch (error) {
        // An alias nobody made names no room; anything else is a failure of the lookup.
        if ((error as { errcode?: string }).errcode === "M_NOT_FOUND") return undefined;
        throw error;
      }
    },
    joinRoom: async (roomId) => {
      await client.joinRoom(roomId);
    },
    leaveRoom: async (roomId) => {
      await client.leave(roomId);
    },
    membersOf: async (roomId) => Object.keys((await client.getJoinedRoomMembers(roomId)).joined ?? {}),
    ownUserId: () => client.getUserId() ?? "",
    knowsRoom: (roomId) => client.getRoom(roomId) !== null,
    markDirect: (roomId, userId) => markDirectChat(client, roomId, userId),
    sendEvent: async (roomId, type, content, txnId) => {
      // The caller's txnId is passed through, so a resend under the same id is not posted twice.
      await client.sendEvent(roomId, type as never, content as never, txnId);
    },
  };
}
