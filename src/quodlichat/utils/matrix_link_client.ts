/** The rooms, aliases and direct chats that link handling reaches through the Matrix client. */
import { KnownMembership, type MatrixClient } from "matrix-js-sdk";

import { startDirectChat } from "../chat/direct_chat";
import type { LinkClient } from "./url_launcher";

export function linkClientOf(client: MatrixClient): LinkClient {
  return {
    roomIdByCanonicalAlias: (alias) => client.getRooms().find((r) => r.getCanonicalAlias() === alias)?.roomId,
    // A room the user only left or was invited to is not opened as theirs.
    hasRoom: (roomId) => client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join,
    resolveAlias: async (alias) => {
      const answer = await client.getRoomIdForAlias(alias);
      return { roomId: answer.room_id, servers: answer.servers ?? [] };
    },
    joinRoom: async (idOrAlias, servers) =>
      (await client.joinRoom(idOrAlias, servers.length > 0 ? { viaServers: servers } : {})).roomId,
    startDirectChat: (userId) => startDirectChat(client, userId),
  };
}
