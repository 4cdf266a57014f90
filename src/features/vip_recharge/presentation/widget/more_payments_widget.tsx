/**
 * `MorePaymentsWidget`: every payment method in a sheet. With `returnChoice` the opener only learns the chosen
 * position (as its recharge event); otherwise the sheet starts the purchase of the given package itself.
 */
import { useEffect, useRef, useState } from "react";

import { sl } from "../../../../core/service_registry";
import { RechargeServiceClient } from "../../../../grpc/clients";
import type { ListPaymentMethodResponse } from "../../../../grpc/com/chat/recharge_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { LoadImage } from "../../../../widgets/load_image";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { LoadingView } from "../../../../widgets/states/state_views";
import type { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import {
  GooglePlayEvent as DiamondGooglePlayEvent,
  paymentMethodEvent as diamondPaymentMethodEvent,
  RechargeDiamondEvent,
  type DiamondBloc,
} from "../../../user/presentation/bloc/diamond_bloc";
import type { SetMeal } from "../../domain/entities/set_meal";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { BecomeVipEvent, GooglePlayEvent, paymentMethodEvent } from "../bloc/vip_recharge_event";
import {
  CreateRechargeEventRecordRequest_RecordType as RecordType,
  CreateRechargeEventRecordRequest_SourceType as SourceType,
} from "../../../../grpc/com/chat/recharge_pb";
import {
  channelName,
  fetchPaymentMethods,
  IDLE_CHECK_MS,
  isStoreChannel,
  sendRecord,
} from "./payment_methods";
import styles from "./wallet.module.css";

/**
 * Opens a sheet of payment methods and translates a tap into an event for the VIP or the diamond
 * bloc, depending on `isVip`. The methods come from the caller, or are fetched once when the
 * caller gives none. With `returnChoice` the event carries only the position and the discount
 * flag; without it the package of the matching kind must be given, and the event starts its
 * purchase. The `chosen` ref links the tap to the idle timer, which records a timeout if nothing
 * was picked.
 */
export interface MorePaymentsArgs {
  paymentMethods?: readonly ListPaymentMethodResponse[];
  isVip?: boolean;
  diamondBloc?: DiamondBloc;
  vipRechargeBloc?: VipRechargeBloc;
  discount?: boolean;
  returnChoice?: boolean;
  setMeal?: SetMeal;
  diamondSetMealEntity?: DiamondSetMealEntity;
  moduleName?: string;
  sendGifts?: boolean;
  firstOnly?: boolean;
}

function firstOnlyOf(list: readonly ListPaymentMethodResponse[], firstOnly: boolean | undefined) {
  // An empty list stays empty even with `firstOnly`, so the sheet can tell that it has to fetch.
  // Three methods with `firstOnly` become one; without it they are copied, leaving the caller's
  // read-only list alone.
  return list.length > 0 && firstOnly ? [list[0]] : [...list];
}

export function showMorePaymentsWidget(navigator: AppNavigator, args: MorePaymentsArgs): Promise<unknown> {
  const Sheet: RouteComponent = ({ route }) => {
    const [methods, setMethods] = useState(() => firstOnlyOf(args.paymentMethods ?? [], args.firstOnly));
    // Loading is assumed exactly when the starting list is empty, the same condition that makes
    // the effect fetch.
    const [loading, setLoading] = useState(methods.length === 0);
    // A ref rather than state: the timer's closure must see a tap made after the effect ran, and
    // nothing drawn depends on it.
    const chosen = useRef(false);
    const isVip = args.isVip === true;

    useEffect(() => {
      const kind = isVip ? "vip" : "diamond";
      const recharge = sl.get(RechargeServiceClient);
      const timer = setTimeout(() => {
        if (!chosen.current)
          sendRecord({ recharge }, kind, {
            sourceType: SourceType.paymentList,
            recordType: RecordType.timeOut,
          });
      }, IDLE_CHECK_MS);
      // `methods` is the list of the first render here, so this asks whether the caller supplied
      // any methods.
      if (methods.length === 0) {
        const overlay = AppLoading.showGetLoading({ name: "morePayments", navigator });
        fetchPaymentMethods(recharge)
          .then((list) => setMethods(firstOnlyOf(list, args.firstOnly)))
          .catch((error: unknown) =>
            console.debug(`payment methods failed: ${error instanceof Error ? error.name : "error"}`),
          )
          .finally(() => {
            // Runs after success and failure alike, so a failed fetch also removes the overlay and
            // ends the loading view, leaving the sheet with no rows.
            void AppLoading.destroyLoading(overlay);
            setLoading(false);
          });
      }
      // Closing the sheet before the five seconds are over cancels the timer, so no timeout is
      // recorded.
      return () => clearTimeout(timer);
      // Opening only: the sheet loads once.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    const tap = (index: number, method: ListPaymentMethodResponse) => {
      chosen.current = true;
      AnalyticsClass.track("channel_type", { channel: channelName(method) });
      const store = isStoreChannel(method);
      if (args.returnChoice) {
        // The position counts within the list shown here, and the receiver looks the method up by
        // it. It therefore has to hold the same methods in the same order.
        if (isVip) args.vipRechargeBloc?.add(new BecomeVipEvent(index, args.discount === true));
        else args.diamondBloc?.add(new RechargeDiamondEvent(index, args.discount === true));
      } else if (isVip && args.setMeal) {
        // The store event carries only the package, because the store is itself the method; the
        // other event also needs the tapped method.
        args.vipRechargeBloc?.add(
          store
            ? new GooglePlayEvent(args.setMeal)
            : new paymentMethodEvent(args.setMeal, undefined, method, args.moduleName),
        );
      } else if (!isVip && args.diamondSetMealEntity) {
        args.diamondBloc?.add(
          store
            ? new DiamondGooglePlayEvent(args.diamondSetMealEntity)
            : new diamondPaymentMethodEvent(
                args.diamondSetMealEntity,
                undefined,
                method,
                args.moduleName,
                args.sendGifts,
                false,
              ),
        );
      }
      // Reached on each path, so the sheet closes even when the package or the bloc was not given
      // and no event was added. Passing `route` removes this sheet in particular.
      navigator.removeRoute(route);
    };

    return (
      <div className={styles.sheet} role="dialog" aria-label={appText("recharge.payment_method")}>
        <h2 className={styles.dialogTitle}>{appText("recharge.payment_method")}</h2>
        {loading && methods.length === 0 ? <LoadingView fill={false} /> : null}
        {methods.map((method, index) => (
          <button
            key={`${method.id}-${index}`}
            type="button"
            className={styles.row}
            onClick={() => tap(index, method)}
          >
            {method.logo ? <LoadImage image={method.logo} width={25} height={25} /> : null}
            <span className={`${styles.grow} ${styles.oneLine}`}>{method.name}</span>
            <span aria-hidden="true">›</span>
          </button>
        ))}
      </div>
    );
  };
  return navigator.showBottomSheet(Sheet, { name: "/MorePaymentsWidget" });
}
