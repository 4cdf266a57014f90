// AnchorStartRoom: a woman (or an anchor) opens her random video match room and waits in its channel for a
// man to be paired into it. A man opens no room.
import { create } from "@bufbuild/protobuf";

import {
  AnchorStartRoomResponseSchema,
  AnchorStartRoomResponse_Status as Opened,
  MatchService,
} from "../../../src/grpc/com/chat/match_pb";
import { defineService } from "../context";
import { ledger } from "./ledger";
import { videoMatchPool, waitsInRoom } from "./video_match_pool";

export default defineService(MatchService, (ctx) => ({
  anchorStartRoom(_req, call) {
    const me = ctx.requireAccount(call).userId;
    const pool = videoMatchPool(ctx);
    if (pool.flagged.has(me) || ledger(ctx).of(me).restricted)
      return create(AnchorStartRoomResponseSchema, { status: Opened.ban });
    if (!waitsInRoom(ctx, me)) return create(AnchorStartRoomResponseSchema, { status: Opened.error });
    const room = pool.openRoom(me);
    return create(AnchorStartRoomResponseSchema, {
      status: Opened.normal,
      roomId: room.channel,
      roomToken: ctx.rtcTokens.issue({ channel: room.channel, uid: me, role: "publisher" }),
    });
  },
}));
