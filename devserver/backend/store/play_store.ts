// The store stand-in (Google Play and the App Store in one): it records each purchase with its token, signs the
// purchase record with its own key, and keeps whether the purchase was consumed or acknowledged. The backend
// verifies a purchase against this ledger; the app's local store reaches it over HTTP at "/_store/". Like a real
// store it refunds and forgets a purchase left unfinished for three days; finished ones are kept a month. What one
// store account may hold is limited on its own, so nobody's purchases push out another account's unfinished ones.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { STORE_ACCOUNT_FIELD } from "../../../src/platform/in_app_purchase/store_account_protocol";
import type { BackendContext } from "../context";
import { headerLanguage } from "../stand_in_texts";
import { storeProducts } from "./wallet_catalogue";

export interface StorePurchase {
  readonly account: string;
  readonly purchaseToken: string;
  readonly orderId: string;
  readonly productId: string;
  readonly packageName: string;
  readonly purchaseTime: number;
  readonly originalJson: string;
  readonly signature: string;
  consumed: boolean;
  acknowledged: boolean;
  /** The backend user whose live session made the purchase; not part of what the store signs. */
  buyer?: number;
}

/** The signed purchase record. */
export interface SignedPurchase {
  orderId: string;
  packageName: string;
  productId: string;
  purchaseTime: number;
  purchaseToken: string;
  /** The account the app made the purchase for; the backend grants it to that account only. */
  obfuscatedAccountId?: string;
}

/** How much the store keeps; tests change it. */
export interface PlayStoreLimits {
  /** A purchase never consumed or acknowledged is refunded and forgotten this long after it was made. */
  unfinishedKeepMs: number;
  /** A consumed or acknowledged purchase is forgotten this long after it was made. */
  finishedKeepMs: number;
  /** The most purchases one store account holds; past it its oldest finished one goes, or the purchase is refused. */
  perAccount: number;
  /**
   * The most purchases kept in all; past it the oldest finished one goes, and when every kept one is unfinished the
   * purchase is refused: an unfinished purchase is paid for and waits for its claim.
   */
  most: number;
}

const DAY_MS = 24 * 3600_000;

export class PlayStore {
  readonly limits: PlayStoreLimits = {
    unfinishedKeepMs: 3 * DAY_MS,
    finishedKeepMs: 30 * DAY_MS,
    perAccount: 500,
    most: 10_000,
  };
  private readonly purchases;
  /** Each account's purchase tokens, oldest first, and the finished ones of all accounts, oldest first. */
  private readonly byAccount = new Map<string, Set<string>>();
  private readonly finishedTokens = new Set<string>();
  private lastSweep = 0;
  private readonly privateKey;
  private readonly publicKey;

  constructor(
    private readonly ctx: Pick<BackendContext, "db" | "now" | "settings">,
    readonly packageName: string,
  ) {
    this.purchases = ctx.db.table<string, StorePurchase>("store_purchases");
    const keys = ctx.db.table<string, string>("store_keys");
    let pem = keys.get("private");
    if (pem === undefined) {
      pem = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
      keys.set("private", pem);
    }
    this.privateKey = createPrivateKey(pem);
    this.publicKey = createPublicKey(this.privateKey);
    const kept = [...this.purchases.peekValues()].sort((a, b) => a.purchaseTime - b.purchaseTime);
    for (const p of kept) this.index(p);
  }

  private index(p: StorePurchase): void {
    let tokens = this.byAccount.get(p.account);
    if (tokens === undefined) this.byAccount.set(p.account, (tokens = new Set()));
    tokens.add(p.purchaseToken);
    if (isFinished(p)) this.finishedTokens.add(p.purchaseToken);
  }

  private forget(p: StorePurchase): void {
    this.purchases.delete(p.purchaseToken);
    this.finishedTokens.delete(p.purchaseToken);
    const tokens = this.byAccount.get(p.account);
    tokens?.delete(p.purchaseToken);
    if (tokens?.size === 0) this.byAccount.delete(p.account);
  }

  products(ids: readonly string[], language = "") {
    return storeProducts(language).filter((p) => ids.includes(p.id));
  }

  /**
   * `accountId` is the app's account for the purchase, signed into the record; `buyer` the backend user whose
   * session made it, when one did.
   */
  purchase(account: string, productId: string, accountId?: string, buyer?: number): StorePurchase {
    if (!storeProducts().some((p) => p.id === productId)) throw new StoreError(404, "unknown product");
    this.makeRoomFor(account);
    const purchaseToken = randomBytes(24).toString("base64url");
    const record: SignedPurchase = {
      orderId: `GPA.${randomBytes(8).toString("hex")}`,
      packageName: this.packageName,
      productId,
      purchaseTime: this.ctx.now(),
      purchaseToken,
      ...(accountId === undefined ? {} : { [STORE_ACCOUNT_FIELD]: accountId }),
    };
    const originalJson = JSON.stringify(record);
    const signature = sign(null, Buffer.from(originalJson), this.privateKey).toString("base64");
    const purchase: StorePurchase = {
      account,
      ...record,
      originalJson,
      signature,
      consumed: false,
      acknowledged: false,
      ...(buyer === undefined ? {} : { buyer }),
    };
    this.purchases.set(purchaseToken, purchase);
    this.index(purchase);
    return purchase;
  }

  private expired(p: StorePurchase, now: number): boolean {
    const keep = p.consumed || p.acknowledged ? this.limits.finishedKeepMs : this.limits.unfinishedKeepMs;
    return now - p.purchaseTime >= keep;
  }

  /**
   * Forgets purchases past their time (at most once a minute), then makes room for one more purchase of `account`:
   * past the account's own limit its oldest finished purchase goes, past the store's its oldest finished one of
   * any account. An unfinished purchase is never pushed out; when there is no finished one to let go, the purchase
   * is refused. Each step costs a few map operations, however many purchases are kept.
   */
  private makeRoomFor(account: string): void {
    const now = this.ctx.now();
    if (now - this.lastSweep >= 60_000 || now < this.lastSweep) {
      this.lastSweep = now;
      for (const p of [...this.purchases.peekValues()]) if (this.expired(p, now)) this.forget(p);
    }
    const own = this.byAccount.get(account);
    if (own !== undefined && own.size >= this.limits.perAccount) {
      let oldestFinished: string | undefined;
      for (const token of own) {
        if (this.finishedTokens.has(token)) {
          oldestFinished = token;
          break;
        }
      }
      if (oldestFinished === undefined)
        throw new StoreError(429, "too many unfinished purchases on this account");
      this.forget(this.purchases.peek(oldestFinished)!);
    }
    if (this.purchases.size >= this.limits.most) {
      const oldestFinished = this.finishedTokens.values().next();
      if (oldestFinished.done === true) throw new StoreError(503, "the store is busy, try again later");
      this.forget(this.purchases.peek(oldestFinished.value)!);
    }
  }

  byToken(token: string): StorePurchase | undefined {
    const purchase = this.purchases.get(token);
    return purchase === undefined || this.expired(purchase, this.ctx.now()) ? undefined : purchase;
  }

  /** The record when `signature` is this store's over `originalJson`, else undefined. */
  verifySigned(originalJson: string, signature: string): SignedPurchase | undefined {
    try {
      if (!verify(null, Buffer.from(originalJson), this.publicKey, Buffer.from(signature, "base64"))) {
        return undefined;
      }
      return JSON.parse(originalJson) as SignedPurchase;
    } catch {
      return undefined;
    }
  }

  finish(account: string, token: string, how: "consume" | "acknowledge"): void {
    const purchase = this.byToken(token);
    if (purchase === undefined || purchase.account !== account) throw new StoreError(404, "unknown purchase");
    if (how === "consume") purchase.consumed = true;
    else purchase.acknowledged = true;
    this.finishedTokens.add(token);
  }

  unfinished(account: string): StorePurchase[] {
    const now = this.ctx.now();
    const unfinished: StorePurchase[] = [];
    for (const token of this.byAccount.get(account) ?? []) {
      const p = this.purchases.peek(token);
      if (p !== undefined && !isFinished(p) && !this.expired(p, now)) unfinished.push(p);
    }
    return unfinished;
  }
}

function isFinished(p: StorePurchase): boolean {
  return p.consumed || p.acknowledged;
}

export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const stores = new WeakMap<object, PlayStore>();

export const STORE_PACKAGE_NAME = "com.vusk.app";

export function playStore(ctx: Pick<BackendContext, "db" | "now" | "settings">): PlayStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new PlayStore(ctx, STORE_PACKAGE_NAME);
    stores.set(ctx, store);
  }
  return store;
}

const ACCOUNT = /^[A-Za-z0-9_-]{8,64}$/;

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === "string" ? value : null;
}
const MAX_BODY = 4096;

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new StoreError(413, "body too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        if (typeof value !== "object" || value === null || Array.isArray(value))
          throw new Error("not an object");
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new StoreError(400, "the body must be a JSON object"));
      }
    });
    req.on("error", reject);
  });
}

/** The client's view of a purchase: the accounts are not echoed. */
function view(p: StorePurchase) {
  const { account: _account, buyer: _buyer, ...rest } = p;
  return rest;
}

/** The store's HTTP face at "/_store/"; answers false for other paths. */
export function storeRoutes(
  ctx: Pick<BackendContext, "db" | "now" | "settings" | "sessions">,
  /**
   * Told of each new purchase before it is answered, as a store's server notices tell a backend, with the user
   * whose live session made it (the app sends its session with a purchase), or undefined when none did.
   */
  onPurchase?: (purchase: SignedPurchase, buyer: number | undefined) => void,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (!url.pathname.startsWith("/_store/")) return false;
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(body));
    };
    // What a request changed is on disk before it is acknowledged; a write that fails acknowledges nothing.
    const answer = (status: number, body: unknown) => {
      try {
        ctx.db.commit();
      } catch (error) {
        console.error("devserver: a change could not be saved", error);
        send(503, { error: "the store could not save this, try again" });
        return;
      }
      send(status, body);
    };
    try {
      const store = playStore(ctx);
      const account = String(req.headers["x-store-account"] ?? "");
      if (!ACCOUNT.test(account)) throw new StoreError(400, "a store account is needed");
      const path = url.pathname.slice("/_store/".length);
      if (req.method === "GET" && path === "products") {
        const language = headerLanguage(String(req.headers["accept-language"] ?? ""));
        answer(200, store.products((url.searchParams.get("ids") ?? "").split(","), language));
      } else if (req.method === "GET" && path === "purchases") {
        answer(200, store.unfinished(account).map(view));
      } else if (req.method === "POST" && path === "purchases") {
        const body = await readJson(req);
        if (typeof body.productId !== "string") throw new StoreError(400, "productId is needed");
        const accountId = body[STORE_ACCOUNT_FIELD];
        if (
          accountId !== undefined &&
          (typeof accountId !== "string" || !/^[\x21-\x7e]{1,64}$/.test(accountId))
        )
          throw new StoreError(400, `${STORE_ACCOUNT_FIELD} must be 1 to 64 visible characters`);
        const buyer = ctx.sessions.userOf(headerText(req.headers.authorization));
        const purchase = store.purchase(account, body.productId, accountId, buyer);
        onPurchase?.(JSON.parse(purchase.originalJson) as SignedPurchase, buyer);
        answer(200, view(purchase));
      } else {
        const finish = /^purchases\/([A-Za-z0-9_-]{1,64})\/(consume|acknowledge)$/.exec(path);
        if (req.method !== "POST" || finish === null) throw new StoreError(404, "not found");
        await readJson(req);
        store.finish(account, finish[1], finish[2] as "consume" | "acknowledge");
        answer(200, {});
      }
    } catch (error) {
      if (error instanceof StoreError) send(error.status, { error: error.message });
      else throw error;
    }
    return true;
  };
}
