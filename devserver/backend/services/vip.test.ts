// Store purchases verified against the store stand-in's ledger, web orders settled on the payment page, and the
// "recharge" event that follows each grant.
import { createServer } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { DiamondServiceClient, RechargeServiceClient, VipServiceClient } from "../../../src/grpc/clients";
import { unpackInto } from "../../../src/grpc/envelope";
import {
  CreateOrderRequest_RechargeType,
  CreateOrderResponseSchema,
} from "../../../src/grpc/com/chat/recharge_pb";
import type { PurchaseDetails } from "../../../src/platform/in_app_purchase/in_app_purchase";
import { LocalStorePurchase } from "../../../src/platform/in_app_purchase/local_store";
import { HttpStoreLedger } from "../../../src/platform/in_app_purchase/store_ledger";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  RechargeDiamondRequest_Platform,
  RechargeVipRequest_Platform,
} from "../../../src/grpc/com/chat/vip_pb";
import { startBackend, type Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { payPageRoutes } from "../store/pay_page";
import { playStore, storeRoutes } from "../store/play_store";
import { vipMeals } from "../store/wallet_catalogue";
import { clientAs } from "../testing/signed_in";
import { storeAccountIdOf } from "../../../src/platform/in_app_purchase/store_account_protocol";
import { ledger } from "./ledger";
import { webOrders } from "./recharge";
import { ONCE_ONLY_USED } from "./wallet_grants";

/**
 * Shared by the tests that don't start a backend of their own, so accounts, ledger, store and sent
 * events pile up across them. Tests keep apart by making new users, and by counting events from a
 * remembered position.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
// The optional call covers a startBackend that rejected: backend is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(() => backend?.close());

/**
 * Gives each caller an account with no diamonds, coins or first payment, so the exact balances
 * asserted below depend only on what that test buys.
 */
function newUser(): number {
  return backend.context.accounts.create({ nickName: "Buyer" }).userId;
}

/**
 * Makes a genuine purchase in the store, bound to the buyer through storeAccountIdOf, and lays it
 * out as a rechargeDiamond request: the token becomes purchaseId and the signed JSON becomes
 * verificationData. The product and setMealId have to name the same package, so a caller buying
 * "vusk.diamond.19" must also pass 19 or the request is refused as a mismatch.
 */
function diamondProof(
  productId: string,
  buyer: number,
  tamper: (p: Record<string, unknown>) => void = () => {},
  setMealId = 12,
) {
  const purchase = playStore(backend.context).purchase("account-0001", productId, storeAccountIdOf(buyer));
  const request: Record<string, unknown> = {
    setMealId,
    platform: RechargeDiamondRequest_Platform.android,
    signature: purchase.signature,
    verificationData: purchase.originalJson,
    purchaseId: purchase.purchaseToken,
    packageName: purchase.packageName,
    source: "{}",
    app: "VUSK",
  };
  // Runs after every field is set and changes the request in place; its return value is ignored.
  // The purchase returned beside it stays as the store made it.
  tamper(request);
  return { purchase, request };
}

describe("store purchase verification", () => {
  it("grants a verified diamond purchase once and announces it", async () => {
    const me = newUser();
    const diamonds = clientAs(backend, DiamondServiceClient, me);
    const { request } = diamondProof("vusk.diamond.12", me);
    // The outbox also holds events of earlier tests, so only what is sent from this position on is
    // counted.
    const sentBefore = serverEventOutbox(backend.context).sent.length;

    expect((await diamonds.rechargeDiamond(request)).status).toBe(Status.SUCCESS);
    // A new user starts at 0, and grantPackage adds the package's diamonds plus its rewardCount,
    // together 500 for package 12.
    expect(ledger(backend.context).of(me).diamonds).toBe(500);
    // The same token again: answered, never granted twice.
    expect((await diamonds.rechargeDiamond(request)).status).toBe(Status.SUCCESS);
    // On the second call checkStorePurchase finds the token in store_grants under the same user
    // and answers fresh: false, so rechargeDiamond skips grantPackage. A second grant would show
    // 1000 here.
    expect(ledger(backend.context).of(me).diamonds).toBe(500);

    const sent = serverEventOutbox(backend.context).sent.slice(sentBefore);
    // Two successful answers but one event: the event is sent inside grantPackage, which the
    // repeated token did not reach.
    expect(sent).toHaveLength(1);
    // The event carries the balance after the grant, as a string, and not the amount bought; the
    // two are equal here only because the user started at 0.
    expect(sent[0]).toMatchObject({
      userId: me,
      data: { topic: "recharge", setMealType: "diamond", diamonds: "500" },
    });
    // Another user cannot use it.
    const other = clientAs(backend, DiamondServiceClient, newUser());
    // Stopped by the account id inside the signed record, which is compared before store_grants is
    // read.
    expect((await other.rechargeDiamond(request)).status).toBe(Status.FAILURE);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can be put down to
  // that field. The unknown token, for example, fails because it differs from the token in the
  // signed JSON, and the other app fails on the package name although product and signature still
  // match.
  it.each([
    [
      "a forged signature",
      (p: Record<string, unknown>) => (p.signature = Buffer.from("forged").toString("base64")),
    ],
    ["another product", (p: Record<string, unknown>) => (p.setMealId = 13)],
    ["another app", (p: Record<string, unknown>) => (p.packageName = "com.other.app")],
    ["an unknown token", (p: Record<string, unknown>) => (p.purchaseId = "nope")],
    ["the product id as its proof", (p: Record<string, unknown>) => (p.verificationData = "vusk.diamond.12")],
  ])("refuses %s and grants nothing", async (_name, tamper) => {
    const me = newUser();
    const { request } = diamondProof("vusk.diamond.12", me, tamper);
    const answer = await clientAs(backend, DiamondServiceClient, me).rechargeDiamond(request);
    expect(answer.status).toBe(Status.FAILURE);
    // The status alone would not show a grant made before the refusal, so the balance is checked
    // too.
    expect(ledger(backend.context).of(me).diamonds).toBe(0);
  });

  it("refuses a purchase the store already consumed", async () => {
    const me = newUser();
    const { purchase, request } = diamondProof("vusk.diamond.12", me);
    // Consumed before any grant, so store_grants has no entry and the record's consumed flag
    // decides. The order of those two checks matters: a token that was granted first and consumed
    // afterwards is still answered SUCCESS to its own user.
    playStore(backend.context).finish("account-0001", purchase.purchaseToken, "consume");
    expect((await clientAs(backend, DiamondServiceClient, me).rechargeDiamond(request)).status).toBe(
      Status.FAILURE,
    );
  });

  // The ios platform makes checkStorePurchase compare the product with the package's appleId
  // instead of its googleId; the same purchase sent as android would not match. The signature,
  // token, package name and account checks are the same for both platforms.
  it("a verified VIP purchase on iOS adds the package's months", async () => {
    const me = newUser();
    const purchase = playStore(backend.context).purchase(
      "account-0002",
      "vusk.ios.vip.2",
      storeAccountIdOf(me),
    );
    const answer = await clientAs(backend, VipServiceClient, me).rechargeVip({
      id: 2,
      platform: RechargeVipRequest_Platform.ios,
      signature: purchase.signature,
      verificationData: purchase.originalJson,
      purchaseId: purchase.purchaseToken,
      packageName: purchase.packageName,
      status: "purchased",
    });
    expect(answer.status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(me).isVip).toBe(true);
    // The newest event is this purchase's own, because grantPackage sends it before rechargeVip
    // answers and the tests of this file run one after another.
    const event = serverEventOutbox(backend.context).sent.at(-1);
    expect(event?.data).toMatchObject({
      topic: "recharge",
      setMealType: "vip",
      isVip: "true",
      vipStatus: "TRUE",
    });
  });
});

describe("purchases bound to their account", () => {
  it("grants a purchase only to the account the app made it for", async () => {
    const [buyer, taker] = [newUser(), newUser()];
    const { request } = diamondProof("vusk.diamond.12", buyer);
    // The wrong user claims first, while the token is still unused. Had the buyer gone first, a
    // refusal could not be told from one for a used token; the message checked below pins the
    // reason as well.
    const claimFirst = await clientAs(backend, DiamondServiceClient, taker).rechargeDiamond(request);
    expect(claimFirst).toMatchObject({
      status: Status.FAILURE,
      message: "The purchase belongs to another account",
    });
    expect(ledger(backend.context).of(taker).diamonds).toBe(0);
    // Succeeds because a refused claim leaves no trace: the token is written to store_grants only
    // after all the checks have passed.
    expect((await clientAs(backend, DiamondServiceClient, buyer).rechargeDiamond(request)).status).toBe(
      Status.SUCCESS,
    );
    expect(ledger(backend.context).of(buyer).diamonds).toBe(500);

    // A purchase that names no account is nobody's to claim.
    const me = newUser();
    // No third argument, so the signed record holds no account id that could equal the caller's.
    // The spread below reuses the package and platform of the earlier request and replaces the
    // three fields that prove the purchase.
    const unbound = playStore(backend.context).purchase("account-0001", "vusk.diamond.12");
    const answer = await clientAs(backend, DiamondServiceClient, me).rechargeDiamond({
      ...request,
      signature: unbound.signature,
      verificationData: unbound.originalJson,
      purchaseId: unbound.purchaseToken,
    });
    expect(answer.status).toBe(Status.FAILURE);
  });

  // Follows a purchase along the app's whole path: LocalStorePurchase buys through
  // HttpStoreLedger, the store's routes answer over HTTP, the purchase stream delivers the proof,
  // and rechargeDiamond verifies it.
  it("binds what the app's store buys over HTTP to the signed-in user", async () => {
    const handle = storeRoutes(backend.context);
    const server = createServer((req, res) => void handle(req, res));
    // Port 0 lets the system pick a free port, which is read back from server.address() once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as { port: number };
      const [me, other] = [newUser(), newUser()];
      const store = new LocalStorePurchase({
        ledger: new HttpStoreLedger(`http://127.0.0.1:${port}/`, () => "device-account-01"),
        platform: "android",
        packageName: "com.vusk.app",
        // This id ends up in the signed record and decides who may be granted the purchase. It is
        // separate from "device-account-01", the store account that buys.
        accountId: () => storeAccountIdOf(me),
      });
      // Listening starts before the purchase so that its delivery has a receiver. A promise
      // settles once, so any later delivery is ignored.
      const delivered = new Promise<PurchaseDetails>((resolve) =>
        store.purchaseStream.listen((list) => resolve(list[0])),
      );
      store.script("success");
      const [product] = (await store.queryProductDetails(["vusk.diamond.12"])).productDetails;
      await store.buyConsumable({ productDetails: product }, false);
      const data = (await delivered).verificationData!;
      // The two verification strings are not interchangeable: the local one is the signed JSON,
      // the server one is the token. Swapped, they would fail the first check in
      // checkStorePurchase.
      const request = {
        setMealId: 12,
        platform: RechargeDiamondRequest_Platform.android,
        signature: data.signature,
        verificationData: data.localVerificationData,
        purchaseId: data.serverVerificationData,
        packageName: "com.vusk.app",
      };
      // Tried before the rightful user for the same reason as above: the token is unused, so only
      // the account binding can refuse it.
      expect((await clientAs(backend, DiamondServiceClient, other).rechargeDiamond(request)).status).toBe(
        Status.FAILURE,
      );
      expect((await clientAs(backend, DiamondServiceClient, me).rechargeDiamond(request)).status).toBe(
        Status.SUCCESS,
      );
    } finally {
      // In finally, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});

describe("the store stand-in", () => {
  it("acknowledges no purchase it could not save", async () => {
    const handle = storeRoutes(backend.context);
    const server = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const db = backend.context.db;
    // Bound to db because the method is called later without its object in front, and kept so that
    // it can be put back.
    const commit = db.commit.bind(db);
    // Every save now fails, which is how the route meets a purchase it cannot store. The db
    // belongs to the shared backend, so this must not outlast the test.
    db.commit = () => {
      throw new Error("disk full");
    };
    try {
      const { port } = server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/_store/purchases`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-store-account": "device-account-02" },
        body: JSON.stringify({ productId: "vusk.diamond.12" }),
      });
      // An error status keeps the buyer from being told of a purchase that would be gone after a
      // restart.
      expect(res.status).toBe(503);
    } finally {
      // Restored even when an expectation fails; otherwise each later test that commits would fail
      // with "disk full".
      db.commit = commit;
      server.close();
    }
  });
});

describe("what the store stand-in keeps", () => {
  // Uses a backend of its own because it moves the clock and lowers the store's limits, both of
  // which would disturb the other tests.
  it("is bounded per account and in all, letting finished purchases go first and never another's unfinished one", async () => {
    // The now function reads this variable on each call, so adding to it moves the backend's time
    // without waiting.
    let clock = Date.UTC(2026, 5, 1);
    const peer = await startBackend({ now: () => clock });
    const handle = storeRoutes(peer.context);
    const server = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const store = playStore(peer.context);
    // Small limits let a handful of purchases reach both edges. They act on the routes too, since
    // playStore gives the same store for the same context.
    store.limits.most = 10;
    store.limits.perAccount = 4;
    const call = async (method: string, path: string, account: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}/_store/${path}`, {
        method,
        headers: { "content-type": "application/json", "x-store-account": account },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The list route answers an array and the others a single purchase; the intersection type
      // lets callers use either form without a cast.
      return {
        status: res.status,
        body: (await res.json()) as { purchaseToken: string }[] & { purchaseToken: string },
      };
    };
    try {
      const buy = async (account = "buyer-account-1") =>
        (await call("POST", "purchases", account, { productId: "vusk.diamond.12" })).body;
      const finished = await buy();
      await call("POST", `purchases/${finished.purchaseToken}/consume`, "buyer-account-1", {});
      // Makes the finished purchase clearly older than the waiting one, so they differ in age as
      // well as in state.
      clock += 1000;
      const waiting = await buy();
      // One account buying without end holds its own share: its finished purchases make room, then it is refused.
      const flood = [];
      for (let i = 0; i < 6; i++) {
        clock += 1;
        flood.push(
          (await call("POST", "purchases", "flood-account-0", { productId: "vusk.diamond.12" })).status,
        );
      }
      // With 4 allowed per account and none of these finished, nothing can make room: the fifth
      // and sixth get 429. The store now holds 6 purchases, these 4 and the buyer's 2.
      expect(flood).toEqual([200, 200, 200, 200, 429, 429]);
      // Many accounts: past the store's limit the oldest finished purchase goes, then new ones are refused.
      const many = [];
      for (let i = 1; i <= 6; i++) {
        clock += 1;
        many.push(
          (await call("POST", "purchases", `flood-account-${i}`, { productId: "vusk.diamond.12" })).status,
        );
      }
      // From 6 kept, accounts 1 to 4 fill the store to 10. The fifth takes the place of the
      // buyer's finished purchase, and the sixth finds only unfinished ones and gets 503. Each
      // account buys once, so the per-account limit plays no part.
      expect(many).toEqual([200, 200, 200, 200, 200, 503]);
      expect(peer.context.db.table("store_purchases").size).toBe(10);
      expect(store.byToken(finished.purchaseToken)).toBeUndefined();
      // The waiting purchase is older than all the flood's and still stays, because it is
      // unfinished.
      expect(store.byToken(waiting.purchaseToken)).toBeDefined();

      // Lifts the limit on the whole store, which is full, so that the buyer can go on. The limit
      // of 4 per account still holds, and the buyer stays within it.
      store.limits.most = 10_000;
      const kept = await buy();
      await call("POST", `purchases/${kept.purchaseToken}/acknowledge`, "buyer-account-1", {});
      const left = await buy();
      // Acknowledging counts as finishing, so the list leaves out the kept purchase and shows the
      // two unfinished ones in the order they were bought.
      expect((await call("GET", "purchases", "buyer-account-1")).body.map((p) => p.purchaseToken)).toEqual([
        waiting.purchaseToken,
        left.purchaseToken,
      ]);
      // Three days is past the time an unfinished purchase is held but well inside the month of a
      // finished one, so the checks below tell the two periods apart.
      clock += 3 * 24 * 3600_000;
      expect((await call("GET", "purchases", "buyer-account-1")).body).toEqual([]);
      expect(store.byToken(left.purchaseToken)).toBeUndefined();
      // A finished purchase stays verifiable for a month.
      expect(store.byToken(kept.purchaseToken)).toBeDefined();
      await buy();
      // Looks in the table itself and not through byToken, so the expired row has to be gone and
      // not merely hidden from lookups.
      expect(peer.context.db.table("store_purchases").has(left.purchaseToken)).toBe(false);
    } finally {
      server.close();
      // afterAll closes only the shared backend, so this one has to be closed here.
      await peer.close();
    }
  });

  // The two rows press on different limits: one account runs into its own share, while a new
  // account each time avoids that share and is held back only by the limit on the whole store.
  it.each([
    ["one store account", (_i: number) => "anonymous-account"],
    ["a new store account each time", (i: number) => `anonymous-account-${i}`],
  ])(
    "keeps a paid, unclaimed purchase through 10,000 purchases of nobody from %s, and it is claimed",
    async (_name, accountOf) => {
      // A store of its own: the flood fills it with unfinished purchases, which later buyers would be refused for.
      const peer = await startBackend();
      try {
        const me = peer.context.accounts.create({ nickName: "Ava" }).userId;
        const store = playStore(peer.context);
        // Bought before the flood, so it is the oldest purchase kept and would be the first to go
        // if age alone decided. It is unfinished and names its user, unlike the flood's purchases
        // below, which name nobody.
        const mine = store.purchase("ava-store-account", "vusk.diamond.12", storeAccountIdOf(me));
        for (let i = 0; i < 10_000; i++) {
          try {
            store.purchase(accountOf(i), "vusk.diamond.12");
          } catch {
            // Refused once the flood has used up what may be kept.
          }
        }
        const answer = await clientAs(peer, DiamondServiceClient, me).rechargeDiamond({
          setMealId: 12,
          platform: RechargeDiamondRequest_Platform.android,
          signature: mine.signature,
          verificationData: mine.originalJson,
          purchaseId: mine.purchaseToken,
          packageName: mine.packageName,
        });
        expect(answer.status).toBe(Status.SUCCESS);
        expect(ledger(peer.context).of(me).diamonds).toBe(500);
      } finally {
        await peer.close();
      }
    },
  );
});

describe("first-pay offers", () => {
  // All first-pay offers share one firstPayDone flag on the ledger account. grantPackage sets it
  // for whatever package was paid for, so an ordinary purchase uses up the offers as well.
  it("are granted once per user, whether bought in the store or on the web", async () => {
    const me = newUser();
    const diamonds = clientAs(backend, DiamondServiceClient, me);
    // The empty function only fills the tamper position so that setMealId can be given as 19,
    // matching the product.
    const first = diamondProof("vusk.diamond.19", me, () => {}, 19);
    expect((await diamonds.rechargeDiamond(first.request)).status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(me).diamonds).toBe(600);
    // The same token again is the same grant, answered without a second one.
    expect((await diamonds.rechargeDiamond(first.request)).status).toBe(Status.SUCCESS);

    // A new token has no earlier grant to fall back on, so it reaches the first-pay check and is
    // refused there.
    const second = diamondProof("vusk.diamond.19", me, () => {}, 19);
    expect(await diamonds.rechargeDiamond(second.request)).toMatchObject({
      status: Status.FAILURE,
      message: ONCE_ONLY_USED,
    });
    // A VIP offer after a diamond one: the flag does not depend on the kind of package, so this is
    // refused with the same message.
    const vip = playStore(backend.context).purchase("account-0001", "vusk.vip.9", storeAccountIdOf(me));
    const vipAnswer = await clientAs(backend, VipServiceClient, me).rechargeVip({
      id: 9,
      platform: RechargeVipRequest_Platform.android,
      signature: vip.signature,
      verificationData: vip.originalJson,
      purchaseId: vip.purchaseToken,
      packageName: vip.packageName,
    });
    expect(vipAnswer).toMatchObject({ status: Status.FAILURE, message: ONCE_ONLY_USED });
    expect(ledger(backend.context).of(me)).toMatchObject({ diamonds: 600, isVip: false });

    // The web path refuses when the order is created, before there is anything to pay.
    const order = await clientAs(backend, RechargeServiceClient, me).createOrder({
      setMealId: 19,
      rechargeType: CreateOrderRequest_RechargeType.DIAMOND,
    });
    expect(order).toMatchObject({ status: Status.FAILURE, message: ONCE_ONLY_USED });
  });

  it("settles a second web order of the offer as failed when the first was paid", async () => {
    const me = newUser();
    const recharge = clientAs(backend, RechargeServiceClient, me);
    const orders = [];
    // Both orders are made while the user has paid nothing, so createOrder accepts both. Only a
    // second check at settlement can keep the offer to one grant.
    for (let i = 0; i < 2; i++) {
      const answer = await recharge.createOrder({
        setMealId: 19,
        rechargeType: CreateOrderRequest_RechargeType.DIAMOND,
      });
      orders.push(unpackInto(answer.object, CreateOrderResponseSchema).orderNo);
    }
    const handle = payPageRoutes(backend.context);
    const server = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as { port: number };
      // Paid strictly one after the other, which fixes which order wins: the first sets
      // firstPayDone, and the second meets it.
      for (const orderNo of orders) {
        const res = await fetch(`http://127.0.0.1:${port}/_pay/${orderNo}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "result=pay",
        });
        await res.text();
      }
    } finally {
      server.close();
    }
    // One grant of 600; settling both orders would give 1200.
    expect(ledger(backend.context).of(me).diamonds).toBe(600);
    expect(orders.map((no) => webOrders(backend.context).get(no)?.state)).toEqual(["paid", "failed"]);
  });
});

describe("video rewards", () => {
  it("pay coins into the ledger and the coin records, up to the daily cap", async () => {
    const { GoldServiceClient } = await import("../../../src/grpc/clients");
    const { AddRandomGoldResponseSchema } = await import("../../../src/grpc/com/chat/vip_pb");
    const { unpackInto } = await import("../../../src/grpc/envelope");
    const { GOLD_REWARDS_PER_DAY } = await import("./vip");
    const { userDirectory } = await import("./user_directory");
    const { creditVerifiedReward } = await import("./ad_rewards");
    const me = newUser();
    const gold = clientAs(backend, GoldServiceClient, me);
    // Each reward is random, low + floor(random * 5), which gives 1 to 5 coins. The test therefore
    // sums the answered amounts and compares that with the ledger.
    let total = 0;
    for (let i = 0; i < GOLD_REWARDS_PER_DAY; i++) {
      // addRandomGold pays nothing without a confirmed video, so one is credited before each call.
      creditVerifiedReward(backend.context, me);
      const answer = await gold.addRandomGold({});
      total += unpackInto(answer.object, AddRandomGoldResponseSchema).addGolds;
    }
    expect(ledger(backend.context).of(me).golds).toBe(total);
    expect(userDirectory(backend.context).goldRecords.filter((r) => r.userId === me)).toHaveLength(
      GOLD_REWARDS_PER_DAY,
    );
    // With a video credited, the daily cap is the only thing left to refuse this call. The cap is
    // tested before the video is taken, hence TIMES_LIMITED and not FAILURE.
    creditVerifiedReward(backend.context, me);
    expect((await gold.addRandomGold({})).status).toBe(Status.TIMES_LIMITED);
  });

  it("pay nothing for a video the ads network did not confirm", async () => {
    const { GoldServiceClient } = await import("../../../src/grpc/clients");
    const me = newUser();
    // No video was credited, and the day's count is still 0, so the call passes the cap and stops
    // at the missing video. That happens before the count is raised, so a refused try does not use
    // up one of the day's rewards.
    const answer = await clientAs(backend, GoldServiceClient, me).addRandomGold({});
    expect(answer.status).toBe(Status.FAILURE);
    expect(answer.object).toBeUndefined();
    expect(ledger(backend.context).of(me).golds).toBe(0);
  });
});

describe("the VIP packages", () => {
  it("name their months as the payment page and the store show them", () => {
    // toEqual compares length and order too, so adding, removing or moving a package fails here
    // just as renaming one does.
    expect(vipMeals().map((m) => m.name)).toEqual([
      "1 month",
      "3 months",
      "12 months",
      "Monthly subscription",
    ]);
  });
});
