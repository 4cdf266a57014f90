import type { DiamondSetMeal } from "../../../../../grpc/com/chat/vip_pb";

/** A diamond package as the shop sends it to the page. */
export interface ShopPackage {
  readonly id: number;
  /** The diamond count, as text. */
  readonly name: string;
  readonly googleId: string;
  readonly appleId: string;
  readonly title: string;
  readonly logo: string;
  readonly logoTitle: string;
  readonly rewardCount: number;
  readonly limitDurationStr: string;
  readonly incrDurationStr: string;
  readonly price: unknown;
  readonly cost: unknown;
}

export type PurchaseStatus = "pending" | "purchased" | "restored" | "error" | "canceled";

export interface StorePurchase {
  readonly status: PurchaseStatus;
  readonly productId: string;
  readonly token: string;
}

/** The device's store, as the wallet's purchase port offers it. */
export interface ShopStore {
  listen(onUpdate: (purchases: readonly StorePurchase[]) => void): () => void;
  /** Whether the store lists the product. */
  hasProduct(productId: string): Promise<boolean>;
  buyConsumable(productId: string): Promise<void>;
  restore(): Promise<void>;
  complete(purchase: StorePurchase): Promise<void>;
  consume(purchase: StorePurchase): Promise<void>;
}

export interface RoomShopPorts {
  readonly store: ShopStore;
  readonly platform: "android" | "ios" | "web";
  listPackages(): Promise<readonly DiamondSetMeal[]>;
  /** Reports a purchase to the backend; true only when it answered SUCCESS. */
  recharge(pkg: ShopPackage, purchase: StorePurchase): Promise<boolean>;
  /** The payment choice of a package; calls `storePurchase` when the user picks the store. */
  showPaymentChoice(pkg: ShopPackage, storePurchase: () => void): void;
  /** Runs a script in the game page. */
  runScript(script: string): void;
  showLoading(name: string): void;
  hideLoading(): void;
  toast(text: string): void;
  logEvent(name: string): void;
  /** Asks the open room to end its game; nothing without a room. */
  endGame(): void;
}

export function packageOf(meal: DiamondSetMeal): ShopPackage {
  return {
    id: meal.id,
    name: meal.setMealName,
    googleId: meal.googleId,
    appleId: meal.appleId,
    title: meal.title,
    logo: meal.logo,
    logoTitle: meal.logoTitle,
    rewardCount: meal.rewardCount,
    limitDurationStr: meal.limitDurationStr,
    incrDurationStr: meal.incrDurationStr,
    price: (meal as { price?: unknown }).price ?? null,
    cost: (meal as { cost?: unknown }).cost ?? null,
  };
}

function wholeNumber(text: string): number {
  if (!/^-?\d+$/.test(text.trim())) throw new Error(`not a diamond count: ${text}`);
  return Number(text);
}

/** The package list as the page reads it: the diamonds without the bonus as "name", the bonus as "discount". */
export function packagesJson(packages: readonly ShopPackage[]): string {
  return JSON.stringify({
    params: packages.map((p) => ({
      id: p.id,
      name: String(wholeNumber(p.name) - (p.rewardCount ?? 0)),
      price: p.price,
      cost: p.cost,
      googleId: p.googleId,
      appleId: p.appleId,
      title: p.title,
      money: 0,
      discount: p.rewardCount,
      logo: p.logo,
      logoTimeEnd: null,
      logoTimeStart: null,
      logoTitle: p.logoTitle,
      rewardCount: p.rewardCount,
      limitDurationStr: p.limitDurationStr,
      incrDurationStr: p.incrDurationStr,
      originalMoney: null,
      newMoney: null,
    })),
  });
}

/** A JavaScript string literal in single quotes that holds `text` exactly. */
export function singleQuoted(text: string): string {
  const body = JSON.stringify(text)
    .slice(1, -1)
    .replace(/\\"/g, '"')
    .replace(/'/g, "\\'")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(/<\//g, "<\\/");
  return `'${body}'`;
}

/**
 * The diamond shop of the room-bound game page: the package list on "getdiamonds", a purchase on "pay", the
 * room's game end on "h5_close". A store purchase is reported to the backend and only a confirmed report
 * consumes it and tells the page "paySuccess()".
 */
export class RoomShopBridge {
  private packages: readonly ShopPackage[] = [];
  private stopListening: (() => void) | undefined;

  constructor(private readonly ports: RoomShopPorts) {}

  get lastPackages(): readonly ShopPackage[] {
    return this.packages;
  }

  async onMessage(channel: string, message: string): Promise<void> {
    if (channel === "getdiamonds") await this.getDiamonds();
    else if (channel === "pay") this.pay(message);
    else if (channel === "h5_close") this.ports.endGame();
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private async getDiamonds(): Promise<void> {
    this.stopListening ??= this.ports.store.listen((purchases) => void this.onPurchases(purchases));
    try {
      const list = (await this.ports.listPackages()).map(packageOf);
      void this.ports.store.restore().catch(() => {});
      const sorted = [...list].sort((a, b) => wholeNumber(a.name) - wholeNumber(b.name));
      const json = packagesJson(sorted);
      this.packages = sorted;
      this.ports.runScript(`diamondsCallback(${singleQuoted(json)})`);
    } catch {
      this.ports.toast("Network request failed");
    }
  }

  private pay(message: string): void {
    let index: number;
    try {
      const raw = (JSON.parse(message) as { index?: unknown }).index;
      const text = raw === undefined || raw === null ? "" : String(raw);
      if (!/^\d+$/.test(text)) return;
      index = Number(text);
    } catch {
      return;
    }
    const pkg = this.packages[index];
    if (pkg === undefined) return;
    this.ports.showPaymentChoice(pkg, () => void this.buy(pkg));
  }

  private async buy(pkg: ShopPackage): Promise<void> {
    const productId = this.ports.platform === "ios" ? pkg.appleId : pkg.googleId;
    if (productId === "") {
      this.ports.toast("Product not found");
      return;
    }
    this.ports.showLoading("webDiamond");
    try {
      if (!(await this.ports.store.hasProduct(productId))) {
        this.ports.hideLoading();
        this.ports.toast("Product not found");
        this.ports.logEvent("Product not found");
        return;
      }
      await this.ports.store.buyConsumable(productId);
    } catch (error) {
      this.ports.hideLoading();
      this.ports.toast(error instanceof Error ? error.message : "Purchase failed");
    }
  }

  private async onPurchases(purchases: readonly StorePurchase[]): Promise<void> {
    this.ports.hideLoading();
    for (const purchase of purchases) {
      if (purchase.status === "purchased" || purchase.status === "restored") {
        const pkg = this.packages.find(
          (p) => p.googleId === purchase.productId || p.appleId === purchase.productId,
        );
        if (pkg === undefined) continue;
        // Diamonds exist only once the backend has accepted the purchase; until then it stays unconsumed, so
        // the store hands it back on the next restore.
        const accepted = await this.ports.recharge(pkg, purchase).catch(() => false);
        if (!accepted) {
          this.ports.toast("The purchase could not be confirmed yet; it will be retried");
          continue;
        }
        await (
          this.ports.platform === "android"
            ? this.ports.store.consume(purchase)
            : this.ports.store.complete(purchase)
        ).catch(() => {});
        this.ports.runScript("paySuccess()");
      } else if (purchase.status === "error") {
        await this.ports.store.complete(purchase).catch(() => {});
      }
    }
  }
}

/** Raised by the store until the wallet's purchase port is in the build. */
export class StoreUnavailable extends Error {
  constructor() {
    super("Store purchases are not available in this version yet");
    this.name = "StoreUnavailable";
  }
}

/** The store until the wallet binds its purchase port: every purchase is refused with a clear message. */
export const refusingShopStore: ShopStore = {
  listen: () => () => {},
  hasProduct: () => Promise.reject(new StoreUnavailable()),
  buyConsumable: () => Promise.reject(new StoreUnavailable()),
  restore: () => Promise.resolve(),
  complete: () => Promise.resolve(),
  consume: () => Promise.resolve(),
};

let boundStore: ShopStore = refusingShopStore;

/** Start-up binds the wallet's purchase port here. */
export function bindShopStore(store: ShopStore): void {
  boundStore = store;
}

export function shopStore(): ShopStore {
  return boundStore;
}
