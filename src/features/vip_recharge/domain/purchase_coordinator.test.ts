/*
 * Runs the coordinator against a scripted local store and reads the ledger to see what became of
 * each purchase. `setup` joins the store, a queue of backend answers and some spies; purchases
 * travel through the store's stream into the coordinator, and the resulting promises are collected
 * so that a test can wait for them. Tokens already settled are kept in module state, which has to
 * be cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { StorePlatform } from "../../../platform/in_app_purchase/in_app_purchase";
import { LocalStorePurchase, type StoreOutcome } from "../../../platform/in_app_purchase/local_store";
import { MemoryStoreLedger } from "../../../platform/in_app_purchase/store_ledger";
import {
  forgetSettledPurchases,
  PurchaseCoordinator,
  type VerificationOutcome,
} from "./purchase_coordinator";

interface Meal {
  id: string;
  subscription?: boolean;
}

const CATALOGUE = [
  { id: "gems.100", title: "100", price: 0.99, currencyCode: "USD" },
  { id: "gems.500", title: "500", price: 4.99, currencyCode: "USD" },
  { id: "vip.month", title: "VIP", price: 7.99, currencyCode: "USD" },
];

function setup(
  options: { platform?: StorePlatform; answers?: (VerificationOutcome | "throw")[]; meal?: Meal } = {},
) {
  const ledger = new MemoryStoreLedger(CATALOGUE);
  const store = new LocalStorePurchase({ ledger, platform: options.platform ?? "android", packageName: "p" });
  // Copied because the answers are shifted off one by one, which would otherwise empty the
  // caller's array.
  const answers = [...(options.answers ?? [])];
  const verify = vi.fn(async (): Promise<VerificationOutcome> => {
    // Once the scripted answers are used up, further verifications are accepted.
    const next = answers.shift() ?? "accepted";
    if (next === "throw") throw new Error("unreachable backend");
    return next;
  });
  const failed = vi.fn();
  const storeFailure = vi.fn();
  let current: Meal | undefined = options.meal ?? { id: "gems.500" };
  const coordinator = new PurchaseCoordinator<Meal>({
    store,
    productIdOf: (m) => m.id,
    // Read through a closure, so a change made with `setCurrent` counts from the next update on.
    currentMeal: () => current,
    catalogue: () => [{ id: "gems.100" }, { id: "gems.500" }, { id: "vip.month", subscription: true }],
    // The gem packages carry no flag, so they count as one-off.
    isSubscription: (m) => m.subscription === true,
    verify,
    onVerificationFailed: failed,
    onStoreFailure: storeFailure,
  });
  const handled: Promise<void>[] = [];
  // The listener does not wait for the coordinator; keeping the promise is what lets `settle` do
  // so.
  store.purchaseStream.listen((updates) => handled.push(coordinator.handle(updates)));
  const settle = async () => {
    // At least one batch must have arrived before draining, or the loop would end at once with
    // nothing handled. Calling this when no update is coming therefore fails by timeout.
    await vi.waitFor(() => expect(handled.length).toBeGreaterThan(0));
    while (handled.length > 0) await handled.shift();
  };
  const buy = async (productId: string, ...outcomes: StoreOutcome[]) => {
    store.script(...outcomes);
    const product = CATALOGUE.find((p) => p.id === productId)!;
    await store.buyConsumable({ productDetails: { ...product, price: "", rawPrice: product.price } }, false);
    await settle();
  };
  return {
    ledger,
    store,
    verify,
    failed,
    storeFailure,
    buy,
    settle,
    setCurrent: (m?: Meal) => (current = m),
  };
}

// Both token sets outlive a single test, and a token that came up again in a later one would be
// skipped.
afterEach(() => forgetSettledPurchases());

describe("purchase coordinator", () => {
  it.each([
    [
      "android one-off package: consumed",
      "android",
      "gems.500",
      false,
      { consumed: true, acknowledged: false },
    ],
    [
      "android subscription: acknowledged",
      "android",
      "vip.month",
      true,
      { consumed: false, acknowledged: true },
    ],
    [
      "iOS purchase: verified and completed",
      "ios",
      "gems.500",
      false,
      { consumed: false, acknowledged: true },
    ],
  ] as const)(
    "%s only after the backend accepted it",
    async (_name, platform, productId, subscription, finished) => {
      // The subscription flag decides between consuming and acknowledging on Android only; on iOS
      // the purchase is completed either way.
      const t = setup({ platform, meal: { id: productId, subscription } });
      await t.buy(productId, "success");
      expect(t.verify).toHaveBeenCalledTimes(1);
      expect(t.ledger.records[0]).toMatchObject(finished);
    },
  );

  it.each(["refused", "throw"] as const)(
    "a verification that is %s keeps the purchase, and the next restore verifies it again",
    async (answer) => {
      const t = setup({ answers: [answer, "accepted"] });
      await t.buy("gems.500", "success");
      expect(t.failed).toHaveBeenCalledTimes(1);
      // With neither flag set the store still holds the purchase, which is what lets the restore
      // below deliver it again.
      expect(t.ledger.records[0]).toMatchObject({ consumed: false, acknowledged: false });

      t.setCurrent(undefined); // a fresh start: nothing under way, the catalogue still knows the product
      await t.store.restorePurchases();
      await t.settle();
      // A failed token is taken out of the in-flight set and never enters the settled one, so its
      // second delivery goes to the backend again.
      expect(t.verify).toHaveBeenCalledTimes(2);
      expect(t.ledger.records[0].consumed).toBe(true);
    },
  );

  it("a purchase delivered twice is verified once", async () => {
    const t = setup();
    await t.buy("gems.500", "duplicate");
    await t.store.restorePurchases();
    // Further deliveries carry a token that is already in flight or settled, and the coordinator
    // stops before calling verify.
    expect(t.verify).toHaveBeenCalledTimes(1);
    expect(t.ledger.records).toHaveLength(1);
  });

  it("an update for a product this listener does not sell is left alone", async () => {
    // The product is in neither the current package nor the listener's catalogue, so no package
    // matches. The `buy` helper cannot be used here because it looks its product up in CATALOGUE.
    const t = setup({ meal: { id: "gems.100" } });
    t.store.script("success");
    await t.store.buyConsumable(
      { productDetails: { id: "other.product", title: "", price: "", rawPrice: 1, currencyCode: "USD" } },
      false,
    );
    await t.settle();
    expect(t.verify).not.toHaveBeenCalled();
    expect(t.ledger.records[0]).toMatchObject({ consumed: false, acknowledged: false });
  });

  it("a pending purchase is verified once the store reports it purchased", async () => {
    const t = setup();
    await t.buy("gems.500", "pendingThenPurchased");
    // A pending update is dropped before its token is looked at, so nothing remembers it and the
    // later purchased update is handled as new.
    expect(t.verify).not.toHaveBeenCalled();
    t.store.settlePending();
    await t.settle();
    expect(t.verify).toHaveBeenCalledTimes(1);
  });

  it.each(["cancel", "error"] as const)(
    "a store %s records nothing and reports the failure",
    async (outcome) => {
      const t = setup();
      await t.buy("gems.500", outcome);
      // Errors and cancellations share one path, which returns before any token or package is
      // looked up.
      expect(t.storeFailure).toHaveBeenCalledTimes(1);
      expect(t.verify).not.toHaveBeenCalled();
      expect(t.ledger.records).toHaveLength(0);
    },
  );
});
