/**
 * The game shop's store: the wallet's purchase port seen as the shop needs it. Purchases keep their store
 * record, so completing or consuming one acts on exactly the purchase the store delivered.
 */
import type { InAppPurchase, PurchaseDetails } from "../../../../../platform/in_app_purchase/in_app_purchase";
import type { ShopStore, StorePurchase } from "./room_shop_bridge";

const records = new WeakMap<StorePurchase, PurchaseDetails>();

function storePurchaseOf(details: PurchaseDetails): StorePurchase {
  const purchase: StorePurchase = {
    status: details.status,
    productId: details.productID,
    token: details.verificationData?.serverVerificationData ?? "",
  };
  records.set(purchase, details);
  return purchase;
}

/** `store` answers the wallet's current store (tests and flavours may replace it). */
export function shopStoreOf(store: () => InAppPurchase | undefined): ShopStore {
  const need = (): InAppPurchase => {
    const current = store();
    if (current === undefined) throw new Error("Store purchases are not available on this device");
    return current;
  };
  const recordOf = (purchase: StorePurchase): PurchaseDetails => {
    const details = records.get(purchase);
    if (details === undefined) throw new Error("not a purchase of this store");
    return details;
  };
  return {
    listen: (onUpdate) => {
      const current = store();
      if (current === undefined) return () => {};
      return current.purchaseStream.listen((list) => onUpdate(list.map(storePurchaseOf)));
    },
    hasProduct: async (productId) => {
      const answer = await need().queryProductDetails([productId]);
      return answer.productDetails.some((p) => p.id === productId);
    },
    buyConsumable: async (productId) => {
      const answer = await need().queryProductDetails([productId]);
      const product = answer.productDetails.find((p) => p.id === productId);
      if (product === undefined) throw new Error("Product not found");
      // Consumed by hand, and only after the backend has accepted the purchase.
      await need().buyConsumable({ productDetails: product }, false);
    },
    restore: () => need().restorePurchases(),
    complete: async (purchase) => need().completePurchase(recordOf(purchase)),
    consume: async (purchase) => need().consumePurchase(recordOf(purchase)),
  };
}
