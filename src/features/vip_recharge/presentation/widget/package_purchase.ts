/**
 * The purchase of one offered package, as the offers start it: a logic object of its own, the store's unfinished
 * purchases restored first, then the payment-method sheet that starts the payment. A failed restore stops there
 * (no sheet opens). The logic object keeps listening for the store's purchase updates until the caller drops it.
 */
import { appGlobals } from "../../../../app_state/app_globals";
import { sl } from "../../../../core/service_registry";
import type { AppNavigator } from "../../../../widgets/navigator_view";
import type { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import type { SetMeal } from "../../domain/entities/set_meal";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { disposeVipRechargeEvent, purchaseVipRechargeEvent } from "../bloc/vip_recharge_event";
import { storePurchasesRestored } from "../wallet_services";
import { showMorePaymentsWidget } from "./more_payments_widget";

/** Buys a VIP package; undefined when the restore failed and nothing was opened. */
export async function buyVipPackage(
  navigator: AppNavigator,
  meal: SetMeal,
  moduleName: string,
  options: { firstOnly?: boolean } = {},
): Promise<VipRechargeBloc | undefined> {
  // The logic objects load with the wallet, not with the offers that open it.
  const bloc = sl.get<VipRechargeBloc>((await import("../bloc/vip_recharge_bloc")).VipRechargeBloc);
  if (!(await storePurchasesRestored())) {
    void bloc.close();
    return undefined;
  }
  bloc.add(new purchaseVipRechargeEvent(moduleName));
  void showMorePaymentsWidget(navigator, {
    paymentMethods: appGlobals.listPaymentMethod,
    isVip: true,
    vipRechargeBloc: bloc,
    setMeal: meal,
    moduleName,
    discount: false,
    returnChoice: false,
    firstOnly: options.firstOnly,
  });
  return bloc;
}

/** Buys a diamond package; the logic object knows only that package. Undefined when the restore failed. */
export async function buyDiamondPackage(
  navigator: AppNavigator,
  meal: DiamondSetMealEntity,
  moduleName: string,
): Promise<DiamondBloc | undefined> {
  const { DiamondBloc, purchaseDiamondEvent } = await import("../../../user/presentation/bloc/diamond_bloc");
  const bloc = sl.get<DiamondBloc>(DiamondBloc);
  bloc.diamondSetMeals.splice(0, bloc.diamondSetMeals.length, meal);
  if (!(await storePurchasesRestored())) {
    void bloc.close();
    return undefined;
  }
  bloc.add(new purchaseDiamondEvent(moduleName, false, false));
  void showMorePaymentsWidget(navigator, {
    paymentMethods: appGlobals.listPaymentMethod,
    isVip: false,
    diamondBloc: bloc,
    diamondSetMealEntity: meal,
    moduleName,
    discount: false,
    returnChoice: false,
  });
  return bloc;
}

/** A payment finished the purchase: its logic object stops listening for store updates. */
export function stopDiamondPurchase(bloc: DiamondBloc): void {
  void import("../../../user/presentation/bloc/diamond_bloc").then(({ disposeDiamondEvent }) =>
    bloc.add(new disposeDiamondEvent()),
  );
}

/** The same for a VIP purchase. */
export function stopVipPurchase(bloc: VipRechargeBloc): void {
  bloc.add(new disposeVipRechargeEvent());
}
