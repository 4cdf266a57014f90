// MatchConsume: extra talk time bought inside a random match (types 2 and 3) for the server's price. The
// random video match has no mask to remove, so type 1 buys nothing there.
import { MatchConsumeResponseSchema, VideoService } from "../../../src/grpc/com/chat/video_pb";
import { defineService, ok } from "../context";
import { ledger, withBalance } from "./ledger";
import { videoMatchPool } from "./video_match_pool";

const FAILED = 2;

export default defineService(VideoService, (ctx) => ({
  matchConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    const code = req.type === 2 || req.type === 3 ? videoMatchPool(ctx).buyExtraTime(me, req.type) : FAILED;
    return withBalance(ok(MatchConsumeResponseSchema, { code }), ledger(ctx).of(me));
  },
}));
