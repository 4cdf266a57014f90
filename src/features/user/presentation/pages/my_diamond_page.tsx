/**
 * `MyDiamondPage`: the diamond wallet. The balance, the purchase sheet with its own `DiamondBloc`, a pay button
 * fixed at the bottom, and the first-pay offer once more when the user leaves while one exists.
 */
import { useEffect, useState } from "react";

import { userBloc as appUserBloc } from "../../../../app_state/app_globals";
import { sl } from "../../../../core/service_registry";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { changeBRLMoney } from "../../../../utils/currency";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { OfflineView, useOnline } from "../../../../widgets/states/state_views";
import {
  openFeedback,
  showDiscountDialogWidget,
  textWith,
} from "../../../vip_recharge/presentation/widget/wallet_dialogs";
import { FadingTitleBars, useTitleFade } from "../../../vip_recharge/presentation/widget/wallet_app_bar";
import styles from "../../../vip_recharge/presentation/widget/wallet.module.css";
import { currentUserDetail } from "../../data/current_user";
import { DiamondSetMealModel } from "../../data/models/diamond_set_meal_model";
import { DiamondSetMealEntity } from "../../domain/entities/diamond_set_meal_entity";
import { DiamondBloc, GetAdState, RechargeDiamondEvent } from "../bloc/diamond_bloc";
import type { UserBloc } from "../bloc/user_bloc";
import { UserDetailLoaded } from "../bloc/user_state";
import { MyDiamondWidget } from "../widgets/my_diamond_widget";

/**
 * One DiamondBloc joins the parts: the purchase sheet, the pay button and the discount dialog all
 * receive the same instance. The balance comes from the app-wide user bloc instead, so it follows
 * user details loaded elsewhere.
 */
export function MyDiamondPage({ route }: RouteProps) {
  const navigator = useNavigator();
  // Route arguments are untyped, so anything but a string counts as no module name; the sheet and
  // the click event then receive undefined.
  const moduleName = typeof route.arguments === "string" ? route.arguments : undefined;
  const [bloc] = useState(() => sl.get(DiamondBloc));
  const [user, setUser] = useState(() => currentUserDetail());
  // Holds the offer to show on leaving. back() tells whether there is one by comparing its cost
  // with 0.
  const [discountMeal, setDiscountMeal] = useState(() => DiamondSetMealEntity.none());
  const online = useOnline();
  const fade = useTitleFade();

  // The effect does nothing on mount; it only returns the cleanup that closes the bloc. The
  // promise is not awaited, since a cleanup has to be synchronous.
  useEffect(() => () => void bloc.close(), [bloc]);
  useBlocListener(appUserBloc.get() as UserBloc, (state) => {
    // Other states, and a loaded state without a detail, leave the shown balance as it was.
    if (state instanceof UserDetailLoaded && state.userDetail) setUser(state.userDetail);
  });
  useBlocListener(bloc, (state) => {
    if (!(state instanceof GetAdState)) return;
    try {
      // An answer without a meal clears an earlier offer, and so does a meal that cannot be
      // converted. The user then leaves without the dialog.
      const meal = state.getAdResponse.diamondMeal;
      setDiscountMeal(meal ? DiamondSetMealModel.toEntity(meal) : DiamondSetMealEntity.none());
    } catch {
      setDiscountMeal(DiamondSetMealEntity.none());
    }
  });

  // Every press is tracked, including one after which the user stays on the page because of the
  // offer.
  const back = () => {
    AnalyticsClass.track("recharge_exit", { module_name: "钻石" });
    // Without an offer the page goes at once. removeRoute names this page, so it does not depend
    // on what lies on top of the stack.
    if (discountMeal.cost === 0) {
      navigator.removeRoute(route);
      return;
    }
    // Worked out once, so the sentence and the button in the dialog show the same price.
    const price = changeBRLMoney(discountMeal.newMoney?.format() ?? "");
    // The 600 and 0.99 in the text key belong to the key only; the amounts passed in are the
    // offer's own name and price. The dialog also receives the page's bloc.
    void showDiscountDialogWidget(navigator, {
      isVip: false,
      diamondBloc: bloc,
      content: textWith(
        "recharge.dear_user_you_have_a_chance_to_recharge_600_diamonds_for_only_0.99._Would_you_like_to_use_it_immediately?",
        { diamonds: discountMeal.name, price },
      ),
      buttonText: price,
      buttonName: discountMeal.cost,
    }).then((result) => {
      // Only the result "left" closes the page. Any other way out of the dialog keeps the wallet
      // open, with its bloc still alive.
      if (result === "left") navigator.removeRoute(route);
    });
  };

  // Offline, only the purchase sheet is replaced; the balance and the bottom button stay.
  // Scrolling the body drives the fade that decides whether the title bar is solid.
  return (
    <div className={styles.page} data-testid="my-diamond-page">
      <FadingTitleBars
        title={appText("user.my_diamond")}
        onBack={back}
        onService={() => openFeedback(navigator, Scene.diamond)}
        solid={fade.solid}
      />
      <div className={styles.body} onScroll={fade.onScroll}>
        <div className={`${styles.header} ${styles.fadingHeader}`} data-scheme="night">
          <AppIcon name="Masonry" size={40} />
          <div>
            <div className={styles.headerLabel}>{appText("daily.diamond")}</div>
            <div className={styles.headerCount} data-testid="diamond-balance">
              {String(user?.diamonds ?? 0)}
            </div>
          </div>
        </div>
        {online ? (
          <MyDiamondWidget moduleName={moduleName} diamondBloc={bloc} />
        ) : (
          <OfflineView fill={false} />
        )}
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.primaryButton}
          onClick={() => {
            AnalyticsClass.track("diamond_recharge_click", { module_name: moduleName });
            // The button names no package itself. The event goes to the bloc that the sheet above
            // also works with.
            bloc.add(new RechargeDiamondEvent(undefined, false));
          }}
        >
          {appText("recharge.go_to_pay")}
        </button>
      </div>
    </div>
  );
}
