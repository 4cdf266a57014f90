/*
 * Shows a dialog card that offers one diamond package and starts its purchase. On mount it asks
 * for the recommended video package; the answer supplies only the two pictures, while the price
 * and the package to buy are read from Application.diamondSetMealEntity on each render. A tap
 * hands that package to the payment flow, and the bloc that comes back is kept for later. A
 * payment success then stops that bloc, takes the dialog's route off the stack and asks the
 * floating bloc to reload.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { bus, PlaySuccessEventBus } from "../../../../common/event_buses";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { RecommendSetMealRequest_MatchType } from "../../../../grpc/com/chat/match_pb";
import type { RecommendSetMealResponse } from "../../../../grpc/com/chat/match_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, useRoute } from "../../../../widgets/navigator_view";
import { SetDataFloatingEvent, type FloatingBloc } from "../bloc/floating_bloc";
import { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import {
  buyDiamondPackage,
  stopDiamondPurchase,
} from "../../../vip_recharge/presentation/widget/package_purchase";
import { offerMoney } from "./package_prices";
import styles from "./home_dialogs.module.css";

/** The title picture of the offer in the stored language. */
export function firstPayTitle(language: string): string {
  // Any language other than "es" and "pt" gets the English picture: "fr" gives activity_pay_en.
  return language === "es" ? "activity_pay_es" : language === "pt" ? "activity_pay_pt" : "activity_pay_en";
}

/** The first-pay offer: a discounted diamond package with a seven-day avatar frame. */
export function FirstPayActivityWidget({ moduleName }: { moduleName: string }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const [answer, setAnswer] = useState<RecommendSetMealResponse | undefined>();
  // Kept in a ref because it is never drawn, and because the payment listener, created once in the
  // effect, must read the value current at the time of the event.
  const purchase = useRef<DiamondBloc | undefined>(undefined);
  // A ref changes at once, so a second tap before the next render is already refused; state would
  // still show the old value to that tap.
  const buying = useRef(false);
  const title = firstPayTitle(spUtil.getString(StorageKeys.translateCode));

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog has gone is not stored.
    let live = true;
    // A failed request is swallowed: the pictures stay out, but the button still works if a
    // package is cached.
    UtilTools.recommendSetMeal(RecommendSetMealRequest_MatchType.VIDEO).then(
      (result) => live && setAnswer(result),
      () => {},
    );
    // The first payment success closes the offer and reloads the floating activities.
    const cancel = bus.on(PlaySuccessEventBus).listen(() => {
      // Cancelling first makes the listener one-shot, so a second success event cannot run the
      // closing steps again.
      cancel();
      // The event may belong to a purchase started elsewhere, in which case there is no bloc here
      // to stop.
      if (purchase.current) stopDiamondPurchase(purchase.current);
      // The route is searched in the whole stack, since it need not be the top one when the
      // payment finishes.
      if (navigator.stack.some((r) => r.id === route.id)) navigator.removeRoute(route);
      (Application.floatingBloc as FloatingBloc | undefined)?.add(
        new SetDataFloatingEvent({ afterPayment: true }),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [navigator, route]);

  // The cast checks nothing at run time; the tap handler does the real check with instanceof.
  const pack = Application.diamondSetMealEntity as DiamondSetMealEntity | undefined;
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-label={appText("common.first_recharge_offer")}
      data-module={moduleName}
    >
      <h2 className={styles.title} data-image={title}>
        {appText("Activity.first_recharge")}
      </h2>
      <p className={styles.worth}>
        {appText("Activity.Worth")} <AppIcon name="Masonry" size={14} /> 1200
      </p>
      <div className={styles.tiles}>
        <figure className={styles.tile}>
          {answer && <LoadImage image={answer.diamondSetmealUrl} width={90} height={90} fit="contain" />}
          <figcaption>
            <AppIcon name="Masonry" size={14} /> 600
          </figcaption>
        </figure>
        <figure className={styles.tile}>
          <span className={styles.tag}>7 {appText("daily.days")}</span>
          {answer && <LoadImage image={answer.headFrameUrl} width={90} height={90} fit="contain" />}
          <figcaption>
            <AppIcon name="Masonry" size={14} /> 600
          </figcaption>
        </figure>
      </div>
      <button
        type="button"
        className={styles.primary}
        aria-busy={answer === undefined}
        data-testid="first-pay-price"
        onClick={() => {
          // A tap does nothing while no package is cached or while an earlier tap is still being
          // handled.
          if (!(pack instanceof DiamondSetMealEntity) || buying.current) return;
          buying.current = true;
          // The buying flag is held until the call settles, whether it succeeds or fails, so the
          // offer can be tapped again afterwards.
          void buyDiamondPackage(navigator, pack, moduleName)
            .then((bloc) => {
              purchase.current = bloc;
            })
            .finally(() => (buying.current = false));
        }}
      >
        {offerMoney(pack?.newMoney)} <s>{offerMoney(pack?.originalMoney)}</s>
      </button>
      <button
        type="button"
        className={styles.close}
        aria-label={appText("common.close")}
        onClick={() => navigator.removeRoute(route)}
      >
        ×
      </button>
    </div>
  );
}
