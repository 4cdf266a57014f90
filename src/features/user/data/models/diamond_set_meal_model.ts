import { DiamondSetMealSchema, type DiamondSetMeal } from "../../../../grpc/com/chat/vip_pb";
import { Money } from "../../../../utils/money";
import { localAmount, priceContext } from "../../../vip_recharge/data/models/local_prices";
import { dateOf } from "../../../vip_recharge/data/models/set_meal_model";
import { DiamondSetMealEntity } from "../../domain/entities/diamond_set_meal_entity";

export const DiamondSetMealModel = {
  /** The package in the signed-in user's currency; throws without a user country or a known currency. */
  toEntity(meal: DiamondSetMeal): DiamondSetMealEntity {
    const ctx = priceContext();
    const price = localAmount(DiamondSetMealSchema, meal, ctx, "Price", "originalPrice");
    const cost = localAmount(DiamondSetMealSchema, meal, ctx, "Cost", "currentPrice");
    return new DiamondSetMealEntity({
      id: meal.id,
      name: meal.setMealName,
      price,
      cost,
      googleId: meal.googleId,
      appleId: meal.appleId,
      title: meal.title,
      newMoney: Money.fromNum(cost, ctx.shownCurrency),
      logo: meal.logo,
      logoTimeStart: dateOf(meal.logoTimeStart),
      logoTimeEnd: dateOf(meal.logoTimeEnd),
      logoTitle: meal.logoTitle,
      rewardCount: meal.rewardCount,
      incrDurationStr: meal.incrDurationStr,
      limitDurationStr: meal.limitDurationStr,
      originalMoney: Money.fromNum(price, ctx.shownCurrency),
      currentPrice: meal.currentPrice,
      bannerUrl: meal.bannerUrl,
    });
  },
};
