// The two purchase logic objects over the local store: what reaches the backend, what the store is told, what the
// screens see.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import type { ChannelUser } from "../../../../utils/signed_in_user";
import { right } from "../../../../core/either";
import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import {
  RechargeDiamondRequest_Platform,
  type RechargeDiamondRequest,
  type RechargeVipRequest,
} from "../../../../grpc/com/chat/vip_pb";
import type { StorePlatform } from "../../../../platform/in_app_purchase/in_app_purchase";
import { LocalStorePurchase } from "../../../../platform/in_app_purchase/local_store";
import { MemoryStoreLedger } from "../../../../platform/in_app_purchase/store_ledger";
import { setUserCountryReader } from "../../../../utils/currency";
import { registerLocalCurrencies } from "../../../../utils/money";
import { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import {
  DiamondBloc,
  GooglePlayEvent as DiamondGooglePlayEvent,
  PayFailureState as DiamondPayFailure,
  paymentMethodEvent as diamondPaymentMethodEvent,
  purchaseDiamondEvent,
} from "../../../user/presentation/bloc/diamond_bloc";
import { SetMeal } from "../../domain/entities/set_meal";
import { forgetSettledPurchases } from "../../domain/purchase_coordinator";
import type { GetSetMealList, RechargeVip } from "../../domain/usecases/vip_usecases";
import type { PurchasePorts } from "./purchase_ports";
import { VipRechargeBloc } from "./vip_recharge_bloc";
import { BecomeVipEvent, GooglePlayEvent, purchaseVipRechargeEvent } from "./vip_recharge_event";
import {
  BecomeVipState,
  PayFailureState,
  VipRechargeFailedState,
  type VipRechargeState,
} from "./vip_recharge_state";
import { ListPaymentMethodResponseSchema } from "../../../../grpc/com/chat/recharge_pb";

/**
 * The ledger knows the plain and the "ios." product ids alike, so picking the wrong one for the
 * platform would still buy something; the check on the recorded product id is what would reveal
 * it.
 */
const CATALOGUE = [
  { id: "vip.1", title: "VIP", price: 9.99, currencyCode: "USD" },
  { id: "ios.vip.1", title: "VIP", price: 9.99, currencyCode: "USD" },
  { id: "gems.500", title: "500", price: 4.99, currencyCode: "USD" },
  { id: "ios.gems.500", title: "500", price: 4.99, currencyCode: "USD" },
];

/**
 * Builds the ports both blocs are given, with counters and a toast list to observe and empty
 * functions for the rest. The callbacks write to `p` itself, so that same object must be returned:
 * in a copy the counters would stay at 0.
 */
function ports(
  store: LocalStorePurchase,
): PurchasePorts & { fired: number; balanceReads: number; toasts: string[] } {
  const p = {
    fired: 0,
    balanceReads: 0,
    toasts: [] as string[],
    store: () => store,
    showLoading: () => undefined,
    destroyLoading: () => {},
    toast: (text: string) => p.toasts.push(text),
    logFirebaseEvent: () => {},
    track: () => {},
    openWebPaySheet: async () => {},
    fireInAppPurchaseSuccess: () => void p.fired++,
    balancesChanged: () => void p.balanceReads++,
    debug: () => {},
  };
  return p;
}

/**
 * `accept` stands for the backend's answer: true and false come back as Right(true) and
 * Right(false), while "unreachable" throws out of the use case instead of returning a Left.
 */
function vipSetup(accept: boolean | "unreachable", platform: StorePlatform = "android") {
  const ledger = new MemoryStoreLedger(CATALOGUE);
  const store = new LocalStorePurchase({ ledger, platform, packageName: "com.vusk.app" });
  const p = ports(store);
  const sent: RechargeVipRequest[] = [];
  const rechargeVip = {
    call: vi.fn(async (request: RechargeVipRequest) => {
      // Recorded before the answer is chosen, so refused and failed requests can be inspected as
      // well.
      sent.push(request);
      if (accept === "unreachable") throw new Error("unreachable");
      return right(accept);
    }),
  } as unknown as RechargeVip;
  const bloc = new VipRechargeBloc({
    getSetMealList: { call: async () => right([]) } as unknown as GetSetMealList,
    rechargeVip,
    recharge: { getAd: vi.fn(), createOrder: vi.fn() },
    ports: p,
  });
  const states: VipRechargeState[] = [];
  // The list holds what is emitted after subscribing; the cancel test relies on this when it
  // expects its pay failure to be the first and only entry.
  bloc.subscribe((s) => states.push(s));
  return { ledger, store, ports: p, sent, bloc, states };
}

/**
 * The renew flag keeps its default of false, and the first test expects the purchase to be
 * consumed, so this package counts as one-off although it has a subscription id.
 */
const MEAL = new SetMeal({ id: 1, googleId: "vip.1", appleId: "ios.vip.1", subscriptionId: "sub" });

beforeAll(async () => {
  registerLocalCurrencies();
  // The reader looks the user up at each call, so it can be installed before anyone is signed in.
  setUserCountryReader(() => ClientChannelManager.currentUser?.countryCode);
  await ClientChannelManager.setUser({ id: 1, countryCode: "US" } as ChannelUser);
});
// The coordinators inside both blocs share one set of settled tokens, which would otherwise carry
// over into the next test.
afterEach(() => forgetSettledPurchases());

describe("VipRechargeBloc", () => {
  it("sends the store's signed record, consumes only after SUCCESS and only then reports the purchase", async () => {
    const t = vipSetup(true);
    t.bloc.add(new purchaseVipRechargeEvent("e2e"));
    t.bloc.add(new GooglePlayEvent(MEAL));
    t.store.script("success");
    // The bloc works asynchronously, so the ledger is polled; until the purchase is recorded there
    // is no first entry and the value is undefined.
    await expect.poll(() => t.ledger.records[0]?.consumed).toBe(true);
    const [request] = t.sent;
    const record = t.ledger.records[0];
    // The values come from the store's own record: the purchase token goes out as the purchase id,
    // the original JSON as the verification data. The module name from the opening event ends up
    // in `source`, which is itself JSON text.
    expect(request).toMatchObject({
      id: 1,
      purchaseId: record.purchaseToken,
      signature: record.signature,
      verificationData: record.originalJson,
      packageName: "com.vusk.app",
      source: JSON.stringify({ moduleName: "e2e" }),
      app: "VUSK",
    });
    expect(t.ports.fired).toBe(1);
  });

  // A refusal and a thrown error look the same to the screen: both end in the pay failure state.
  it.each([false, "unreachable"] as const)(
    "a verification answered %s fails the payment and keeps the purchase",
    async (answer) => {
      const t = vipSetup(answer);
      t.bloc.add(new purchaseVipRechargeEvent(undefined));
      t.store.script("success");
      t.bloc.add(new GooglePlayEvent(MEAL));
      await expect.poll(() => t.states.at(-1)).toBeInstanceOf(PayFailureState);
      // Neither consumed nor acknowledged, the purchase stays with the store and can be delivered
      // again by a restore.
      expect(t.ledger.records[0]).toMatchObject({ consumed: false, acknowledged: false });
      expect(t.ports.fired).toBe(0);
    },
  );

  it("the user's own cancel is told as a cancel, with no failure message", async () => {
    const t = vipSetup(true);
    t.bloc.add(new purchaseVipRechargeEvent(undefined));
    t.store.script("cancel");
    t.bloc.add(new GooglePlayEvent(MEAL));
    // Waiting for exactly one state also shows that nothing was emitted ahead of the pay failure.
    await expect.poll(() => t.states.length).toBe(1);
    expect(t.states[0]).toBeInstanceOf(PayFailureState);
    expect((t.states[0] as PayFailureState).cancelled).toBe(true);
    expect(t.states.some((s) => s instanceof VipRechargeFailedState)).toBe(false);
  });

  it("a product the store does not sell shows the toast and buys nothing", async () => {
    const t = vipSetup(true);
    // The ledger does list "vip.1"; it is the scripted outcome that makes the product missing.
    t.store.script("notFound");
    t.bloc.add(new GooglePlayEvent(MEAL));
    await expect.poll(() => t.ports.toasts).toEqual(["Product not found"]);
    expect(t.ledger.records).toHaveLength(0);
  });

  it("emits the same BecomeVipState twice in a row", async () => {
    const t = vipSetup(true);
    t.bloc.add(new BecomeVipEvent(undefined, false));
    t.bloc.add(new BecomeVipEvent(undefined, false));
    // The two events are identical, so an emit that dropped a state equal to the last one would
    // leave only one here.
    await expect.poll(() => t.states.filter((s) => s instanceof BecomeVipState)).toHaveLength(2);
  });

  it("an iOS purchase is verified too, with the App Store product", async () => {
    const t = vipSetup(true, "ios");
    t.bloc.add(new purchaseVipRechargeEvent(undefined));
    t.store.script("success");
    t.bloc.add(new GooglePlayEvent(MEAL));
    // On iOS the coordinator completes a purchase instead of consuming it, so the acknowledged
    // flag is the one to wait for.
    await expect.poll(() => t.ledger.records[0]?.acknowledged).toBe(true);
    expect(t.ledger.records[0].productId).toBe("ios.vip.1");
    expect(t.sent).toHaveLength(1);
  });
});

describe("DiamondBloc", () => {
  // This bloc talks to the client directly, so the stub answers with a response envelope and its
  // status where the VIP setup returns an Either.
  function diamondSetup(platform: StorePlatform, status: Status) {
    const ledger = new MemoryStoreLedger(CATALOGUE);
    const store = new LocalStorePurchase({ ledger, platform, packageName: "com.vusk.app" });
    const sent: RechargeDiamondRequest[] = [];
    // The order is answered with a failure because the web order test looks only at the request
    // that was sent.
    const createOrder = vi.fn(async () => create(BaseResponseSchema, { status: Status.FAILURE }));
    const purchasePorts = ports(store);
    const bloc = new DiamondBloc({
      client: {
        getDiamondMeal: vi.fn(),
        rechargeDiamond: vi.fn(async (request: unknown) => {
          sent.push(request as RechargeDiamondRequest);
          return create(BaseResponseSchema, { status });
        }),
      },
      recharge: { getAd: vi.fn(), createOrder, createRechargeEventRecord: vi.fn() },
      ports: purchasePorts,
    });
    return { ledger, store, sent, bloc, createOrder, ports: purchasePorts };
  }
  // As with the VIP package, each platform has its own product id, and the store's platform
  // decides which is bought.
  const GEMS = new DiamondSetMealEntity({
    id: 12,
    name: "500",
    googleId: "gems.500",
    appleId: "ios.gems.500",
  });

  it("verifies an iOS purchase with the flags of the opener as texts, and completes it after SUCCESS", async () => {
    const t = diamondSetup("ios", Status.SUCCESS);
    // The module name and the two flags are given before the purchase starts and come back in its
    // `source`, where the flags are the text "true" and not JSON booleans.
    t.bloc.add(new purchaseDiamondEvent("gift", true, true));
    t.store.script("success");
    t.bloc.add(new DiamondGooglePlayEvent(GEMS));
    await expect.poll(() => t.ledger.records[0]?.acknowledged).toBe(true);
    // The granted diamonds are read back at once, not only when the recharge event comes.
    expect(t.ports.balanceReads).toBe(1);
    expect(t.sent[0]).toMatchObject({
      setMealId: 12,
      platform: RechargeDiamondRequest_Platform.ios,
      source: JSON.stringify({ moduleName: "gift", sendGifts: "true", diamondShortage: "true" }),
    });
  });

  it("a refused verification reports the failure and leaves the purchase unconsumed", async () => {
    const t = diamondSetup("android", Status.FAILURE);
    const states: unknown[] = [];
    // Subscribed before the first event is added, so no state is missed.
    t.bloc.subscribe((s) => states.push(s));
    t.bloc.add(new purchaseDiamondEvent(undefined));
    t.store.script("success");
    t.bloc.add(new DiamondGooglePlayEvent(GEMS));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(DiamondPayFailure);
    expect(t.ledger.records[0].consumed).toBe(false);
    // This flag sets a refusal by the backend apart from the user's own cancel, which reaches the
    // screen as the same kind of state.
    expect((states.at(-1) as DiamondPayFailure).cancelled).toBe(false);
    // Nothing was granted, so there is no new balance to read.
    expect(t.ports.balanceReads).toBe(0);
  });

  it("a cancel in the store is a pay failure marked as the user's cancel", async () => {
    const t = diamondSetup("android", Status.SUCCESS);
    const states: unknown[] = [];
    t.bloc.subscribe((s) => states.push(s));
    t.bloc.add(new purchaseDiamondEvent(undefined));
    t.store.script("cancel");
    t.bloc.add(new DiamondGooglePlayEvent(GEMS));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(DiamondPayFailure);
    expect((states.at(-1) as DiamondPayFailure).cancelled).toBe(true);
    // A cancelled update goes straight to the store-failure path, so the backend hears nothing of
    // it.
    expect(t.sent).toEqual([]);
  });

  it("a web order sends sendGifts as a JSON boolean and diamondShortage as text", async () => {
    const t = diamondSetup("android", Status.SUCCESS);
    const method = create(ListPaymentMethodResponseSchema, { name: "Pix", paymentMethodId: "pix" });
    // This path creates an order with the chosen payment method and never goes through the store,
    // so no outcome is scripted.
    t.bloc.add(new diamondPaymentMethodEvent(GEMS, undefined, method, "gift", true, true));
    await expect.poll(() => t.createOrder.mock.calls.length).toBe(1);
    // The mock is declared without parameters, so its call types know of no arguments and have to
    // be cast.
    const [[request]] = t.createOrder.mock.calls as unknown as [[{ source: string; paymentName: string }]];
    // The source is compared as text, so the order of the keys and the difference between true and
    // "true" both count. An in-app purchase sends both flags as text, so the two forms must not be
    // merged into one.
    expect(request.source).toBe(
      JSON.stringify({ moduleName: "gift", sendGifts: true, diamondShortage: "true" }),
    );
    expect(request.paymentName).toBe("Pix");
  });
});
