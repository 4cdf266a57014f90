import {
  PURCHASE_TYPE,
  type NativePurchasesPlugin,
  type Product,
  type Transaction,
} from "@capgo/native-purchases";

import { StreamController } from "../../core/stream";
import type {
  InAppPurchase,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
  StorePlatform,
} from "./in_app_purchase";

export type NativePurchasesPort = Pick<
  NativePurchasesPlugin,
  | "getProducts"
  | "purchaseProduct"
  | "getPurchases"
  | "restorePurchases"
  | "acknowledgePurchase"
  | "consumePurchase"
  | "addListener"
>;

/** Google Play's purchase state of a completed purchase (0 is pending). */
const PLAY_PURCHASED = "1";

/** How the stores word a purchase the user cancelled or one left pending (Play's codes, StoreKit's texts). */
function outcomeOfRefusal(error: unknown): "canceled" | "pending" | "error" {
  const code = String((error as { code?: unknown })?.code ?? "");
  const message = error instanceof Error ? error.message : String(error ?? "");
  if (code === "USER_CANCELED" || /user cancel+ed/i.test(message)) return "canceled";
  if (/pending/i.test(message)) return "pending";
  return "error";
}

/**
 * In-app purchase on a phone (Google Play Billing, StoreKit 2) over the Native Purchases plugin, delivering
 * every outcome on the purchase stream as the app's store contract expects: purchased with the purchase
 * token the backend verifies, pending, cancelled and failed. Nothing is acknowledged or consumed behind the
 * app's back: it completes (acknowledges, or finishes on iOS) and consumes each purchase once the backend has
 * credited it. StoreKit's unfinished transactions, which it hands over at launch, arrive as purchased.
 */
export class CapacitorPurchase implements InAppPurchase {
  private readonly updates = new StreamController<readonly PurchaseDetails[]>();
  readonly purchaseStream = this.updates.stream;
  private readonly delivered = new Set<string>();

  constructor(
    private readonly plugin: NativePurchasesPort,
    readonly platform: StorePlatform,
    private readonly appPackageName: () => Promise<string>,
  ) {
    if (platform === "ios") {
      void plugin.addListener("transactionUpdated", (transaction) => {
        if (!this.delivered.has(transaction.transactionId)) this.deliver(transaction, "purchased");
      });
    }
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse> {
    const found = new Map<string, Product>();
    // One-time products first; subscriptions (the renewing VIP meals) for the ids that are not among them.
    for (const productType of [PURCHASE_TYPE.INAPP, PURCHASE_TYPE.SUBS]) {
      const missing = ids.filter((id) => !found.has(id));
      if (missing.length === 0) break;
      try {
        const { products } = await this.plugin.getProducts({ productIdentifiers: missing, productType });
        for (const product of products) found.set(product.identifier, product);
      } catch (error) {
        if (productType === PURCHASE_TYPE.INAPP) throw error;
      }
    }
    return {
      productDetails: ids.flatMap((id) => {
        const product = found.get(id);
        return product ? [detailsOf(product)] : [];
      }),
      notFoundIDs: ids.filter((id) => !found.has(id)),
    };
  }

  buyConsumable(param: PurchaseParam, autoConsume: boolean): Promise<boolean> {
    return this.buy(param.productDetails, PURCHASE_TYPE.INAPP, autoConsume);
  }

  buyNonConsumable(param: PurchaseParam): Promise<boolean> {
    return this.buy(param.productDetails, PURCHASE_TYPE.INAPP, false);
  }

  async restorePurchases(): Promise<void> {
    if (this.platform === "ios") await this.plugin.restorePurchases();
    const unfinished: Transaction[] = [];
    for (const productType of [PURCHASE_TYPE.INAPP, PURCHASE_TYPE.SUBS]) {
      const { purchases } = await this.plugin.getPurchases({ productType });
      unfinished.push(
        ...purchases.filter((p) =>
          this.platform === "android"
            ? p.purchaseState === PLAY_PURCHASED && p.isAcknowledged !== true
            : true,
        ),
      );
      if (this.platform === "ios") break;
    }
    if (unfinished.length > 0) this.updates.add(unfinished.map((t) => this.details(t, "restored")));
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData?.serverVerificationData;
    if (!token) return;
    // iOS finishes by transaction id; Play acknowledges by purchase token.
    await this.plugin.acknowledgePurchase({
      purchaseToken: this.platform === "ios" ? purchase.purchaseID : token,
    });
  }

  async consumePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData?.serverVerificationData;
    if (this.platform !== "android" || !token) return;
    await this.plugin.consumePurchase({ purchaseToken: token });
  }

  packageName(): Promise<string> {
    return this.appPackageName();
  }

  private async buy(product: ProductDetails, productType: PURCHASE_TYPE, consume: boolean): Promise<boolean> {
    try {
      const transaction = await this.plugin.purchaseProduct({
        productIdentifier: product.id,
        productType,
        quantity: 1,
        isConsumable: consume,
        autoAcknowledgePurchases: false,
      });
      const pending = this.platform === "android" && transaction.purchaseState !== PLAY_PURCHASED;
      this.deliver(transaction, pending ? "pending" : "purchased");
    } catch (error) {
      const outcome = outcomeOfRefusal(error);
      const message = error instanceof Error ? error.message : "The store could not complete the purchase";
      this.updates.add([
        {
          productID: product.id,
          purchaseID: "",
          status: outcome === "canceled" ? "canceled" : outcome === "pending" ? "pending" : "error",
          error: outcome === "pending" ? undefined : { message },
          transactionDate: "",
          pendingCompletePurchase: false,
        },
      ]);
    }
    return true;
  }

  private deliver(transaction: Transaction, status: PurchaseStatus): void {
    this.delivered.add(transaction.transactionId);
    this.updates.add([this.details(transaction, status)]);
  }

  private details(transaction: Transaction, status: PurchaseStatus): PurchaseDetails {
    const android = this.platform === "android";
    const token = android
      ? (transaction.purchaseToken ?? transaction.transactionId)
      : transaction.transactionId;
    // Play's record as the app knows it; StoreKit's signed transaction (JWS) on iOS.
    const record = android
      ? JSON.stringify({
          orderId: transaction.orderId,
          productId: transaction.productIdentifier,
          purchaseTime: Date.parse(transaction.purchaseDate) || 0,
          purchaseState: transaction.purchaseState,
          purchaseToken: token,
          quantity: transaction.quantity ?? 1,
          acknowledged: transaction.isAcknowledged === true,
        })
      : (transaction.jwsRepresentation ?? "");
    return {
      productID: transaction.productIdentifier,
      purchaseID: android ? (transaction.orderId ?? transaction.transactionId) : transaction.transactionId,
      status,
      transactionDate: String(Date.parse(transaction.purchaseDate) || ""),
      verificationData: {
        localVerificationData: record,
        serverVerificationData: android ? token : (transaction.receipt ?? token),
        signature: "",
        source: android ? "google_play" : "app_store",
      },
      pendingCompletePurchase: status !== "pending",
    };
  }
}

function detailsOf(product: Product): ProductDetails {
  return {
    id: product.identifier,
    title: product.title,
    price: product.priceString,
    rawPrice: product.price,
    currencyCode: product.currencyCode,
  };
}
