// The VIP and diamond packages, the verification of store purchases, and the coins of a rewarded video.
//
// A store purchase is granted only when the store's signed record checks out: signed by the store, the token
// exists and was neither used nor consumed, the product and package name match the package, and the account
// the app made it for is the caller's. A token is granted once; the same user sending it again is answered
// SUCCESS without a second grant.
import { anyPack } from "@bufbuild/protobuf/wkt";

import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import {
  AddRandomGoldResponseSchema,
  DiamondService,
  DiamondSetMealSchema,
  GoldService,
  RechargeDiamondRequest_Platform,
  RechargeVipRequest_Platform,
  VipService,
  VipSetMealSchema,
} from "../../../src/grpc/com/chat/vip_pb";
import { storeAccountIdOf } from "../../../src/platform/in_app_purchase/store_account_protocol";
import { defineService, ok, refuse, type BackendContext, type ServiceModule } from "../context";
import { playStore } from "../store/play_store";
import { diamondMeals, isOnceOnly, packageById, vipMeals, type Catalogued } from "../store/wallet_catalogue";
import { takeVerifiedReward } from "./ad_rewards";
import { ledger, withBalance } from "./ledger";
import { grantGolds } from "./user";
import { firstPayDone, grantPackage, ONCE_ONLY_USED } from "./wallet_grants";

export interface StoreProof {
  signature: string;
  verificationData: string;
  purchaseId: string;
  packageName: string;
  ios: boolean;
}

type Verdict = { ok: true; fresh: boolean } | { ok: false; reason: string };

/** Checks a store purchase of `pkg` for `userId` and records its token as used. */
export function checkStorePurchase(
  ctx: BackendContext,
  userId: number,
  pkg: Catalogued,
  proof: StoreProof,
): Verdict {
  const store = playStore(ctx);
  const signed = store.verifySigned(proof.verificationData, proof.signature);
  if (signed === undefined || signed.purchaseToken !== proof.purchaseId) {
    return { ok: false, reason: "The purchase could not be verified" };
  }
  const record = store.byToken(proof.purchaseId);
  const productId = proof.ios ? pkg.meal.appleId : pkg.meal.googleId;
  if (record === undefined || record.productId !== productId || signed.productId !== productId) {
    return { ok: false, reason: "The purchase does not match the package" };
  }
  if (signed.packageName !== store.packageName || proof.packageName !== store.packageName) {
    return { ok: false, reason: "The purchase belongs to another app" };
  }
  // Whoever learns a purchase's token cannot claim it: the store signed whose purchase it is.
  if (signed.obfuscatedAccountId !== storeAccountIdOf(userId)) {
    return { ok: false, reason: "The purchase belongs to another account" };
  }
  const grants = ctx.db.table<string, number>("store_grants");
  const grantedTo = grants.get(proof.purchaseId);
  if (grantedTo !== undefined) {
    return grantedTo === userId
      ? { ok: true, fresh: false }
      : { ok: false, reason: "The purchase was already used" };
  }
  if (record.consumed) return { ok: false, reason: "The purchase was already used" };
  if (isOnceOnly(pkg) && firstPayDone(ctx, userId)) return { ok: false, reason: ONCE_ONLY_USED };
  grants.set(proof.purchaseId, userId);
  return { ok: true, fresh: true };
}

export const ADD_RANDOM_GOLD_RANGE = [1, 5] as const;

const vipService = defineService(VipService, (ctx) => ({
  getVipMeal(_req, call) {
    ctx.requireAccount(call);
    return ok(PageListSchema, {
      objects: vipMeals().map((m) => anyPack(VipSetMealSchema, m)),
    });
  },
  rechargeVip(req, call) {
    const me = ctx.requireAccount(call).userId;
    const pkg = packageById(req.id);
    if (pkg?.kind !== "vip") return refuse(Status.FAILURE, "Unknown package");
    const verdict = checkStorePurchase(ctx, me, pkg, {
      ...req,
      ios: req.platform === RechargeVipRequest_Platform.ios,
    });
    if (!verdict.ok) return refuse(Status.FAILURE, verdict.reason);
    if (verdict.fresh) grantPackage(ctx, me, pkg, req.source);
    return ok();
  },
}));

const diamondService = defineService(DiamondService, (ctx) => ({
  getDiamondMeal(_req, call) {
    ctx.requireAccount(call);
    return ok(PageListSchema, {
      objects: diamondMeals().map((m) => anyPack(DiamondSetMealSchema, m)),
    });
  },
  rechargeDiamond(req, call) {
    const me = ctx.requireAccount(call).userId;
    const pkg = packageById(req.setMealId);
    if (pkg?.kind !== "diamond") return refuse(Status.FAILURE, "Unknown package");
    const verdict = checkStorePurchase(ctx, me, pkg, {
      ...req,
      ios: req.platform === RechargeDiamondRequest_Platform.ios,
    });
    if (!verdict.ok) return refuse(Status.FAILURE, verdict.reason);
    if (verdict.fresh) grantPackage(ctx, me, pkg, req.source);
    return withBalance(ok(), ledger(ctx).of(me));
  },
}));

/** Rewarded videos that pay coins in one day. */
export const GOLD_REWARDS_PER_DAY = 10;
// The day's count lives beside the mission counts, which the ledger renews at midnight.
const GOLD_REWARD_COUNT = -1;

/** One rewarded video's coins, written to the coin records. */
const goldRewards = defineService(GoldService, (ctx: BackendContext) => ({
  addRandomGold(_req, call) {
    const me = ctx.requireAccount(call).userId;
    const user = ledger(ctx).of(me);
    const done = user.missionsToday.get(GOLD_REWARD_COUNT) ?? 0;
    if (done >= GOLD_REWARDS_PER_DAY) {
      return withBalance(refuse(Status.TIMES_LIMITED, "No more video rewards today"), user);
    }
    // Paid only for a video the ads network confirmed was watched to its end, never on the client's word.
    if (!takeVerifiedReward(ctx, me)) {
      return withBalance(refuse(Status.FAILURE, "No watched video to reward"), user);
    }
    user.missionsToday.set(GOLD_REWARD_COUNT, done + 1);
    const [low, high] = ADD_RANDOM_GOLD_RANGE;
    const addGolds = low + Math.floor(Math.random() * (high - low + 1));
    grantGolds(ctx, me, addGolds, "Video Rewards");
    return withBalance(ok(AddRandomGoldResponseSchema, { addGolds }), user);
  },
}));

export const walletServices: readonly ServiceModule[] = [vipService, diamondService, goldRewards];
