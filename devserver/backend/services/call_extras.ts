// The paid extras of calls and matches: MatchConsume (a match room) and CallConsume (a one-to-one call). The
// price, the balance and whether there is a call to pay for are decided here, against the call ledger.
import { create } from "@bufbuild/protobuf";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  CallConsumeRequest_Type,
  CallConsumeResponse_State,
  CallConsumeResponseSchema,
  MatchConsumeResponseSchema,
  VideoService,
} from "../../../src/grpc/com/chat/video_pb";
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

  callConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    const calls = callLedger(ctx);
    const live = calls.ofUser(me, { peerId: req.targetUserId, kinds: ["videoCall", "voiceCall"] });
    // The caller flag must match the side the server knows the user is on.
    const sideMatches = live !== undefined && (live.ownerId === me) === req.isOwner;
    let outcome: ExtraOutcome = "noCall";
    if (live && sideMatches) {
      outcome =
        req.type === CallConsumeRequest_Type.removeMask
          ? calls.buyMaskRemoval(live, me)
          : req.type === CallConsumeRequest_Type.addTime
            ? calls.buyExtraTime(live, me)
            : "noCall";
    }
    return create(CallConsumeResponseSchema, {
      state: outcome === "paid" ? CallConsumeResponse_State.success : CallConsumeResponse_State.failure,
    });
  },
}));
