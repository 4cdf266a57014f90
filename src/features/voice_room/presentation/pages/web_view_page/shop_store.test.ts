/*
 * Checks the adapter that turns the wallet's purchase port into the store the game shop uses. A
 * fake port with one known product records the calls, and its stream plays the store's purchase
 * updates. The tests follow one purchase from lookup through buying and delivery to consuming,
 * then cover a device without a store.
 */
import { describe, expect, it, vi } from "vitest";

import { StreamController } from "../../../../../core/stream";
import type { InAppPurchase, PurchaseDetails } from "../../../../../platform/in_app_purchase/in_app_purchase";
import { shopStoreOf } from "./shop_store";

function fakeStore() {
  // Synchronous, so a purchase added to the stream has reached the listener by the next line and
  // the test needs no waiting.
  const updates = new StreamController<readonly PurchaseDetails[]>({ sync: true });
  const store = {
    platform: "android",
    purchaseStream: updates.stream,
    queryProductDetails: vi.fn(async (ids: readonly string[]) => ({
      productDetails: ids
        .filter((id) => id === "d100")
        .map((id) => ({
          id,
          title: "100",
          price: "$1",
          rawPrice: 1,
          currencyCode: "USD",
        })),
      notFoundIDs: ids.filter((id) => id !== "d100"),
    })),
    buyConsumable: vi.fn(async () => true),
    buyNonConsumable: vi.fn(async () => true),
    restorePurchases: vi.fn(async () => {}),
    completePurchase: vi.fn(async () => {}),
    consumePurchase: vi.fn(async () => {}),
    packageName: async () => "app",
  } satisfies InAppPurchase;
  return { store, updates };
}

describe("the game shop's store over the wallet's purchase port", () => {
  it("buys without consuming, and consumes exactly the purchase the store delivered", async () => {
    const { store, updates } = fakeStore();
    const shop = shopStoreOf(() => store);
    expect(await shop.hasProduct("d100")).toBe(true);
    expect(await shop.hasProduct("nope")).toBe(false);
    await shop.buyConsumable("d100");
    // The false keeps the port from consuming at once; RoomShopBridge consumes only after the
    // backend has accepted the purchase.
    expect(store.buyConsumable).toHaveBeenCalledWith(
      { productDetails: expect.objectContaining({ id: "d100" }) },
      false,
    );

    const seen: Parameters<Parameters<typeof shop.listen>[0]>[0][] = [];
    shop.listen((list) => seen.push(list));
    const record: PurchaseDetails = {
      productID: "d100",
      purchaseID: "p1",
      status: "purchased",
      transactionDate: "1",
      pendingCompletePurchase: true,
      verificationData: {
        localVerificationData: "{}",
        serverVerificationData: "tok",
        signature: "s",
        source: "google_play",
      },
    };
    updates.add([record]);
    // The token is the server verification data, "tok", not the local data, and the remaining
    // fields of the record are not passed on.
    expect(seen[0][0]).toEqual({ status: "purchased", productId: "d100", token: "tok" });
    await shop.consume(seen[0][0]);
    expect(store.consumePurchase).toHaveBeenCalledWith(record);
    // Its fields equal those of the delivered purchase, yet this separately built object is
    // refused, so a caller should hand back the object it received.
    await expect(shop.consume({ status: "purchased", productId: "d100", token: "tok" })).rejects.toThrow();
  });

  it("refuses clearly where the device has no store", async () => {
    const shop = shopStoreOf(() => undefined);
    await expect(shop.buyConsumable("d100")).rejects.toThrow(/not available/);
    // Listening must not throw here and still returns an unsubscribe function, which
    // RoomShopBridge calls when it closes.
    expect(shop.listen(() => {})).toBeTypeOf("function");
  });
});
