/*
 * Drives CapacitorPurchase against a scripted plugin and checks two sides of it: the updates that
 * reach the purchase stream and the calls the plugin received. Answers, refusals and events are
 * scripted before the method that meets them runs. Outcomes are read from the recorded stream
 * updates, because a purchase call resolves to true even when the store refuses.
 */
import { describe, expect, it } from "vitest";

import { ScriptedPlugin } from "../phone/scripted_plugin";
import { CapacitorPurchase, type NativePurchasesPort } from "./capacitor_purchase";
import type { PurchaseDetails, StorePlatform } from "./in_app_purchase";

const product = {
  id: "diamond_120",
  title: "120 diamonds",
  price: "$1.99",
  rawPrice: 1.99,
  currencyCode: "USD",
};

/**
 * The order id differs from the token on purpose, so a mix-up of purchaseID and purchase token
 * shows. The state "1" is what makes an Android purchase count as purchased; another value from
 * purchaseProduct would be delivered as pending.
 */
const playPurchase = {
  transactionId: "tok-1",
  purchaseToken: "tok-1",
  orderId: "GPA.1",
  productIdentifier: "diamond_120",
  purchaseDate: "2026-12-27T10:00:00Z",
  purchaseState: "1",
  isAcknowledged: false,
  quantity: 1,
  willCancel: null,
};

/**
 * The listener is attached before the test acts, so early updates are recorded too. Each entry of
 * `updates` is one batch, itself a list, which is why tests flatten it or index it twice.
 */
function store(platform: StorePlatform = "android") {
  const plugin = new ScriptedPlugin();
  const purchase = new CapacitorPurchase(
    plugin.as<NativePurchasesPort>(),
    platform,
    async () => "com.vusk.app",
  );
  const updates: (readonly PurchaseDetails[])[] = [];
  purchase.purchaseStream.listen((u) => updates.push(u));
  return { plugin, purchase, updates };
}

describe("in-app purchase on a phone", () => {
  it("delivers a Play purchase with the purchase token the backend verifies, nothing acknowledged yet", async () => {
    const { plugin, purchase, updates } = store();
    plugin.answer("purchaseProduct", playPurchase);
    expect(await purchase.buyConsumable({ productDetails: product }, false)).toBe(true);
    // isConsumable carries the autoConsume argument, and automatic acknowledging stays off so that
    // completePurchase alone acknowledges.
    expect(plugin.callsOf("purchaseProduct")).toEqual([
      {
        productIdentifier: "diamond_120",
        productType: "inapp",
        quantity: 1,
        isConsumable: false,
        autoAcknowledgePurchases: false,
      },
    ]);
    const [[details]] = updates;
    expect(details).toMatchObject({
      productID: "diamond_120",
      purchaseID: "GPA.1",
      status: "purchased",
      pendingCompletePurchase: true,
      verificationData: { serverVerificationData: "tok-1", source: "google_play" },
    });
    expect(JSON.parse(details.verificationData!.localVerificationData)).toMatchObject({
      productId: "diamond_120",
      purchaseToken: "tok-1",
    });

    // On Android both calls send the token from verificationData, not purchaseID, which here holds
    // the order id.
    await purchase.completePurchase(details);
    await purchase.consumePurchase(details);
    expect(plugin.callsOf("acknowledgePurchase")).toEqual([{ purchaseToken: "tok-1" }]);
    expect(plugin.callsOf("consumePurchase")).toEqual([{ purchaseToken: "tok-1" }]);
    expect(await purchase.packageName()).toBe("com.vusk.app");
  });

  // Play's cancel is recognised by its code alone, since its message says nothing of the user; the
  // App Store row has no code and is matched by its text. Pending is matched by text on both
  // platforms, and whatever matches neither becomes an error.
  it.each([
    ["a purchase the user cancelled on Play", "android", "Purchase failed", "USER_CANCELED", "canceled"],
    ["a purchase the user cancelled on the App Store", "ios", "User cancelled", undefined, "canceled"],
    ["a pending Play purchase", "android", "Purchase is pending", undefined, "pending"],
    ["a pending App Store purchase", "ios", "Transaction pending", undefined, "pending"],
    ["a failing store", "android", "Billing unavailable", "BILLING_UNAVAILABLE", "error"],
  ] as const)("reports %s on the purchase stream", async (_, platform, message, code, status) => {
    const { plugin, purchase, updates } = store(platform);
    plugin.reject("purchaseProduct", message, code);
    expect(await purchase.buyNonConsumable({ productDetails: product })).toBe(true);
    expect(updates).toEqual([
      [
        {
          productID: "diamond_120",
          purchaseID: "",
          status,
          error: status === "pending" ? undefined : { message },
          transactionDate: "",
          pendingCompletePurchase: false,
        },
      ],
    ]);
  });

  it("restores the Play purchases still waiting to be acknowledged, and no others", async () => {
    const { plugin, purchase, updates } = store();
    // Android asks twice, for one-time products and then for subscriptions, so two answers are
    // queued. Of the first three purchases, tok-2 drops out as already acknowledged and tok-3
    // because its state is not "1".
    plugin
      .once("getPurchases", {
        purchases: [
          playPurchase,
          { ...playPurchase, transactionId: "tok-2", purchaseToken: "tok-2", isAcknowledged: true },
          { ...playPurchase, transactionId: "tok-3", purchaseToken: "tok-3", purchaseState: "2" },
        ],
      })
      .once("getPurchases", { purchases: [] });
    await purchase.restorePurchases();
    expect(updates.flat().map((u) => [u.status, u.verificationData?.serverVerificationData])).toEqual([
      ["restored", "tok-1"],
    ]);
  });

  it("finishes an App Store transaction by its id, hands over unfinished ones once, and never consumes", async () => {
    const { plugin, purchase, updates } = store("ios");
    const transaction = {
      transactionId: "2000001",
      productIdentifier: "vip_month",
      purchaseDate: "2026-12-27T10:00:00Z",
      receipt: "MIIT-receipt",
      jwsRepresentation: "eyJ.jws",
      willCancel: null,
    };
    // The first event is delivered because its id is new, and the purchase result is delivered
    // without looking at earlier ids. The event after it is dropped, as the id is now remembered,
    // which leaves two updates from three arrivals.
    plugin.emit("transactionUpdated", transaction);
    plugin.answer("purchaseProduct", transaction);
    await purchase.buyNonConsumable({ productDetails: { ...product, id: "vip_month" } });
    plugin.emit("transactionUpdated", transaction);
    expect(updates.flat().map((u) => u.status)).toEqual(["purchased", "purchased"]);
    const details = updates[1][0];
    expect(details.verificationData).toEqual({
      localVerificationData: "eyJ.jws",
      serverVerificationData: "MIIT-receipt",
      signature: "",
      source: "app_store",
    });
    await purchase.completePurchase(details);
    await purchase.consumePurchase(details);
    // iOS finishes by purchaseID, the transaction id, although the receipt is what serves as
    // server verification data.
    expect(plugin.callsOf("acknowledgePurchase")).toEqual([{ purchaseToken: "2000001" }]);
    expect(plugin.callsOf("consumePurchase")).toEqual([]);
  });

  it("finds one-time products first, subscriptions for the rest, and names what the store does not sell", async () => {
    const { plugin, purchase } = store();
    const sold = (identifier: string) => ({
      identifier,
      title: identifier,
      description: "",
      price: 4.99,
      priceString: "R$ 4,99",
      currencyCode: "BRL",
    });
    // The second query asks only for ids the first left unfound: three ids, then two, with "gone"
    // remaining. Details follow the order of the ids asked for.
    plugin
      .once("getProducts", { products: [sold("diamond_120")] })
      .once("getProducts", { products: [sold("vip_month")] });
    const answer = await purchase.queryProductDetails(["diamond_120", "vip_month", "gone"]);
    expect(answer.productDetails.map((p) => [p.id, p.price, p.rawPrice])).toEqual([
      ["diamond_120", "R$ 4,99", 4.99],
      ["vip_month", "R$ 4,99", 4.99],
    ]);
    expect(answer.notFoundIDs).toEqual(["gone"]);
    expect(plugin.callsOf("getProducts")).toEqual([
      { productIdentifiers: ["diamond_120", "vip_month", "gone"], productType: "inapp" },
      { productIdentifiers: ["vip_month", "gone"], productType: "subs" },
    ]);
  });
});
