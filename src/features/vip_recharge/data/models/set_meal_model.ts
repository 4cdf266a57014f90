/*
 * Converts a VIP package message into the app's entity, with amounts chosen by the signed-in
 * user's country. The three amounts are picked from the message first, then the money values are
 * built from those same numbers, so number and text agree. The remaining fields are copied, with
 * the logo times turned into dates.
 */
import { timestampToDate } from "../../../../grpc/envelope";
import { VipSetMealSchema, type VipSetMeal } from "../../../../grpc/com/chat/vip_pb";
import type { Timestamp } from "@bufbuild/protobuf/wkt";
import { Money } from "../../../../utils/money";
import { SetMeal } from "../../domain/entities/set_meal";
import { localAmount, priceContext } from "./local_prices";

/**
 * An unset time stays undefined, so it cannot be mistaken for a real date.
 */
export function dateOf(ts: Timestamp | undefined): Date | undefined {
  return ts === undefined ? undefined : timestampToDate(ts);
}

export const SetMealModel = {
  /** The package in the signed-in user's currency; throws without a user country or a known currency. */
  toEntity(meal: VipSetMeal): SetMeal {
    // One context serves all three amounts: for a Brazilian user paying in BRL they come from
    // brPrice, brCost and brNextMonthCost.
    const ctx = priceContext();
    const price = localAmount(VipSetMealSchema, meal, ctx, "Price", "price");
    const cost = localAmount(VipSetMealSchema, meal, ctx, "Cost", "cost");
    const nextMonthCost = localAmount(VipSetMealSchema, meal, ctx, "NextMonthCost", "nextMonthCost");
    return new SetMeal({
      id: meal.id,
      name: meal.name,
      price,
      cost,
      duration: meal.duration,
      googleId: meal.googleId,
      appleId: meal.appleId,
      title: meal.title,
      logo: meal.logo,
      logoTimeStart: dateOf(meal.logoTimeStart),
      logoTimeEnd: dateOf(meal.logoTimeEnd),
      logoTitle: meal.logoTitle,
      costMoney: Money.fromNum(cost, ctx.shownCurrency),
      priceMoney: Money.fromNum(price, ctx.shownCurrency),
      renewFlag: meal.renewFlag,
      matchRechargeTips: meal.matchRechargeTips,
      subscriptionId: meal.subscriptionId,
      selectFlag: meal.selectFlag,
      bannerUrl: meal.bannerUrl,
      nextMonthCost,
      // The next-month price keeps the registered symbol.
      nextMonthCostMoney: Money.fromNum(nextMonthCost, ctx.currency),
    });
  },
};
