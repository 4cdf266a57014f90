import { changeBRLMoney } from "../../../../utils/currency";
import type { Money } from "../../../../utils/money";
import { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import { SetMeal } from "../../../vip_recharge/domain/entities/set_meal";

/** A struck-through old price: none when the package has no old price (0). */
function oldPrice(money: Money | undefined): string {
  return money === undefined || money.isZero ? "" : offerMoney(money);
}

/** A money amount as the offers show it: symbol and digit grouping, with the Brazilian decimal comma. */
export function offerMoney(money: Money | undefined): string {
  return money === undefined ? "" : changeBRLMoney(money.format());
}

/** What a package button shows: the price, the struck-through price, a badge and the line under the price. */
export interface PackageTexts {
  readonly price: string;
  readonly struck: string;
  readonly badge: string;
  readonly under: string;
}

/**
 * The texts of a recommended package. A diamond package shows its new price, its old one struck through (not in
 * the shortage form), its bonus duration as badge and, in the shortage form, its limit duration under the price.
 * A VIP package shows its cost, its list price struck through, "unlimited" as badge and the next month's cost.
 */
export function packageTexts(
  pack: unknown,
  options: { shortage?: boolean; translate: (key: string) => string },
): PackageTexts | undefined {
  if (pack instanceof DiamondSetMealEntity) {
    const shortage = options.shortage === true;
    return {
      price: offerMoney(pack.newMoney),
      struck: shortage ? "" : oldPrice(pack.originalMoney),
      badge: pack.incrDurationStr,
      under: shortage && pack.limitDurationStr !== "" ? `(${pack.limitDurationStr})` : "",
    };
  }
  if (pack instanceof SetMeal) {
    return {
      price: offerMoney(pack.costMoney),
      struck: oldPrice(pack.priceMoney),
      badge: options.translate("match.unlimited_time"),
      under: options
        .translate("vip.Continue_to_pay_at")
        .replace("{money}", offerMoney(pack.nextMonthCostMoney)),
    };
  }
  return undefined;
}
