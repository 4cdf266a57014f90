// The paid extras of a match room (MatchConsume): the price, the balance and whether there is a match to pay
// for are decided here, against the call ledger. One-to-one calls pay theirs with CallConsume, served by the
// CallVideo calls.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { MatchConsumeResponseSchema, VideoService } from "../../../src/grpc/com/chat/video_pb";
import { defineService, ok, refuse } from "../context";
import { callLedger, type ExtraOutcome } from "./call_ledger";
import { withBalance, ledger } from "./ledger";

/** MatchConsume's answer codes. */
const PAID = 0;
const SHORT = 1;
const NO_CALL = 2;

export default defineService(VideoService, (ctx) => ({
  matchConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    const calls = callLedger(ctx);
    const live = calls.ofUser(me, { kinds: ["videoMatch", "voiceMatch"] });
    if (req.type < 1 || req.type > 3) return refuse(Status.CHECK_FAILED, "unknown payment type");
    let outcome: ExtraOutcome = "noCall";
    if (live) outcome = req.type === 1 ? calls.buyMaskRemoval(live, me) : calls.buyExtraTime(live, me);
    const code = outcome === "paid" ? PAID : outcome === "short" ? SHORT : NO_CALL;
    return withBalance(ok(MatchConsumeResponseSchema, { code }), ledger(ctx).of(me));
  },
}));
