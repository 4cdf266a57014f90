/**
 * In-app purchase (Google Play Billing, StoreKit) as the purchase logic needs it: product details by id, buying a
 * consumable or a non-consumable, the stream of purchase updates, restoring, completing (acknowledging) and, on
 * Android, consuming a purchase, and the application's package name as the platform reports it.
 */
import type { Stream } from "../../core/stream";

export type StorePlatform = "android" | "ios";

export type PurchaseStatus = "pending" | "purchased" | "restored" | "error" | "canceled";

export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  /** The price as the store shows it. */
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
}

export interface ProductDetailsResponse {
  readonly productDetails: readonly ProductDetails[];
  /** Asked-for ids the store does not sell. */
  readonly notFoundIDs: readonly string[];
}

/** What the store signed for one purchase, for the backend to check. */
export interface PurchaseVerificationData {
  /** The purchase record as the store signed it (a JSON text). */
  readonly localVerificationData: string;
  /** The purchase token. */
  readonly serverVerificationData: string;
  /** The store's signature over `localVerificationData`. */
  readonly signature: string;
  readonly source: "google_play" | "app_store";
}

export interface PurchaseDetails {
  readonly productID: string;
  readonly purchaseID: string;
  readonly status: PurchaseStatus;
  readonly error?: { readonly message: string };
  readonly transactionDate: string;
  /** Absent for updates without a purchase (cancelled, failed). */
  readonly verificationData?: PurchaseVerificationData;
  /** The purchase still waits for completing (acknowledging) or consuming. */
  readonly pendingCompletePurchase: boolean;
}

export interface PurchaseParam {
  readonly productDetails: ProductDetails;
  /**
   * The account the purchase is for (Google Play's obfuscated account id, StoreKit's application user name);
   * when absent, the store uses the account it was set up with.
   */
  readonly applicationUserName?: string;
}

export interface InAppPurchase {
  readonly platform: StorePlatform;
  readonly purchaseStream: Stream<readonly PurchaseDetails[]>;
  queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse>;
  /** Starts the store's purchase flow; the outcome arrives on `purchaseStream`. */
  buyConsumable(param: PurchaseParam, autoConsume: boolean): Promise<boolean>;
  buyNonConsumable(param: PurchaseParam): Promise<boolean>;
  /** Delivers again, as "restored", the purchases that were never completed or consumed. */
  restorePurchases(): Promise<void>;
  completePurchase(purchase: PurchaseDetails): Promise<void>;
  /** Android only. */
  consumePurchase(purchase: PurchaseDetails): Promise<void>;
  packageName(): Promise<string>;
}
