import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { storeAccountIdOf } from "../../../src/platform/in_app_purchase/store_account_protocol";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { playStore, type SignedPurchase } from "../store/play_store";
import { diamondMeals, luckyHourMeal } from "../store/wallet_catalogue";
import { grantActivityPurchase } from "./activity_purchases";
import { ledger } from "./ledger";

const BEN = 10002;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({});
});
afterAll(() => backend?.close());

const bought = (productId: string, accountId?: string): SignedPurchase =>
  JSON.parse(
    playStore(backend.context).purchase("store-ben", productId, accountId).originalJson,
  ) as SignedPurchase;

describe("the store's notice of an activity page's purchase", () => {
  it("grants the lucky hour's diamonds once per purchase to the account the store signed in", () => {
    const diamonds = () => ledger(backend.context).of(BEN).diamonds;
    const before = diamonds();
    const purchase = bought(luckyHourMeal().googleId, storeAccountIdOf(BEN));
    grantActivityPurchase(backend.context, purchase);
    grantActivityPurchase(backend.context, purchase);
    expect(diamonds()).toBe(before + 1200);

    // The wallet's own packages wait for the app's verification; a purchase for no account, or for an account
    // id of another form, is nobody's.
    for (const other of [
      bought(diamondMeals()[1].googleId, storeAccountIdOf(BEN)),
      bought(luckyHourMeal().googleId),
      bought(luckyHourMeal().googleId, `x${storeAccountIdOf(BEN)}`),
      bought(luckyHourMeal().googleId, storeAccountIdOf(99_999)),
    ]) {
      grantActivityPurchase(backend.context, other);
    }
    expect(diamonds()).toBe(before + 1200);
  });
});
