/*
 * Runs ActivityStorePurchases against an in-memory ledger and a local Android store whose outcome
 * each test scripts. A purchase travels from gpay through the store's update stream to handle,
 * which works detached from the awaited call, so the tests poll the ledger or the listener state
 * for its effects. The backend's grant is a separate signal that a test fires through verify,
 * which keeps "paid" and "granted" apart.
 */
import { describe, expect, it } from "vitest";

import type { PageCallbackKind, WebViewController } from "../../../../utils/web_view/web_view_controller";

import { LocalStorePurchase } from "../../../../platform/in_app_purchase/local_store";
import { MemoryStoreLedger } from "../../../../platform/in_app_purchase/store_ledger";
import type { PurchasePorts } from "../../../vip_recharge/presentation/bloc/purchase_ports";
import { ActivityStorePurchases } from "./activity_store";

const CATALOGUE = [
  { id: "activity.pack", title: "Pack", price: 1.99, currencyCode: "USD" },
  { id: "gems.500", title: "500", price: 4.99, currencyCode: "USD" },
];

function setup() {
  const ledger = new MemoryStoreLedger(CATALOGUE);
  const store = new LocalStorePurchase({ ledger, platform: "android", packageName: "com.vusk.app" });
  const toasts: string[] = [];
  const events: string[] = [];
  const ports: PurchasePorts = {
    store: () => store,
    showLoading: () => undefined,
    destroyLoading: () => {},
    toast: (text) => void toasts.push(text),
    logFirebaseEvent: (name) => void events.push(name),
    track: () => {},
    openWebPaySheet: async () => {},
    fireInAppPurchaseSuccess: () => {},
    balancesChanged: () => {},
    debug: () => {},
  };
  // The app's verified-purchase road, fired by hand as the backend's "recharge" event would fire it.
  let verified: (() => void) | undefined;
  // gpay subscribes here when it is given a page, and the class drops the subscription by calling
  // the returned cancel. Clearing `verified` there lets listening() show whether a page is still
  // being waited for, and turns a later verify() into a no-op.
  const activity = new ActivityStorePurchases(ports, (listener) => {
    verified = listener;
    return () => (verified = undefined);
  });
  return { ledger, store, toasts, events, activity, verify: () => verified?.(), listening: () => !!verified };
}

/** A page in the web view, recording what the app answers it. */
function page(): WebViewController & { answers: PageCallbackKind[] } {
  const answers: PageCallbackKind[] = [];
  return { answers, callPage: (kind) => (answers.push(kind), true) };
}

describe("an activity page's store purchase", () => {
  it("buys the product the page names and consumes it on Android", async () => {
    const t = setup();
    t.store.script("success");
    await t.activity.gpay("activity.pack");
    // gpay can resolve before the update has been walked, so the consumed flag is polled rather
    // than read once.
    await expect
      .poll(() => t.ledger.records.map((r) => [r.productId, r.consumed]))
      .toEqual([["activity.pack", true]]);
  });

  it("a product the store does not sell: the toast and the analytics event, nothing bought", async () => {
    const t = setup();
    await t.activity.gpay("activity.unknown");
    expect(t.toasts).toEqual(["Product not found"]);
    expect(t.events).toEqual(["Product not found"]);
    expect(t.ledger.records).toEqual([]);
  });

  it("leaves the wallet's own purchases alone: they wait for the backend's verification", async () => {
    const t = setup();
    t.activity.listen();
    t.store.script("success");
    const [product] = (await t.store.queryProductDetails(["gems.500"])).productDetails;
    await t.store.buyConsumable({ productDetails: product! }, false);
    // Something that must not happen cannot be polled for, so the update gets 10 ms to reach
    // handle. "gems.500" was never passed to gpay, so it is not in the asked set and the walk
    // skips it: the record exists but stays unconsumed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.ledger.records.map((r) => r.consumed)).toEqual([false]);
  });

  it("answers the page that asked once the backend granted it, not when the store was paid", async () => {
    const t = setup();
    const asking = page();
    t.store.script("success");
    await t.activity.gpay("activity.pack", asking);
    await expect.poll(() => t.ledger.records.map((r) => r.consumed)).toEqual([true]);
    // Consuming removes the product from the asked set but leaves the page in the waiting map, so
    // it is still unanswered here.
    expect(asking.answers).toEqual([]);
    t.verify();
    expect(asking.answers).toEqual(["diamond"]);
    // Answered once: later purchases elsewhere are not this page's.
    expect(t.listening()).toBe(false);
  });

  it("a cancelled purchase leaves the page waiting for nothing: another purchase's success does not answer it", async () => {
    const t = setup();
    const asking = page();
    t.store.script("cancel");
    await t.activity.gpay("activity.pack", asking);
    // The cancelled update removes the page from the waiting map; as that was the last one, the
    // verified listener is cancelled too.
    await expect.poll(() => t.listening()).toBe(false);
    t.verify();
    expect(asking.answers).toEqual([]);
  });
});
