// Store purchases verified against the store stand-in's ledger, web orders settled on the payment page, and the
// "recharge" event that follows each grant.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { DiamondServiceClient, VipServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  RechargeDiamondRequest_Platform,
  RechargeVipRequest_Platform,
} from "../../../src/grpc/com/chat/vip_pb";
import { startBackend, type Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { playStore } from "../store/play_store";
import { clientAs } from "../testing/signed_in";
import { ledger } from "./ledger";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

function newUser(): number {
  return backend.context.accounts.create({ nickName: "Buyer" }).userId;
}

function diamondProof(productId: string, tamper: (p: Record<string, unknown>) => void = () => {}) {
  const purchase = playStore(backend.context).purchase("account-0001", productId);
  const request: Record<string, unknown> = {
    setMealId: 12,
    platform: RechargeDiamondRequest_Platform.android,
    signature: purchase.signature,
    verificationData: purchase.originalJson,
    purchaseId: purchase.purchaseToken,
    packageName: purchase.packageName,
    source: "{}",
    app: "VUSK",
  };
  tamper(request);
  return { purchase, request };
}

describe("store purchase verification", () => {
  it("grants a verified diamond purchase once and announces it", async () => {
    const me = newUser();
    const diamonds = clientAs(backend, DiamondServiceClient, me);
    const { request } = diamondProof("vusk.diamond.12");
    const sentBefore = serverEventOutbox(backend.context).sent.length;

    expect((await diamonds.rechargeDiamond(request)).status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(me).diamonds).toBe(500);
    // The same token again: answered, never granted twice.
    expect((await diamonds.rechargeDiamond(request)).status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(me).diamonds).toBe(500);

    const sent = serverEventOutbox(backend.context).sent.slice(sentBefore);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      userId: me,
      data: { topic: "recharge", setMealType: "diamond", diamonds: "500" },
    });
    // Another user cannot use it.
    const other = clientAs(backend, DiamondServiceClient, newUser());
    expect((await other.rechargeDiamond(request)).status).toBe(Status.FAILURE);
  });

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
    const { request } = diamondProof("vusk.diamond.12", tamper);
    const answer = await clientAs(backend, DiamondServiceClient, me).rechargeDiamond(request);
    expect(answer.status).toBe(Status.FAILURE);
    expect(ledger(backend.context).of(me).diamonds).toBe(0);
  });

  it("refuses a purchase the store already consumed", async () => {
    const me = newUser();
    const { purchase, request } = diamondProof("vusk.diamond.12");
    playStore(backend.context).finish("account-0001", purchase.purchaseToken, "consume");
    expect((await clientAs(backend, DiamondServiceClient, me).rechargeDiamond(request)).status).toBe(
      Status.FAILURE,
    );
  });

  it("a verified VIP purchase on iOS adds the package's months", async () => {
    const me = newUser();
    const purchase = playStore(backend.context).purchase("account-0002", "vusk.ios.vip.2");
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
    const event = serverEventOutbox(backend.context).sent.at(-1);
    expect(event?.data).toMatchObject({
      topic: "recharge",
      setMealType: "vip",
      isVip: "true",
      vipStatus: "TRUE",
    });
  });
});

describe("video rewards", () => {
  it("pay coins into the ledger and the coin records, up to the daily cap", async () => {
    const { GoldServiceClient } = await import("../../../src/grpc/clients");
    const { AddRandomGoldResponseSchema } = await import("../../../src/grpc/com/chat/vip_pb");
    const { unpackInto } = await import("../../../src/grpc/envelope");
    const { GOLD_REWARDS_PER_DAY } = await import("./vip");
    const { userDirectory } = await import("./user");
    const { creditVerifiedReward } = await import("./ad_rewards");
    const me = newUser();
    const gold = clientAs(backend, GoldServiceClient, me);
    let total = 0;
    for (let i = 0; i < GOLD_REWARDS_PER_DAY; i++) {
      creditVerifiedReward(backend.context, me);
      const answer = await gold.addRandomGold({});
      total += unpackInto(answer.object, AddRandomGoldResponseSchema).addGolds;
    }
    expect(ledger(backend.context).of(me).golds).toBe(total);
    expect(userDirectory(backend.context).goldRecords.filter((r) => r.userId === me)).toHaveLength(
      GOLD_REWARDS_PER_DAY,
    );
    creditVerifiedReward(backend.context, me);
    expect((await gold.addRandomGold({})).status).toBe(Status.TIMES_LIMITED);
  });

  it("pay nothing for a video the ads network did not confirm", async () => {
    const { GoldServiceClient } = await import("../../../src/grpc/clients");
    const me = newUser();
    const answer = await clientAs(backend, GoldServiceClient, me).addRandomGold({});
    expect(answer.status).toBe(Status.FAILURE);
    expect(answer.object).toBeUndefined();
    expect(ledger(backend.context).of(me).golds).toBe(0);
  });
});
