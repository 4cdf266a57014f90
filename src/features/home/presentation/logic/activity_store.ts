/**
 * The store purchases an activity's web page asks for ("payWithGoogle" with a product id): the product is bought
 * as a consumable (consumed by hand on Android), "Product not found" when the store does not sell it. The updates
 * of those products are walked in order: pending and cancelled ones are skipped, a failed one has its transaction
 * finished, a completed one is consumed on Android and ends the walk. Only products asked for here are touched:
 * the wallet's own purchases wait for the backend's verification and are left to the wallet.
 *
 * The page that asked hears the result through its bridge ("flutterCallJsMethod('123')") once the backend has
 * granted the diamonds, which the app learns on its verified-purchase road (the payment success after the
 * backend's "recharge" event), not when the store says it was paid: the store's word alone grants nothing.
 */
import type { Cancel } from "../../../../core/stream";
import type { PurchaseDetails } from "../../../../platform/in_app_purchase/in_app_purchase";
import type { WebViewController } from "../../../../utils/web_view/web_view_controller";
import type { PurchasePorts } from "../../../vip_recharge/presentation/bloc/purchase_ports";
import { buyInStore } from "../../../vip_recharge/presentation/bloc/store_purchase";

/** Listens to the app's verified diamond purchases; returns the cancel. */
export type VerifiedDiamondPurchases = (listener: () => void) => Cancel;

export class ActivityStorePurchases {
  private subscription: Cancel | undefined;
  private readonly asked = new Set<string>();
  /** The pages waiting for the answer to their purchase, with the product each asked for. */
  private readonly waiting = new Map<WebViewController, string>();
  private verified: Cancel | undefined;

  constructor(
    private readonly ports: PurchasePorts,
    private readonly verifiedDiamonds?: VerifiedDiamondPurchases,
  ) {}

  /** Starts listening to the store's purchase updates; a second call does nothing. */
  listen(): void {
    this.subscription ??= this.ports
      .store()
      .purchaseStream.listen(
        (updates) => void this.handle(updates).catch((error: unknown) => this.fail(error)),
      );
  }

  /** The page's store purchase of `productId`; `page`, when given, is answered once the backend granted it. */
  async gpay(productId: string, page?: WebViewController): Promise<void> {
    this.listen();
    this.asked.add(productId);
    if (page !== undefined && this.verifiedDiamonds !== undefined) {
      this.waiting.set(page, productId);
      this.verified ??= this.verifiedDiamonds(() => this.answerPages());
    }
    await buyInStore(this.ports, "activityPurchase", productId, "consumable");
  }

  private answerPages(): void {
    // A page closed since it asked is disposed and simply not reached.
    for (const page of this.waiting.keys()) page.callPage("diamond");
    this.waiting.clear();
    this.stopWaiting();
  }

  /** A purchase that will never be granted: its pages are not told of another one's success. */
  private forget(productId: string): void {
    for (const [page, asked] of this.waiting) if (asked === productId) this.waiting.delete(page);
    if (this.waiting.size === 0) this.stopWaiting();
  }

  private stopWaiting(): void {
    this.verified?.();
    this.verified = undefined;
  }

  async handle(updates: readonly PurchaseDetails[]): Promise<void> {
    const store = this.ports.store();
    for (const update of updates) {
      if (!this.asked.has(update.productID)) continue;
      if (update.status === "pending") continue;
      if (update.status === "canceled") {
        this.forget(update.productID);
        continue;
      }
      if (update.status === "error") {
        this.forget(update.productID);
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
