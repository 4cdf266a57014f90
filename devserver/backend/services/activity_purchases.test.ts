/*
 * Checks that buying an activity package pays diamonds only to an account that is both named in
 * the purchase and the one that made it. The first test calls the grant function directly with a
 * chosen buyer; the second goes through the store's HTTP routes, where the session in the request
 * decides the buyer. Both use Ben's balance on one backend, so they compare against the amount
 * read at their start.
 */
import { createServer } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { storeAccountIdOf } from "../../../src/platform/in_app_purchase/store_account_protocol";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { playStore, storeRoutes, type SignedPurchase } from "../store/play_store";
import { diamondMeals, luckyHourMeal } from "../store/wallet_catalogue";
import { grantActivityPurchase } from "./activity_purchases";
import { ledger } from "./ledger";

const AVA = 10001;
const BEN = 10002;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({});
});
afterAll(() => backend?.close());

/**
 * Buys from the store and parses the purchase out of its JSON text. The store account stays the
 * same whichever app account is named; leaving out the account id makes a purchase that names
 * nobody.
 */
const bought = (productId: string, accountId?: string): SignedPurchase =>
  JSON.parse(
    playStore(backend.context).purchase("store-ben", productId, accountId).originalJson,
  ) as SignedPurchase;

const diamonds = (userId: number) => ledger(backend.context).of(userId).diamonds;

describe("the store's notice of an activity page's purchase", () => {
  it("grants the lucky hour's diamonds once per purchase to the account the store signed in, when it bought it", () => {
    const before = diamonds(BEN);
    const purchase = bought(luckyHourMeal().googleId, storeAccountIdOf(BEN));
    grantActivityPurchase(backend.context, purchase, BEN);
    // The same purchase token again: it is already in the grants table, so the total rises by 1200
    // and not 2400.
    grantActivityPurchase(backend.context, purchase, BEN);
    expect(diamonds(BEN)).toBe(before + 1200);

    // The wallet's own packages wait for the app's verification; a purchase for no account, for an account id of
    // another form, or made by nobody or by someone else than the account it names, is nobody's.
    for (const [other, buyer] of [
      [bought(diamondMeals()[1].googleId, storeAccountIdOf(BEN)), BEN],
      [bought(luckyHourMeal().googleId), BEN],
      [bought(luckyHourMeal().googleId, `x${storeAccountIdOf(BEN)}`), BEN],
      [bought(luckyHourMeal().googleId, storeAccountIdOf(99_999)), 99_999],
      [bought(luckyHourMeal().googleId, storeAccountIdOf(BEN)), undefined],
      [bought(luckyHourMeal().googleId, storeAccountIdOf(BEN)), AVA],
    ] as const) {
      // The rows stop at different checks: the product is no activity package; a missing id parses
      // to NaN; the "x" prefix still yields Ben's number but fails the comparison with the exact
      // id; 99999 agrees with its buyer but has no account; the last two have a buyer other than
      // Ben.
      grantActivityPurchase(backend.context, other, buyer);
    }
    expect(diamonds(BEN)).toBe(before + 1200);
  });

  it("over HTTP, grants a purchase naming Ben only when it came with Ben's session", async () => {
    const handle = storeRoutes(backend.context, (purchase, buyer) =>
      grantActivityPurchase(backend.context, purchase, buyer),
    );
    const server = createServer((req, res) => void handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // Every request names Ben, so the authorization header is the only thing that varies; without
    // a value it is left out entirely.
    const buyFor = (authorization?: string) =>
      fetch(`http://127.0.0.1:${port}/_store/purchases`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-store-account": "some-device-account",
          ...(authorization === undefined ? {} : { authorization }),
        },
        body: JSON.stringify({
          productId: luckyHourMeal().googleId,
          obfuscatedAccountId: storeAccountIdOf(BEN),
        }),
      }).then((r) => r.status);
    try {
      const before = diamonds(BEN);
      const ava = `Bearer ${backend.context.sessions.issue(AVA).token}`;
      // Anyone may buy from the store; naming Ben grants him nothing unless he bought it.
      expect(await buyFor()).toBe(200);
      expect(await buyFor(ava)).toBe(200);
      expect(await buyFor("Bearer not-a-session")).toBe(200);
      expect(diamonds(BEN)).toBe(before);
      expect(await buyFor(`Bearer ${backend.context.sessions.issue(BEN).token}`)).toBe(200);
      // Of the four accepted purchases only this last one pays.
      expect(diamonds(BEN)).toBe(before + 1200);
    } finally {
      server.close();
    }
  });
});
