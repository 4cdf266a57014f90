/*
 * Checks that package amounts follow the signed-in user's country and that money is written with
 * the right symbol and decimals. A case signs a user in, converts a protobuf package and compares
 * the raw numbers with the formatted text. The user and the currency registry are shared state, so
 * currencies are registered before the tests and the user is cleared at the end.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import type { ChannelUser } from "../../../../utils/signed_in_user";
import { DiamondSetMealSchema, VipSetMealSchema } from "../../../../grpc/com/chat/vip_pb";
import { setUserCountryReader } from "../../../../utils/currency";
import { Currencies, Money, registerLocalCurrencies } from "../../../../utils/money";
import { DiamondSetMealModel } from "../../../user/data/models/diamond_set_meal_model";
import { SetMealModel } from "./set_meal_model";

/**
 * No two amounts are equal, so reading the wrong field shows up as a wrong number. Mexico, Peru
 * and Chile have no next-month amount set here.
 */
const VIP = create(VipSetMealSchema, {
  id: 1,
  price: 10,
  cost: 8,
  nextMonthCost: 9,
  arPrice: 1000,
  arCost: 900,
  coPrice: 40000,
  coCost: 32000,
  coNextMonthCost: 36000,
  brPrice: 49.9,
  brCost: 39.9,
  brNextMonthCost: 44.9,
  mxPrice: 199,
  mxCost: 159,
  pePrice: 35,
  peCost: 29,
  clPrice: 9900,
  clCost: 7900,
});

async function asUserFrom(countryCode: string): Promise<void> {
  // The cast is there because only the id and the country code are filled in.
  await ClientChannelManager.setUser({ id: 1, countryCode } as ChannelUser);
}

beforeAll(() => {
  registerLocalCurrencies();
  setUserCountryReader(() => ClientChannelManager.currentUser?.countryCode);
});
afterAll(() => ClientChannelManager.clearUser());

describe("prices by the user's country", () => {
  // Argentina is priced in dollars, so its arPrice of 1000 is passed over for the plain price of
  // 10. The last two columns differ in symbol: the shown price reads "R$ 49.90" and "S/35.00", the
  // next-month one "R$44.90" and "S/.0.00".
  it.each([
    // country, price, cost, next month, shown price, shown next month
    ["AR", 10, 8, 9, "$10.00", "$9.00"],
    ["CO", 40000, 32000, 36000, "$40,000.00", "$36,000.00"],
    ["BR", 49.9, 39.9, 44.9, "R$ 49.90", "R$44.90"],
    // The message has an mxNextMonthCost field, so its unset value is the price, never the dollar one.
    ["MX", 199, 159, 0, "Mex.$199.00", "$0.00"],
    ["PE", 35, 29, 0, "S/35.00", "S/.0.00"],
    ["CL", 9900, 7900, 0, "$9,900", "$0"],
  ])("%s: price %d, cost %d, next month %d", async (country, price, cost, next, shownPrice, shownNext) => {
    await asUserFrom(country);
    const meal = SetMealModel.toEntity(VIP);
    expect([meal.price, meal.cost, meal.nextMonthCost]).toEqual([price, cost, next]);
    expect(meal.priceMoney?.format()).toBe(shownPrice);
    expect(meal.nextMonthCostMoney?.format()).toBe(shownNext);
  });

  it("a diamond package for a dollar user takes the original and current price; currentPrice stays as received", async () => {
    await asUserFrom("BR");
    const meal = create(DiamondSetMealSchema, {
      id: 3,
      originalPrice: 5.99,
      currentPrice: 0.99,
      brCost: 4.9,
      setMealName: "600",
    });
    const br = DiamondSetMealModel.toEntity(meal);
    // The unset Brazilian price reads 0 and does not fall back to the original 5.99.
    expect([br.price, br.cost, br.currentPrice]).toEqual([0, 4.9, 0.99]);
    await asUserFrom("US");
    const us = DiamondSetMealModel.toEntity(meal);
    expect([us.price, us.cost, us.name]).toEqual([5.99, 0.99, "600"]);
    const json = us.toJson();
    // Comparing arrays makes the order of the keys part of the check, not just their names.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "price",
      "cost",
      "googleId",
      "appleId",
      "title",
      "money",
      "discount",
      "logo",
      "logoTimeEnd",
      "logoTimeStart",
      "logoTitle",
      "rewardCount",
      "limitDurationStr",
      "incrDurationStr",
      "originalMoney",
      "newMoney",
    ]);
    expect([json.money, json.newMoney]).toEqual([0, "$0.99"]);
  });

  it("fails without a user country", async () => {
    ClientChannelManager.clearUser();
    expect(() => SetMealModel.toEntity(VIP)).toThrow(/country/);
  });
});

describe("money text", () => {
  // Chilean pesos have no decimals, so 0.5 is rounded up to "$1"; a minus sign stands before the
  // symbol.
  it.each([
    [1234.5, "USD", "$1,234.50"],
    [-1234567.891, "USD", "-$1,234,567.89"],
    [0.5, "CLP", "$1"],
    [0, "BRL", "R$0.00"],
  ])("%d %s reads %s", (amount, code, text) => {
    registerLocalCurrencies();
    expect(Money.fromNum(amount, Currencies.find(code)!).format()).toBe(text);
  });
});
