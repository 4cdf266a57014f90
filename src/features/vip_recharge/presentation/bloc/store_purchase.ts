import type { PurchasePorts } from "./purchase_ports";

/**
 * The store purchase of one product: its details asked for under a loading dialog, "Product not found" when the
 * store does not sell it, otherwise the first product bought. The outcome arrives on the purchase stream.
 */
export async function buyInStore(
  ports: PurchasePorts,
  loadingName: string,
  productId: string,
  kind: "consumable" | "subscription",
): Promise<void> {
  const store = ports.store();
  const loading = ports.showLoading(loadingName);
  let response;
  try {
    response = await store.queryProductDetails([productId]);
  } catch (error) {
    ports.debug(`product query failed: ${error instanceof Error ? error.name : "error"}`);
    response = { productDetails: [], notFoundIDs: [productId] };
  } finally {
    ports.destroyLoading(loading);
  }
  const product = response.productDetails[0];
  if (response.notFoundIDs.includes(productId) || product === undefined) {
    ports.toast("Product not found");
    ports.logFirebaseEvent("Product not found");
    return;
  }
  // Android purchases are consumed only after the backend accepted them; StoreKit consumes on its own.
  if (kind === "subscription") await store.buyNonConsumable({ productDetails: product });
  else await store.buyConsumable({ productDetails: product }, store.platform === "ios");
}
