// The match service's package recommendation and rewarded-advert report. The rest of the match service (the
// random match, heartbeats, text matching) lives in its own file when it is served; handlers of one service are
// merged from every module that names it.
import type { ServiceImpl } from "@connectrpc/connect";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  AdVideoCallBackRequest_Type,
  MatchService,
  RecommendSetMealRequest_MatchType,
  RecommendSetMealResponseSchema,
} from "../../../src/grpc/com/chat/match_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { takeVerifiedReward } from "./ad_rewards";
import { diamondDiscountMeal, diamondMeals, vipMeals } from "../store/wallet_catalogue";
import { ledger, mediaUrl, withBalance } from "./ledger";
import type { UseKind } from "./ledger";
import { FIRST_RECHARGE_FRAME, firstRechargeFrame, firstRechargeOffered } from "./wallet_grants";

/** The match kind a rewarded advert unlocks; the other brand's private video is not this app's. */
const advertKinds: Readonly<Partial<Record<AdVideoCallBackRequest_Type, UseKind>>> = {
  [AdVideoCallBackRequest_Type.VIDEO]: "video",
  [AdVideoCallBackRequest_Type.VOICE]: "voice",
  [AdVideoCallBackRequest_Type.TEXT]: "text",
};

const recommendable = new Set<number>([
  RecommendSetMealRequest_MatchType.VIDEO,
  RecommendSetMealRequest_MatchType.VOICE,
  RecommendSetMealRequest_MatchType.TEXT,
  RecommendSetMealRequest_MatchType.ONE_ON_ONE,
]);

export function matchPackageHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof MatchService>> {
  return {
    recommendSetMeal(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (!recommendable.has(req.matchType)) return refuse(Status.FAILURE, "Unknown kind of match");
      // Packages the store sells: the first-recharge bundle while it is offered, else the 500 diamonds, and the
      // first VIP month.
      const video = req.matchType === RecommendSetMealRequest_MatchType.VIDEO;
      const firstRecharge = firstRechargeOffered(ctx, me);
      return ok(RecommendSetMealResponseSchema, {
        diamondSetmeal: firstRecharge ? diamondDiscountMeal() : diamondMeals()[1],
        vipSetmeal: vipMeals()[0],
        // The first-recharge bundle: the package's picture and the avatar frame that comes with it, the one its
        // purchase grants for the days named here.
        ...(video && {
          diamondSetmealUrl: mediaUrl(ctx, "activities/first_recharge.svg"),
          headFrameId: FIRST_RECHARGE_FRAME.itemId,
          headFrameUrl: mediaUrl(ctx, firstRechargeFrame().file),
          headFrameDuration: String(FIRST_RECHARGE_FRAME.days),
          diamondFirstRechargeFlag: firstRecharge,
        }),
      });
    },

    adVideoCallBack(req, call) {
      const me = ctx.requireAccount(call).userId;
      const kind = advertKinds[req.type];
      if (kind === undefined) return refuse(Status.FAILURE, "Unknown advert reward");
      const l = ledger(ctx);
      const user = l.of(me);
      if (l.adsLeft(user, kind) === 0) {
        const response = refuse(Status.TIMES_LIMITED, "No more rewarded matches today");
        response.timeRemain = l.secondsUntilReset();
        return withBalance(response, user);
      }
      // Credited only for an advert the ads network confirmed was watched to its end.
      if (!takeVerifiedReward(ctx, me))
        return withBalance(refuse(Status.FAILURE, "No watched advert to credit"), user);
      user.adsUsed[kind]++;
      user.adCredits[kind]++;
      return withBalance(ok(), user);
    },
  };
}

export default defineService(MatchService, matchPackageHandlers);
