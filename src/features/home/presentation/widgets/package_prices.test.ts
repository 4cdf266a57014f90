/*
 * Checks the texts built for diamond packages and VIP packages, with amounts shown for two
 * countries. Each table case sets the country reader first and then compares the whole result
 * object, so an unexpected text in any field fails it. The country reader outlives a single test,
 * which is why it is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";

import { setUserCountryReader } from "../../../../utils/currency";
import { Currencies, LOCAL_CURRENCIES, Money } from "../../../../utils/money";
import { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import { SetMeal } from "../../../vip_recharge/domain/entities/set_meal";
import { packageTexts } from "./package_prices";

const translate = (key: string) =>
  ({ "match.unlimited_time": "Unlimited", "vip.Continue_to_pay_at": "Then {money} a month" })[key] ?? key;

function currency(code: string) {
  // The currencies are registered on every call because the table below builds its packages while
  // the describe body runs, before any test or hook could do it.
  for (const c of LOCAL_CURRENCIES) Currencies.register(c);
  return Currencies.find(code)!;
}

describe("package texts of the offers", () => {
  afterEach(() => setUserCountryReader(() => "US"));

  const diamonds = (code: string) =>
    new DiamondSetMealEntity({
      newMoney: Money.fromNum(1234.5, currency(code)),
      originalMoney: Money.fromNum(2000, currency(code)),
      incrDurationStr: "+20%",
      limitDurationStr: "24h only",
    });
  const vip = new SetMeal({
    costMoney: Money.fromNum(4.99, currency("BRL")),
    priceMoney: Money.fromNum(9.99, currency("BRL")),
    nextMonthCostMoney: Money.fromNum(7.5, currency("BRL")),
  });

  // Under BR only the decimal point changes: 1234.5 formats as 1,234.50 and is shown as
  // R$1,234,50, keeping the grouping comma. The shortage form empties the struck price and puts
  // the limit duration in brackets instead.
  it.each([
    ["US", diamonds("USD"), false, { price: "$1,234.50", struck: "$2,000.00", badge: "+20%", under: "" }],
    ["US", diamonds("USD"), true, { price: "$1,234.50", struck: "", badge: "+20%", under: "(24h only)" }],
    ["BR", diamonds("BRL"), false, { price: "R$1,234,50", struck: "R$2,000,00", badge: "+20%", under: "" }],
    // VIP: the cost is the price, the list price is struck through, the next month's cost is under it.
    [
      "BR",
      vip,
      false,
      { price: "R$4,99", struck: "R$9,99", badge: "Unlimited", under: "Then R$7,50 a month" },
    ],
  ] as const)("country %s, shortage form %s", (country, pack, shortage, texts) => {
    setUserCountryReader(() => country);
    expect(packageTexts(pack, { shortage, translate })).toEqual(texts);
  });

  it("no package, no texts; a package without an old price strikes nothing through", () => {
    expect(packageTexts(undefined, { translate })).toBeUndefined();
    // An original amount of 0 counts as no old price, so the struck text is empty rather than
    // $0.00.
    const plain = new DiamondSetMealEntity({
      newMoney: Money.fromNum(4.99, currency("USD")),
      originalMoney: Money.fromNum(0, currency("USD")),
    });
    expect(packageTexts(plain, { translate })?.struck).toBe("");
  });
});
