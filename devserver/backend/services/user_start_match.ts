// UserStartMatch: a man asks for a random video partner. While no woman's room is free the answer names no
// room (after holding the request for one to open) and he asks again; once paired, it names the room's channel
// with a media token for his own uid only.
import { create } from "@bufbuild/protobuf";

import {
  MatchService,
  UserStartMatchResponseSchema,
  UserStartMatchResponse_Status as Started,
} from "../../../src/grpc/com/chat/match_pb";
import { defineService } from "../context";
import { ledger } from "./ledger";
import { matchedUserInfo } from "./match_v3";
import { videoMatchPool, waitsInRoom } from "./video_match_pool";

export default defineService(MatchService, (ctx) => ({
  async userStartMatch(_req, call) {
    const me = ctx.requireAccount(call);
    // The waiting side opens rooms; it is never paired as the one who joins.
    if (waitsInRoom(ctx, me.userId)) return create(UserStartMatchResponseSchema, { status: Started.error });
    // Restricted for breaking the rules, or found indecent by the moderation.
    if (ledger(ctx).of(me.userId).restricted)
      return create(UserStartMatchResponseSchema, { status: Started.ban });
    // No room free yet: the request is held for one to open, rather than have him ask again later.
    const { call: paired, refused } = await videoMatchPool(ctx).pairHeld(me.userId, call.signal);
    if (refused === "flagged") return create(UserStartMatchResponseSchema, { status: Started.ban });
    if (refused === "cannot-pay") return create(UserStartMatchResponseSchema, { status: Started.error });
    if (!paired) return create(UserStartMatchResponseSchema, { status: Started.normal });
    return create(UserStartMatchResponseSchema, {
      status: Started.normal,
      roomId: paired.channel,
      roomToken: ctx.rtcTokens.issue({ channel: paired.channel, uid: me.userId, role: "publisher" }),
      matchedUserInfo: matchedUserInfo(ctx, me.userId, paired.anchorId),
    });
  },
}));
