/*
 * Drives the match package, rewarded-advert and usage-allowance handlers through real clients
 * against one backend whose clock the tests move by hand. Each client acts as a given user, and
 * packed answers are opened with their schema before being checked. Some steps skip the services
 * and write to the ledger, the grants or the accounts directly, to set up a state the next call
 * must report. The backend and the clock are shared by the tests, so a change to either carries
 * over to later ones unless it is put back or kept to a new account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  DecorationServiceClient,
  MatchServiceClient,
  UsingRulesClient,
  VideoServiceClient,
} from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { GetUserDecorationResponseSchema } from "../../../src/grpc/com/chat/decoration_pb";
import {
  AdVideoCallBackRequest_Type as AdType,
  RecommendSetMealRequest_MatchType as MatchType,
  RecommendSetMealResponseSchema,
} from "../../../src/grpc/com/chat/match_pb";
import { ActivitiesResponseSchema } from "../../../src/grpc/com/chat/rules_pb";
import { UserMatchInfoResponseSchema } from "../../../src/grpc/com/chat/video_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { creditVerifiedReward } from "./ad_rewards";
import { diamondDiscountMeal, diamondMeals, packageById, storeProducts } from "../store/wallet_catalogue";
import { catalogueItem } from "./decoration_store";
import { ledger } from "./ledger";
import { mediaUrl } from "./ledger";
import { FIRST_RECHARGE_WINDOW_MS, grantPackage, offerFirstRecharge } from "./wallet_grants";

const AVA = 10001;
const BEN = 10002;
let backend: Backend;
/**
 * Months count from zero, so this is 10 January, 18:00 UTC. Six hours are left until midnight,
 * which is where the expected 6 * 3600 seconds below come from.
 */
let clock = Date.UTC(2025, 0, 10, 18);

beforeAll(async () => {
  // The backend gets a function, not a value, so assigning `clock` later takes effect on its next
  // reading without a restart.
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

const matchInfo = async (userId: number) =>
  unpackInto(
    (await clientAs(backend, VideoServiceClient, userId).userMatchInfo({})).object,
    UserMatchInfoResponseSchema,
  );

describe("usage allowances", () => {
  it("reports the caller's own free uses, balances, prices and advert counts", async () => {
    // These figures hold only while nothing has been spent from this account, so the check has to
    // come before the ledger is changed below.
    expect(await matchInfo(BEN)).toMatchObject({
      isVip: false,
      videoNum: 3,
      voiceNum: 3,
      textNum: 5,
      goldNum: 300,
      diamondNum: 15,
      voiceGoldNum: 50,
      textGoldNum: 20,
      videoDiamondNum: 30,
      voiceLeftAdCount: 3,
      videoLimitTimeRemain: 6 * 3600,
    });
    expect((await matchInfo(AVA)).isVip).toBe(true);

    // Uses up all three free videos in the ledger itself: 3 allowed less 3 used leaves 0.
    ledger(backend.context).of(BEN).freeUsed.video = 3;
    expect((await matchInfo(BEN)).videoNum).toBe(0);
    // One day in milliseconds, enough to cross the daily reset. It is not undone, so the later
    // tests start from 11 January, 18:00.
    clock += 86_400_000;
    expect((await matchInfo(BEN)).videoNum).toBe(3);
  });
});

describe("rewarded adverts", () => {
  it("credits a watched advert for its kind of match until the day's adverts are used", async () => {
    // A new account has used no adverts, so the count to the limit starts from zero.
    const userId = backend.context.accounts.create({ nickName: "Watcher" }).userId;
    const match = clientAs(backend, MatchServiceClient, userId);
    // Without a video the ads network confirmed, nothing is credited.
    expect((await match.adVideoCallBack({ type: AdType.VOICE })).status).toBe(Status.FAILURE);
    // The handler needs an advert left today and a verified reward, and spends one of each per
    // call. Three rounds take the voice adverts from 3 left to 0.
    for (let i = 0; i < 3; i++) {
      creditVerifiedReward(backend.context, userId);
      expect((await match.adVideoCallBack({ type: AdType.VOICE })).status).toBe(Status.SUCCESS);
    }
    // With a reward waiting, the refusal can only come from the daily limit. The handler tests
    // that limit first, so this reward is not taken and is still there for the last call below.
    creditVerifiedReward(backend.context, userId);
    const spent = await match.adVideoCallBack({ type: AdType.VOICE });
    expect(spent.status).toBe(Status.TIMES_LIMITED);
    expect(spent.timeRemain).toBeGreaterThan(0);

    const info = await matchInfo(userId);
    // Adverts are counted per kind: three voice adverts leave the video count untouched.
    expect(info).toMatchObject({ voiceLeftAdCount: 0, voiceCurrentAdCount: 3, videoLeftAdCount: 3 });
    expect(ledger(backend.context).of(userId).adCredits.voice).toBe(3);
    // The other brand's advert is not this app's.
    expect((await match.adVideoCallBack({ type: AdType.NIMBE_PRIVATE_VIDEO })).status).toBe(Status.FAILURE);
  });
});

describe("package recommendation", () => {
  it.each([MatchType.VIDEO, MatchType.VOICE, MatchType.TEXT, MatchType.ONE_ON_ONE])(
    "recommends both packages, ones the store sells, for match type %i",
    async (matchType) => {
      const answer = await clientAs(backend, MatchServiceClient, BEN).recommendSetMeal({ matchType });
      const { diamondSetmeal, vipSetmeal } = unpackInto(answer.object, RecommendSetMealResponseSchema);
      const sold = storeProducts().map((p) => p.id);
      for (const meal of [diamondSetmeal, vipSetmeal]) {
        expect(packageById(meal!.id)).toBeDefined();
        expect(sold).toContain(meal!.googleId);
      }
      expect(diamondSetmeal?.setMealName).toBe("500");
    },
  );

  it("offers a new account the first-recharge bundle in its first day until its first payment, as the activity list does", async () => {
    const made = backend.context.accounts.create({ code: "1", phone: "5550188801" }).userId;
    // Asks for a video match because the handler fills in the first-recharge flag for that type
    // alone. The result puts the flag, the diamond package's name and the activity list side by
    // side, so the two services must agree.
    const ask = async (userId: number) => {
      const answer = unpackInto(
        (await clientAs(backend, MatchServiceClient, userId).recommendSetMeal({ matchType: MatchType.VIDEO }))
          .object,
        RecommendSetMealResponseSchema,
      );
      const activities = unpackInto(
        (await clientAs(backend, UsingRulesClient, userId).activities({})).object,
        ActivitiesResponseSchema,
      ).activities.map((a) => a.targetType);
      return [
        answer.diamondFirstRechargeFlag,
        answer.diamondSetmeal?.setMealName,
        activities.includes("first_recharge"),
      ];
    };
    const start = clock;
    try {
      expect(await ask(made)).toEqual([true, "600", true]);
      // A month-old seeded account is not offered it, and sells the plain 500 diamonds.
      expect(await ask(BEN)).toEqual([false, "500", false]);
      // The window's end is exclusive: one second before it the bundle is still offered, at the
      // exact end it is not.
      clock = start + FIRST_RECHARGE_WINDOW_MS - 1_000;
      expect(await ask(made)).toEqual([true, "600", true]);
      clock = start + FIRST_RECHARGE_WINDOW_MS;
      expect(await ask(made)).toEqual([false, "500", false]);

      // Back inside the window, so that only the payment can explain the offer's end.
      clock = start;
      grantPackage(backend.context, made, packageById(diamondDiscountMeal().id)!, "test");
      expect(await ask(made)).toEqual([false, "500", false]);
      // A switch never brings the bundle back after a payment.
      offerFirstRecharge(backend.context, made);
      expect(await ask(made)).toEqual([false, "500", false]);
    } finally {
      clock = start;
    }
  });

  it("names the bundle's avatar frame, and its purchase grants that frame for the days named, once", async () => {
    const made = backend.context.accounts.create({ code: "1", phone: "5550188802" }).userId;
    const answer = unpackInto(
      (await clientAs(backend, MatchServiceClient, made).recommendSetMeal({ matchType: MatchType.VIDEO }))
        .object,
      RecommendSetMealResponseSchema,
    );
    const frame = catalogueItem(answer.headFrameId);
    expect(frame).toMatchObject({ type: "headframe", source: "event" });
    expect(answer.headFrameUrl).toBe(mediaUrl(backend.context, frame!.file));
    expect(answer.headFrameDuration).toBe("7");

    // Each frame becomes its id, ownership and expiry. The expiry arrives in whole seconds as a
    // bigint, hence the conversion to milliseconds to compare it with `clock`.
    const eventFrames = async () =>
      unpackInto(
        (await clientAs(backend, DecorationServiceClient, made).getUserDecoration({})).object,
        GetUserDecorationResponseSchema,
      ).eventAvatarFrames.map((f) => [f.id, f.isOwned, Number(f.expireTime!.seconds) * 1000]);
    // Diamonds alone bring no frame.
    grantPackage(backend.context, made, packageById(diamondMeals()[1].id)!, "test");
    expect(await eventFrames()).toEqual([]);

    const start = clock;
    try {
      grantPackage(backend.context, made, packageById(diamondDiscountMeal().id)!, "test");
      const until = start + 7 * 86_400_000;
      expect(await eventFrames()).toEqual([[frame!.id, true, until]]);
      // The same purchase delivered again a day later leaves the frame's end where it was.
      clock = start + 86_400_000;
      // Adding a further seven days here would move the end to day 14, and restarting them to day
      // 8; it must stay at day 7.
      grantPackage(backend.context, made, packageById(diamondDiscountMeal().id)!, "test");
      expect(await eventFrames()).toEqual([[frame!.id, true, until]]);
      // At the very millisecond of expiry the frame is already gone from the list.
      clock = until;
      expect(await eventFrames()).toEqual([]);
    } finally {
      clock = start;
    }
  });

  it("refuses an unknown match type", async () => {
    // The cast gets a number outside the enum past the compiler, so the handler's own check has to
    // refuse it.
    const answer = await clientAs(backend, MatchServiceClient, BEN).recommendSetMeal({
      matchType: 9 as MatchType,
    });
    expect(answer.status).toBe(Status.FAILURE);
  });
});
