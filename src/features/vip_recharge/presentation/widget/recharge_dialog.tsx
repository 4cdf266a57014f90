/**
 * The recharge prompts other features open: the become-a-member offer (`showVipCharge`), the web payment choice
 * for a diamond package (`showPaymentChoosen`) and the rewarded video (`playAdVideo`).
 */
import { openVipRecharge } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import type { ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { OrderServiceClient, RechargeServiceClient } from "../../../../grpc/clients";
import {
  CreateOrderRequest_OrderTypeEnum,
  CreateOrderRequest_PlatformEnum,
  CreateOrderRequestSchema,
  CreateOrderResponseSchema,
} from "../../../../grpc/com/chat/order_pb";
import {
  CreateRechargeEventRecordRequest_PaymentType as PaymentType,
  CreateRechargeEventRecordRequest_RecordType as RecordType,
  CreateRechargeEventRecordRequest_SourceType as SourceType,
} from "../../../../grpc/com/chat/recharge_pb";
import { readEnvelope } from "../../../../grpc/envelope";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UseConditionType } from "../../../../utils/use_types";
import type { AppNavigator } from "../../../../widgets/navigator_view";
import { Alert } from "../../../../widgets/overlays/alert";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import type { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import { HomeAlertContent } from "../../../home/presentation/widgets/home_alert_view";
import { SetMeal } from "../../domain/entities/set_meal";
import { walletStore } from "../wallet_services";
import { buyVipPackage } from "./package_purchase";
import { sendRecord } from "./payment_methods";
import { openWebPaySheet } from "./web_pay_sheet";

export { playAdVideo } from "../../../advertisement/ads_widgets/rewarded_video_widgets";

const MAX_PARAMS = 32;

/**
 * The payment page's address: `redirectUrl` with its whole query replaced by the order's parameters, each as
 * text, without "creditCard". Parameters that are not a JSON object give no address.
 */
export function paymentPageUrl(redirectUrl: string, params: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(params);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>).slice(0, MAX_PARAMS)) {
    if (key === "creditCard") continue;
    query.set(key, typeof value === "string" ? value : JSON.stringify(value));
  }
  const base = new URL(redirectUrl, globalThis.location?.href ?? "http://localhost/");
  base.search = query.toString();
  return base.toString();
}

/**
 * Orders `meal` for web payment and opens the payment choice page. `callback` runs whenever the page asks for the
 * store payment. Returns once the order is asked for. The order's parameters are never logged.
 */
export function showPaymentChoosen(
  navigator: AppNavigator,
  meal: DiamondSetMealEntity,
  callback: () => void,
): void {
  const recharge = sl.get(RechargeServiceClient);
  const record = (fields: { recordType?: RecordType; paymentType?: PaymentType }) =>
    sendRecord({ recharge }, "diamond", { sourceType: SourceType.paymentList, ...fields });
  const loading = AppLoading.showGetLoading({ name: "showPayment", navigator });
  const platform =
    walletStore()?.platform === "android"
      ? CreateOrderRequest_PlatformEnum.android
      : CreateOrderRequest_PlatformEnum.ios;
  void sl
    .get(OrderServiceClient)
    .createOrder(
      create(CreateOrderRequestSchema, {
        orderType: CreateOrderRequest_OrderTypeEnum.DIAMOND,
        mealId: meal.id || undefined,
        platform,
      }),
    )
    .then(
      (response) => {
        void AppLoading.destroyLoading(loading);
        let googlePayment = false;
        const result = readEnvelope(response, CreateOrderResponseSchema);
        if (!result.ok) return;
        const url = paymentPageUrl(result.value.redirectUrl, result.value.params);
        if (url === undefined) return;
        void openWebPaySheet(
          navigator,
          url,
          {
            payWithGoogle: () => {
              callback();
              googlePayment = true;
              record({ paymentType: PaymentType.google });
            },
            payWithPagsmile: () => {
              record({ paymentType: PaymentType.pagsmile });
              return { source: JSON.stringify({ moduleName: null, sendGifts: null }) };
            },
          },
          () => {
            if (!googlePayment) record({ recordType: RecordType.timeOut });
          },
        );
      },
      () => {
        void AppLoading.destroyLoading(loading);
        record({ recordType: RecordType.query });
      },
    );
}

/**
 * The become-a-member offer: the VIP offer card with the recommended text-match package. Tapping the package opens
 * the payment-method sheet for it, the link opens the VIP page; a tap beside the card or back closes it, and
 * `disMiss` runs then.
 */
export function showVipCharge(
  navigator: AppNavigator,
  moduleName: string,
  options: { disMiss?: () => void } = {},
): void {
  AnalyticsClass.track("become_vip_click", { module_name: moduleName });
  void Alert.addWidget({
    child: <VipMemberOffer navigator={navigator} moduleName={moduleName} />,
    disMissFun: options.disMiss,
    name: "/VipChargeDialog",
    navigator,
  });
}

/** The VIP offer card with the recommended text-match package: the package opens its payment, the link the VIP page. */
export function VipMemberOffer({
  navigator,
  moduleName,
}: {
  navigator: AppNavigator;
  moduleName: string;
}): ReactElement {
  const openVip = () => void openVipRecharge({ module_name: moduleName }, { navigator });
  return (
    <HomeAlertContent
      decision={{ kind: "voiceTextAlert", member: true, hasAd: false, remain: 0 }}
      type={UseConditionType.text}
      titleStr={appText("vip.Become_a_member")}
      isHideTimer
      actions={{
        watchAd: () => {},
        morePackages: openVip,
        buyPackage: (pack) => {
          if (pack instanceof SetMeal) void buyVipPackage(navigator, pack, moduleName);
        },
        pay: () => {},
      }}
    />
  );
}
