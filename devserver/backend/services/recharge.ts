// Web payments and the purchase views' helpers: payment methods (the store channel is the one named exactly
// "Google Play"), the first-pay offers, orders paid on the stand-in's payment page, recharge event records and
// reminders. A paid order is granted through the same ledger and "recharge" event as a store purchase.
import { randomBytes } from "node:crypto";

import { anyPack } from "@bufbuild/protobuf/wkt";
import { create } from "@bufbuild/protobuf";

import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import {
  CreateOrderRequest_OrderTypeEnum,
  CreateOrderResponseSchema as OrderCreateOrderResponseSchema,
  OrderService,
} from "../../../src/grpc/com/chat/order_pb";
import {
  CreateOrderRequest_RechargeType,
  CreateOrderResponseSchema,
  GetAdRequest_OrderType,
  GetAdResponseSchema,
  ListPaymentMethodResponseSchema,
  RechargeService,
  WebPayInfoResponseSchema,
} from "../../../src/grpc/com/chat/recharge_pb";
import { defineService, ok, refuse, type BackendContext, type ServiceModule } from "../context";
import { diamondDiscountMeal, isOnceOnly, packageById, vipDiscountMeal } from "../store/wallet_catalogue";
import { createActivityOrder } from "./home";
import { firstPayDone, ONCE_ONLY_USED } from "./wallet_grants";
import { callLanguage, standInText } from "../stand_in_texts";

export const PAYMENT_METHODS = [
  { id: 1, name: "Google Play", paymentMethodId: "google_play", logo: "" },
  { id: 2, name: "Pix", paymentMethodId: "pix", logo: "" },
  { id: 3, name: "Card", paymentMethodId: "card", logo: "" },
] as const;

export interface WebOrder {
  orderNo: string;
  userId: number;
  setMealId: number;
  /** How the order page was asked for: a purchase view's order or the payment choice page. */
  via: "recharge" | "order";
  state: "open" | "paid" | "failed";
}

export function webOrders(ctx: Pick<BackendContext, "db">) {
  return ctx.db.table<string, WebOrder>("web_orders");
}

function openOrder(ctx: BackendContext, userId: number, setMealId: number, via: WebOrder["via"]): WebOrder {
  const order: WebOrder = { orderNo: randomBytes(12).toString("hex"), userId, setMealId, via, state: "open" };
  webOrders(ctx).set(order.orderNo, order);
  return order;
}

/** The payment page of an order, on the app's own origin. */
export function payPagePath(orderNo: string): string {
  return `/_pay/${orderNo}`;
}

const rechargeService = defineService(RechargeService, (ctx) => ({
  listPaymentMethod(_req, call) {
    ctx.requireAccount(call);
    const language = callLanguage(call);
    // Names read in the caller's language; the store channel and brands keep theirs ("Google Play" is matched).
    return ok(PageListSchema, {
      objects: PAYMENT_METHODS.map((m) =>
        anyPack(
          ListPaymentMethodResponseSchema,
          create(ListPaymentMethodResponseSchema, { ...m, name: standInText(m.name, language) }),
        ),
      ),
    });
  },
  getAd(req, call) {
    const me = ctx.requireAccount(call).userId;
    // The first-pay offer lasts until the first payment.
    if (firstPayDone(ctx, me)) return ok(GetAdResponseSchema, {});
    return req.type === GetAdRequest_OrderType.VIP
      ? ok(GetAdResponseSchema, { vipMeal: vipDiscountMeal() })
      : ok(GetAdResponseSchema, { diamondMeal: diamondDiscountMeal() });
  },
  createOrder(req, call) {
    if (req.rechargeType === CreateOrderRequest_RechargeType.ACTIVITY)
      return createActivityOrder(ctx)(req, call);
    const me = ctx.requireAccount(call).userId;
    const pkg = packageById(req.setMealId);
    const wanted = req.rechargeType === CreateOrderRequest_RechargeType.VIP ? "vip" : "diamond";
    if (pkg === undefined || pkg.kind !== wanted) return refuse(Status.FAILURE, "Unknown package");
    if (isOnceOnly(pkg) && firstPayDone(ctx, me)) return refuse(Status.FAILURE, ONCE_ONLY_USED);
    const order = openOrder(ctx, me, req.setMealId, "recharge");
    return ok(CreateOrderResponseSchema, {
      orderNo: order.orderNo,
      amount: pkg.kind === "vip" ? pkg.meal.cost : pkg.meal.currentPrice,
      webPayInfo: create(WebPayInfoResponseSchema, { requestUrl: payPagePath(order.orderNo) }),
    });
  },
  createRechargeEventRecord(_req, call) {
    ctx.requireAccount(call);
    return ok();
  },
  rechargeRemind(_req, call) {
    ctx.requireAccount(call);
    return ok();
  },
}));

const orderService = defineService(OrderService, (ctx) => ({
  createOrder(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (req.orderType !== CreateOrderRequest_OrderTypeEnum.DIAMOND)
      return refuse(Status.FAILURE, "Unknown order type");
    const pkg = packageById(req.mealId);
    if (pkg?.kind !== "diamond") return refuse(Status.FAILURE, "Unknown package");
    if (isOnceOnly(pkg) && firstPayDone(ctx, me)) return refuse(Status.FAILURE, ONCE_ONLY_USED);
    const order = openOrder(ctx, me, req.mealId, "order");
    return ok(OrderCreateOrderResponseSchema, {
      redirectUrl: payPagePath(order.orderNo),
      // The payment page reads these; the card field is for card forms and never shown in an address.
      params: JSON.stringify({
        orderNo: order.orderNo,
        amount: pkg.meal.currentPrice,
        creditCard: { number: "" },
      }),
    });
  },
}));

export const rechargeServices: readonly ServiceModule[] = [rechargeService, orderService];
