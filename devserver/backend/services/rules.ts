// Usage rules: what a private chat costs and the charge for opening one, the message minimum before files,
// the home screen's activities and the advert order. The charge is decided here from the caller's own ledger;
// the request only names the other user and how the caller means to pay.
import { create } from "@bufbuild/protobuf";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  ActivitiesResponseSchema,
  Activity_TaskType,
  ConsumeRequest_Consume_Type,
  ConsumeRequest_Func,
  GetADPriorityResponseSchema,
  GetPrivateChatCostResponseSchema,
  UsageConditionsResponseSchema,
  UsingRules,
} from "../../../src/grpc/com/chat/rules_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { takeVerifiedReward } from "./ad_rewards";
import { RESTRICTED_MESSAGE, ledger, mediaUrl, walletSeed, withBalance } from "./ledger";
import type { UserLedger } from "./ledger";
import { firstRechargeOffered } from "./wallet_grants";
import { callLanguage, standInText } from "../stand_in_texts";

/** A limit answer: when the limit lifts and how many advert unlocks are left today. */
function limited(ctx: BackendContext, user: UserLedger, status: Status, message: string): BaseResponse {
  const l = ledger(ctx);
  const response = refuse(status, message);
  response.timeRemain = l.secondsUntilReset();
  response.textAdRemain = l.adsLeft(user, "chat");
  return withBalance(response, user);
}

export default defineService(UsingRules, (ctx) => ({
  privateChatConsume(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (req.funcType !== ConsumeRequest_Func.PRIVATE_CHAT) return refuse(Status.FAILURE, "Unknown paid use");
    const receiver = ctx.accounts.byUserId(req.receiverId);
    if (receiver === undefined || receiver.deleted) return refuse(Status.FAILURE, "User not found");
    if (receiver.userId === me) return refuse(Status.FAILURE, "You cannot open a chat with yourself");

    const l = ledger(ctx);
    const user = l.of(me);
    if (user.restricted) return withBalance(refuse(Status.RULE_LIMITED, RESTRICTED_MESSAGE), user);
    // A chat once paid for stays open, so a repeated request (a retry, a second device) never charges twice.
    if (user.isVip || user.unlockedChats.has(receiver.userId)) return withBalance(ok(), user);

    const unlock = () => {
      user.unlockedChats.add(receiver.userId);
      return withBalance(ok(), user);
    };
    switch (req.consumeType) {
      case ConsumeRequest_Consume_Type.FREE:
        if (l.freeLeft(user, "chat") === 0) {
          return limited(ctx, user, Status.TIMES_LIMITED, "Your free chats for today are used up");
        }
        user.freeUsed.chat++;
        return unlock();
      case ConsumeRequest_Consume_Type.GOLD:
        if (user.golds < l.rules.chatGold) {
          return limited(ctx, user, Status.GOLDS_LIMITED, "Not enough gold coins");
        }
        user.golds -= l.rules.chatGold;
        return unlock();
      case ConsumeRequest_Consume_Type.DIAMOND:
        if (user.diamonds < l.rules.chatDiamond) {
          return limited(ctx, user, Status.DIAMONDS_LIMITED, "Not enough diamonds");
        }
        user.diamonds -= l.rules.chatDiamond;
        return unlock();
      case ConsumeRequest_Consume_Type.AD:
        if (l.adsLeft(user, "chat") === 0) {
          return limited(ctx, user, Status.TIMES_LIMITED, "No more rewarded chats today");
        }
        // Only an advert the ads network confirmed was watched to its end opens the chat.
        if (!takeVerifiedReward(ctx, me))
          return withBalance(refuse(Status.FAILURE, "No watched advert to credit"), user);
        user.adsUsed.chat++;
        return unlock();
      default:
        return refuse(Status.FAILURE, "Unknown way to pay");
    }
  },

  getPrivateChatCost(_req, call) {
    ctx.requireAccount(call);
    const { chatGold, chatDiamond } = ledger(ctx).rules;
    return ok(GetPrivateChatCostResponseSchema, {
      necessaryGoldsNums: chatGold,
      necessaryDiamondNums: chatDiamond,
    });
  },

  usageConditions(_req, call) {
    ctx.requireAccount(call);
    return ok(UsageConditionsResponseSchema, { minMsgNums: ledger(ctx).rules.minMessagesBeforeFiles });
  },

  activities(_req, call) {
    const me = ctx.requireAccount(call).userId;
    const remain = BigInt(ledger(ctx).secondsUntilReset());
    // The first-recharge button shows while the bundle is offered to the user.
    const firstRecharge = firstRechargeOffered(ctx, me);
    const offered = walletSeed.activities.filter((a) => a.targetType !== "first_recharge" || firstRecharge);
    return ok(ActivitiesResponseSchema, {
      activities: offered.map((a) => ({
        id: a.id,
        title: standInText(a.title, callLanguage(call)),
        remainTimes: a.isCountdown ? remain : 0n,
        targetType: a.targetType,
        targetParam:
          a.targetType === "url" || a.targetType === "gamePlay"
            ? mediaUrl(ctx, a.targetParam)
            : a.targetParam,
        sort: a.sort,
        isCountdown: a.isCountdown,
        logo: mediaUrl(ctx, a.logo),
        type: a.type === "daily" ? Activity_TaskType.daily : Activity_TaskType.time,
      })),
    });
  },

  aDPriority(_req, call) {
    ctx.requireAccount(call);
    return ok(
      GetADPriorityResponseSchema,
      create(GetADPriorityResponseSchema, { ad: [...walletSeed.adPriority] }),
    );
  },
}));
