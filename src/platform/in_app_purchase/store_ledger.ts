/**
 * The purchase ledger of the local store stand-in: what was bought, with its token, and whether it was consumed or
 * acknowledged. The devserver keeps it (the backend stand-in verifies tokens against it); tests use the memory
 * form, which signs nothing the backend checks.
 */
import { STORE_ACCOUNT_FIELD } from "./store_account_protocol";

/** One purchase as the store recorded it. */
export interface StoreRecord {
  readonly purchaseToken: string;
  readonly orderId: string;
  readonly productId: string;
  readonly purchaseTime: number;
  /** The signed purchase data (JSON) and the store's signature over it. */
  readonly originalJson: string;
  readonly signature: string;
  consumed: boolean;
  acknowledged: boolean;
}

export interface StoreProduct {
  readonly id: string;
  readonly title: string;
  readonly price: number;
  readonly currencyCode: string;
}

export interface StoreLedger {
  products(ids: readonly string[]): Promise<readonly StoreProduct[]>;
  /** `accountId` is signed into the record, so the purchase can be granted only to that account. */
  purchase(productId: string, accountId?: string): Promise<StoreRecord>;
  consume(token: string): Promise<void>;
  acknowledge(token: string): Promise<void>;
  /** Purchases neither consumed nor acknowledged. */
  unfinished(): Promise<readonly StoreRecord[]>;
}

export class MemoryStoreLedger implements StoreLedger {
  readonly records: StoreRecord[] = [];
  private serial = 0;

  constructor(
    readonly catalogue: readonly StoreProduct[],
    private readonly packageName = "com.vusk.app",
  ) {}

  async products(ids: readonly string[]): Promise<readonly StoreProduct[]> {
    return this.catalogue.filter((p) => ids.includes(p.id));
  }

  async purchase(productId: string, accountId?: string): Promise<StoreRecord> {
    const n = ++this.serial;
    const purchaseToken = `token-${n}`;
    const record: StoreRecord = {
      purchaseToken,
      orderId: `GPA.${n}`,
      productId,
      purchaseTime: n,
      originalJson: JSON.stringify({
        orderId: `GPA.${n}`,
        packageName: this.packageName,
        productId,
        purchaseToken,
        ...(accountId === undefined ? {} : { [STORE_ACCOUNT_FIELD]: accountId }),
      }),
      signature: `signature-${n}`,
      consumed: false,
      acknowledged: false,
    };
    this.records.push(record);
    return record;
  }

  async consume(token: string): Promise<void> {
    const record = this.byToken(token);
    if (record) record.consumed = true;
  }

  async acknowledge(token: string): Promise<void> {
    const record = this.byToken(token);
    if (record) record.acknowledged = true;
  }

  async unfinished(): Promise<readonly StoreRecord[]> {
    return this.records.filter((r) => !r.consumed && !r.acknowledged);
  }

  byToken(token: string): StoreRecord | undefined {
    return this.records.find((r) => r.purchaseToken === token);
  }
}

/** The devserver's store: "/_store/products", "/_store/purchases", ".../consume", ".../acknowledge". */
export class HttpStoreLedger implements StoreLedger {
  constructor(
    private readonly baseUrl: string,
    private readonly account: () => string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    /**
     * The signed-in user's "authorization" header, sent with a purchase: the backend grants what the store's
     * notice tells of (an activity page's package) only to the user who bought it.
     */
    private readonly authorization: () => string | undefined = () => undefined,
    /** The app's chosen language: the store titles its products in it, as a phone's store does in the phone's. */
    private readonly language: () => string = () => "",
  ) {}

  async products(ids: readonly string[]): Promise<readonly StoreProduct[]> {
    const query = new URLSearchParams({ ids: ids.join(",") });
    return (await this.call(`products?${query}`, "GET")) as StoreProduct[];
  }

  async purchase(productId: string, accountId?: string): Promise<StoreRecord> {
    const body = accountId === undefined ? { productId } : { productId, [STORE_ACCOUNT_FIELD]: accountId };
    return (await this.call("purchases", "POST", body, this.authorization())) as StoreRecord;
  }

  async consume(token: string): Promise<void> {
    await this.call(`purchases/${encodeURIComponent(token)}/consume`, "POST", {});
  }

  async acknowledge(token: string): Promise<void> {
    await this.call(`purchases/${encodeURIComponent(token)}/acknowledge`, "POST", {});
  }

  async unfinished(): Promise<readonly StoreRecord[]> {
    return (await this.call("purchases?unfinished=1", "GET")) as StoreRecord[];
  }

  private async call(
    path: string,
    method: "GET" | "POST",
    body?: unknown,
    authorization?: string,
  ): Promise<unknown> {
    const base = new URL("_store/", new URL(this.baseUrl, globalThis.location?.href ?? "http://localhost/"));
    const response = await this.fetcher(new URL(path, base), {
      method,
      headers: {
        "content-type": "application/json",
        "x-store-account": this.account(),
        ...(authorization === undefined ? {} : { authorization }),
        ...(this.language() === "" ? {} : { "accept-language": this.language() }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`the store answered ${response.status}`);
    return response.json();
  }
}
