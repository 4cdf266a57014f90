/**
 * The local store stand-in: it sells the products of its ledger, asks a person to confirm each purchase (a modal
 * Buy/Cancel sheet) or follows scripted outcomes, and reports every outcome on the purchase stream as the real
 * stores do. Restoring re-delivers every purchase that was neither consumed nor acknowledged.
 */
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
import type { StoreLedger, StoreRecord } from "./store_ledger";

/** What a scripted purchase does. */
export type StoreOutcome =
  | "success"
  | "cancel"
  | "error"
  /** Pending first, purchased when `settlePending` is called. */
  | "pendingThenPurchased"
  /** The purchased update is delivered twice. */
  | "duplicate"
  /** The product query does not know the product. */
  | "notFound";

/** Asks the person whether to buy; true for Buy. */
export type PurchaseConfirmation = (product: ProductDetails) => Promise<boolean>;

export interface LocalStoreOptions {
  ledger: StoreLedger;
  platform: StorePlatform;
  packageName: string;
  /** Without a script, each purchase is put to the person; absent, purchases are cancelled. */
  confirm?: PurchaseConfirmation;
  /** The account purchases are made for when the purchase names none (the signed-in user's store account id). */
  accountId?: () => string | undefined;
}

export class LocalStorePurchase implements InAppPurchase {
  readonly platform: StorePlatform;
  private readonly updates = new StreamController<readonly PurchaseDetails[]>();
  readonly purchaseStream = this.updates.stream;
  private readonly scripted: StoreOutcome[] = [];
  private readonly pending: StoreRecord[] = [];
  private notFound = false;

  constructor(private readonly options: LocalStoreOptions) {
    this.platform = options.platform;
  }

  /** The next purchases follow these outcomes, one each, in order. */
  script(...outcomes: StoreOutcome[]): void {
    this.scripted.push(...outcomes);
    if (outcomes.includes("notFound")) this.notFound = true;
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse> {
    if (this.notFound && this.scripted[0] === "notFound") {
      this.scripted.shift();
      this.notFound = this.scripted.includes("notFound");
      return { productDetails: [], notFoundIDs: [...ids] };
    }
    const products = await this.options.ledger.products(ids);
    const known = new Set(products.map((p) => p.id));
    return {
      productDetails: products.map((p) => ({
        id: p.id,
        title: p.title,
        price: `${p.currencyCode} ${p.price.toFixed(2)}`,
        rawPrice: p.price,
        currencyCode: p.currencyCode,
      })),
      notFoundIDs: ids.filter((id) => !known.has(id)),
    };
  }

  buyConsumable(param: PurchaseParam, _autoConsume: boolean): Promise<boolean> {
    return this.buy(param);
  }

  buyNonConsumable(param: PurchaseParam): Promise<boolean> {
    return this.buy(param);
  }

  async restorePurchases(): Promise<void> {
    const records = await this.options.ledger.unfinished();
    if (records.length > 0) this.deliver(records.map((r) => this.details(r, "restored")));
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData?.serverVerificationData;
    if (token) await this.options.ledger.acknowledge(token);
  }

  async consumePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData?.serverVerificationData;
    if (token) await this.options.ledger.consume(token);
  }

  async packageName(): Promise<string> {
    return this.options.packageName;
  }

  /** Delivers the purchased update of every purchase left pending by "pendingThenPurchased". */
  settlePending(): void {
    const records = this.pending.splice(0);
    if (records.length > 0) this.deliver(records.map((r) => this.details(r, "purchased")));
  }

  private async buy(param: PurchaseParam): Promise<boolean> {
    const product = param.productDetails;
    const outcome = this.scripted.shift() ?? (await this.askPerson(product));
    switch (outcome) {
      case "cancel":
        this.deliver([this.failure(product.id, "canceled", "The purchase was cancelled")]);
        return true;
      case "error":
      case "notFound":
        this.deliver([this.failure(product.id, "error", "The store could not complete the purchase")]);
        return true;
      default:
        break;
    }
    const record = await this.options.ledger.purchase(
      product.id,
      param.applicationUserName ?? this.options.accountId?.(),
    );
    if (outcome === "pendingThenPurchased") {
      this.pending.push(record);
      this.deliver([this.details(record, "pending")]);
      return true;
    }
    this.deliver([this.details(record, "purchased")]);
    if (outcome === "duplicate") this.deliver([this.details(record, "purchased")]);
    return true;
  }

  private async askPerson(product: ProductDetails): Promise<StoreOutcome> {
    const confirm = this.options.confirm;
    if (!confirm) return "cancel";
    return (await confirm(product)) ? "success" : "cancel";
  }

  private deliver(updates: readonly PurchaseDetails[]): void {
    this.updates.add(updates);
  }

  private details(record: StoreRecord, status: PurchaseStatus): PurchaseDetails {
    return {
      productID: record.productId,
      purchaseID: record.orderId,
      status,
      transactionDate: String(record.purchaseTime),
      verificationData: {
        localVerificationData: record.originalJson,
        serverVerificationData: record.purchaseToken,
        signature: record.signature,
        source: this.platform === "ios" ? "app_store" : "google_play",
      },
      pendingCompletePurchase: status !== "pending",
    };
  }

  private failure(productID: string, status: "canceled" | "error", message: string): PurchaseDetails {
    return {
      productID,
      purchaseID: "",
      status,
      error: { message },
      transactionDate: "",
      pendingCompletePurchase: false,
    };
  }
}
