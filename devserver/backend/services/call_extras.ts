// MatchConsume: the paid extras of a match room (extra time; the mask's removal), for the calls the match services
// keep on the call ledger (call_ledger.ts). The price, the balance and whether there is a match to pay for are
// decided here. One-to-one calls sell theirs through CallConsume, next to their own calls (call_video.ts).
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { MatchConsumeResponseSchema, VideoService } from "../../../src/grpc/com/chat/video_pb";
import { defineService, ok, refuse } from "../context";
import { callLedger, type ExtraOutcome } from "./call_ledger";
import { ledger, withBalance } from "./ledger";

/** MatchConsume's answer codes: paid, not enough diamonds, nothing to pay for. */
export const MATCH_CONSUME_CODES = { paid: 0, short: 1, noMatch: 2 } as const;

export default defineService(VideoService, (ctx) => ({
  matchConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (req.type < 1 || req.type > 3) return refuse(Status.CHECK_FAILED, "unknown payment type");
    const calls = callLedger(ctx);
    const live = calls.ofUser(me, { kinds: ["videoMatch", "voiceMatch"] });
    let outcome: ExtraOutcome = "noCall";
    if (live) outcome = req.type === 1 ? calls.buyMaskRemoval(live, me) : calls.buyExtraTime(live, me);
    const code =
      outcome === "paid"
        ? MATCH_CONSUME_CODES.paid
        : outcome === "short"
          ? MATCH_CONSUME_CODES.short
          : MATCH_CONSUME_CODES.noMatch;
    return withBalance(ok(MatchConsumeResponseSchema, { code }), ledger(ctx).of(me));
  },
}));
