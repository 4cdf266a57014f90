/**
 * Turns store purchase updates into granted packages, the one way both purchase logic objects do it:
 *
 * - an update is matched to a package by its product id (the purchase under way first, then the loaded
 *   catalogue), so a listener that is still subscribed never grants its own package for another's purchase;
 * - each purchase token is verified once: a token seen again (a duplicate update, a second listener, a restore
 *   of a purchase already settled) is not sent to the backend again;
 * - a purchase is consumed or acknowledged only after the backend answered SUCCESS; a refused or failed
 *   verification leaves it with the store, so the next restore delivers it again and it is verified again;
 * - purchases on iOS are verified and completed like those on Android.
 *
 * Success itself is never taken from the answer: the backend grants and then announces the recharge as a server
 * event, after which the balances are read again.
 */
import type { InAppPurchase, PurchaseDetails } from "../../../platform/in_app_purchase/in_app_purchase";

export type VerificationOutcome = "accepted" | "refused";

export interface PurchaseCoordinatorOptions<M> {
  store: InAppPurchase;
  /** The store's product id of a package on this platform. */
  productIdOf(meal: M): string;
  /** The purchase under way, if any. */
  currentMeal(): M | undefined;
  /** The packages this listener knows, for purchases delivered again by a restore. */
  catalogue(): readonly M[];
  /** Subscriptions are acknowledged; one-off packages are consumed (on Android). */
  isSubscription(meal: M): boolean;
  /** Sends the purchase to the backend; throws when the check could not be made. */
  verify(meal: M, purchase: PurchaseDetails): Promise<VerificationOutcome>;
  onVerified?(meal: M, purchase: PurchaseDetails): void;
  /** The backend refused or the check failed; the purchase stays with the store. */
  onVerificationFailed(meal: M, purchase: PurchaseDetails, reason: "refused" | "failed"): void;
  /** The store reported an error or a cancellation. */
  onStoreFailure(purchase: PurchaseDetails): void;
  /** A verification starts and ends (the loading overlay). */
  onBusy?(busy: boolean): void;
  log?(line: string): void;
}

/** Tokens being verified or settled, shared by every coordinator of the app (one store, many listeners). */
const inFlight = new Set<string>();
const settled = new Set<string>();

/** Tests only. */
export function forgetSettledPurchases(): void {
  inFlight.clear();
  settled.clear();
}

export class PurchaseCoordinator<M> {
  constructor(private readonly options: PurchaseCoordinatorOptions<M>) {}

  /** Handles one list of updates, each to its end before the next. */
  async handle(updates: readonly PurchaseDetails[]): Promise<void> {
    for (const update of updates) {
      try {
        await this.handleOne(update);
      } catch (error) {
        this.options.log?.(`purchase update failed: ${error instanceof Error ? error.name : "error"}`);
      }
    }
  }

  private async handleOne(update: PurchaseDetails): Promise<void> {
    const o = this.options;
    if (update.status === "error" || update.status === "canceled") {
      o.onStoreFailure(update);
      // A failed flow may still hold a transaction open (StoreKit); closing it grants nothing.
      if (update.pendingCompletePurchase) await o.store.completePurchase(update);
      return;
    }
    if (update.status !== "purchased" && update.status !== "restored") return;
    const token = update.verificationData?.serverVerificationData;
    if (!token) return;
    const meal = this.mealFor(update.productID);
    // Not this listener's product: another listener (or a later restore) settles it.
    if (meal === undefined) return;
    if (settled.has(token)) {
      // Verified before but not finished (the app stopped in between): finish it, grant nothing again.
      if (update.pendingCompletePurchase) await this.finish(meal, update);
      return;
    }
    if (inFlight.has(token)) return;
    inFlight.add(token);
    o.onBusy?.(true);
    let outcome: VerificationOutcome | "failed";
    try {
      outcome = await o.verify(meal, update);
    } catch {
      outcome = "failed";
    } finally {
      o.onBusy?.(false);
    }
    try {
      if (outcome === "accepted") {
        settled.add(token);
        await this.finish(meal, update);
        o.onVerified?.(meal, update);
      } else {
        o.onVerificationFailed(meal, update, outcome);
      }
    } finally {
      inFlight.delete(token);
    }
  }

  private mealFor(productId: string): M | undefined {
    const o = this.options;
    const current = o.currentMeal();
    if (current !== undefined && o.productIdOf(current) === productId) return current;
    return o.catalogue().find((m) => o.productIdOf(m) === productId);
  }

  private async finish(meal: M, update: PurchaseDetails): Promise<void> {
    const { store } = this.options;
    if (store.platform === "android" && !this.options.isSubscription(meal))
      await store.consumePurchase(update);
    else await store.completePurchase(update);
  }
}
