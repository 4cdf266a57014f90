/**
 * The store purchases an activity's web page asks for ("payWithGoogle" with a product id): the product is bought
 * as a consumable (consumed by hand on Android), "Product not found" when the store does not sell it. The updates
 * of those products are walked in order: pending and cancelled ones are skipped, a failed one has its transaction
 * finished, a completed one is consumed on Android and ends the walk. Only products asked for here are touched:
 * the wallet's own purchases wait for the backend's verification and are left to the wallet.
 */
import type { Cancel } from "../../../../core/stream";
import type { PurchaseDetails } from "../../../../platform/in_app_purchase/in_app_purchase";
import type { PurchasePorts } from "../../../vip_recharge/presentation/bloc/purchase_ports";
import { buyInStore } from "../../../vip_recharge/presentation/bloc/store_purchase";

export class ActivityStorePurchases {
  private subscription: Cancel | undefined;
  private readonly asked = new Set<string>();

  constructor(private readonly ports: PurchasePorts) {}

  /** Starts listening to the store's purchase updates; a second call does nothing. */
  listen(): void {
    this.subscription ??= this.ports
      .store()
      .purchaseStream.listen(
        (updates) => void this.handle(updates).catch((error: unknown) => this.fail(error)),
      );
  }

  /** The page's store purchase of `productId`. */
  async gpay(productId: string): Promise<void> {
    this.listen();
    this.asked.add(productId);
    await buyInStore(this.ports, "activityPurchase", productId, "consumable");
  }

  async handle(updates: readonly PurchaseDetails[]): Promise<void> {
    const store = this.ports.store();
    for (const update of updates) {
      if (!this.asked.has(update.productID)) continue;
      if (update.status === "pending" || update.status === "canceled") continue;
      if (update.status === "error") {
        if (update.pendingCompletePurchase) await store.completePurchase(update);
        continue;
      }
      if (store.platform === "android") await store.consumePurchase(update);
      this.asked.delete(update.productID);
      return;
    }
  }

  private fail(error: unknown): void {
    this.ports.debug(`activity purchase update failed: ${error instanceof Error ? error.name : "error"}`);
  }
}
