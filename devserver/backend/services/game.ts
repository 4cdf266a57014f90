// The game service: the one-time token a web game is opened with, and the start, join and end of a room's game.
// A token names its account on the server; the game page asks the server who it is, so the page is never told
// a role or a user by the app's address.
import { randomBytes } from "node:crypto";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import { ResultMapSchema } from "../../../src/grpc/com/chat/base_pb";
import { GameService } from "../../../src/grpc/com/chat/game_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import type { RoomRecord } from "./audio_room_store";

export interface GameToken {
  userId: number;
  issuedAtMs: number;
}

export interface RoomGame {
  roomId: number;
  players: number[];
}

/** Game tokens by token text. */
export function gameTokens(ctx: BackendContext) {
  return ctx.db.table<string, GameToken>("game_tokens");
}

export default defineService(GameService, (ctx) => {
  const rooms = () => ctx.db.table<number, RoomRecord>("audio_rooms");
  const games = () => ctx.db.table<number, RoomGame>("room_games");
  const liveRoom = (roomId: number) => {
    const room = rooms().get(roomId);
    return room === undefined || room.dismissed ? undefined : room;
  };
  return {
    getToken(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const token = randomBytes(18).toString("base64url");
      gameTokens(ctx).set(token, { userId: me, issuedAtMs: ctx.now() });
      return ok(ResultMapSchema, { map: { token } });
    },

    cleanToken(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const tokens = gameTokens(ctx);
      for (const [token, entry] of tokens) if (entry.userId === me) tokens.delete(token);
      return ok();
    },

    startGame(req, call) {
      const me = ctx.requireAccount(call).userId;
      const room = liveRoom(req.videoRoomId);
      if (room === undefined) return refuse(Status.FAILURE, "room does not exist");
      if (room.ownerId !== me && !room.managers.includes(me))
        return refuse(Status.FAILURE, "Only the owner can start a game");
      games().set(room.roomId, { roomId: room.roomId, players: [me] });
      return ok();
    },

    joinGame(req, call) {
      const me = ctx.requireAccount(call).userId;
      const game = games().get(req.videoRoomId);
      if (game === undefined || liveRoom(req.videoRoomId) === undefined)
        return refuse(Status.FAILURE, "No game is running");
      if (!liveRoom(req.videoRoomId)?.members.includes(me))
        return refuse(Status.FAILURE, "Please join the room first");
      game.players = game.players.filter((id) => id !== me);
      if (req.isjoin) game.players.push(me);
      return ok();
    },

    endGame(req, call) {
      const me = ctx.requireAccount(call).userId;
      const room = liveRoom(req.videoRoomId);
      if (room === undefined) return refuse(Status.FAILURE, "room does not exist");
      if (room.ownerId !== me && !room.managers.includes(me))
        return refuse(Status.FAILURE, "Only the owner can end a game");
      games().delete(room.roomId);
      return ok();
    },
  };
});
