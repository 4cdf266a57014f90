/**
 * `VipRechargePage`: the member card above the VIP package chooser, an activate button fixed at the bottom, and
 * the first-pay offer once more when the user leaves while one exists. The page owns its `VipRechargeBloc`.
 */
import { openPolicy } from "../../../../app_route_openers";
import { useEffect, useState, type ReactElement } from "react";

import { userBloc as appUserBloc } from "../../../../app_state/app_globals";
import { sl } from "../../../../core/service_registry";
import { VipStatus } from "../../../user/domain/entities/user_enums";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { changeBRLMoney } from "../../../../utils/currency";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import { VipBadge } from "../../../../widgets/vip_badge";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { OfflineView, useOnline } from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../user/data/current_user";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { SetMealModel } from "../../data/models/set_meal_model";
import { SetMeal } from "../../domain/entities/set_meal";
import { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { BecomeVipEvent, DiscountVipEvent, disposeVipRechargeEvent } from "../bloc/vip_recharge_event";
import { GetAdState } from "../bloc/vip_recharge_state";
import { openFeedback, showDiscountDialogWidget, textWith } from "../widget/wallet_dialogs";
import { FadingTitleBars, useTitleFade } from "../widget/wallet_app_bar";
import styles from "../widget/wallet.module.css";
import { VipRechargeWidget } from "./vip_recharge_widget";
import type { VipRechargeArguments } from "../../../../routes/route_arguments";

export const VIP_POLICY_PATH = "/vip_policy";

/**
 * Does not wait for the policy page; the title is passed empty.
 */
export function openVipPolicy(navigator: AppNavigator): void {
  void openPolicy({ title: "", path: VIP_POLICY_PATH }, { navigator });
}

/** "2025-03-01": the expiry date of the status line. */
export function expiryText(date: Date | undefined): string {
  // A missing or unparsable date gives an empty string, which keeps "NaN-NaN-NaN" off the card.
  if (date === undefined || Number.isNaN(date.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, so March is 2 and becomes "03". The parts are in the device's time
  // zone: 01:00 UTC on 1 March reads "2025-02-28" at three hours behind UTC.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Two user fields drive the card: `vipStatus` picks the status line, while `isVip` picks the badge
 * and what stands on the right. A member sees the icon there, others see the offer's price if
 * there is one. The picture is read from `currentUserDetail()` at render time, not from `user`.
 */
export function MemberCard({
  user,
  discountMeal,
  onDiscount,
}: {
  user: UserDetail | undefined;
  /**
   * A `price` of 0 counts as no offer and hides the chip; the page's `back` uses the same test.
   */
  discountMeal: SetMeal;
  onDiscount(): void;
}): ReactElement {
  // False as well while `user` is undefined, so the card then says that VIP has not been opened.
  const active = user?.vipStatus === VipStatus.TRUE;
  return (
    <div className={styles.memberCard} data-scheme="night" data-testid="member-card">
      <LoadImage
        image={UtilTools.changeHeadImage(currentUserDetail()?.handImg ?? "") ?? ""}
        width={52}
        height={52}
      />
      <div className={styles.grow}>
        <div>
          {user?.nickName ?? ""} <VipBadge active={user?.isVip === true} height={16} />
        </div>
        <div className={styles.headerLabel} data-testid="vip-status">
          {active
            ? `${appText("recharge.vip_expire_in")} ${expiryText(user?.vipExpiryDate)}`
            : appText("recharge.you_have_not_opened_VIP")}
        </div>
      </div>
      {user?.isVip ? (
        <AppIcon name="sparkles" label="VIP" />
      ) : discountMeal.price !== 0 ? (
        <button type="button" className={styles.chip} onClick={onDiscount}>
          {changeBRLMoney(discountMeal.costMoney?.format() ?? "")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Ties the page's own bloc to the card, the chooser and the bottom bar. The offer arrives as a
 * `GetAdState`, is kept in `discountMeal`, and from there decides both the card's chip and what
 * leaving the page does.
 */
export function VipRechargePage({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as { [K in keyof VipRechargeArguments]?: unknown } | undefined;
  // Route arguments are unchecked at run time, so a value that is not a string, such as 42, is
  // treated as no module name.
  const moduleName = typeof args?.module_name === "string" ? args.module_name : undefined;
  // The initializer runs for the first render and its result is kept, so later renders use the
  // same bloc and do not ask the registry again.
  const [bloc] = useState(() => sl.get(VipRechargeBloc));
  const [user, setUser] = useState(() => currentUserDetail());
  const [discountMeal, setDiscountMeal] = useState(() => SetMeal.none());
  const online = useOnline();
  const fade = useTitleFade();

  useEffect(
    () => () => {
      // The event goes in while the bloc is still open; closing it then cancels a remaining
      // purchase listener through `onClose`.
      bloc.add(new disposeVipRechargeEvent());
      void bloc.close();
    },
    [bloc],
  );
  useBlocListener(appUserBloc.get() as UserBloc, (state) => {
    // A loaded state without a detail is ignored, so the card keeps the user it already shows.
    if (state instanceof UserDetailLoaded && state.userDetail) setUser(state.userDetail);
  });
  useBlocListener(bloc, (state) => {
    if (!(state instanceof GetAdState)) return;
    try {
      const meal = state.getAdResponse.vipMeal;
      // A response without a `vipMeal` replaces an earlier offer with none, so an offer that has
      // ended disappears from the card.
      setDiscountMeal(meal ? SetMealModel.toEntity(meal) : SetMeal.none());
    } catch {
      // A package that cannot be converted counts as no offer, which leaves the page usable and
      // lets `back` leave at once.
      setDiscountMeal(SetMeal.none());
    }
  });

  // Handles the title bar's back button. The exit is tracked on the tap, before it is known
  // whether the user really leaves.
  const back = () => {
    AnalyticsClass.track("recharge_exit", { module_name: "vip" });
    // Without an offer there is nothing to ask, so the page goes at once.
    if (discountMeal.price === 0) {
      navigator.removeRoute(route);
      return;
    }
    // The same formatted price goes into the dialog's sentence and onto its button, so the two
    // cannot differ.
    const price = changeBRLMoney(discountMeal.costMoney?.format() ?? "");
    void showDiscountDialogWidget(navigator, {
      isVip: true,
      vipRechargeBloc: bloc,
      content: textWith("recharge.dear_the_first_continuous_subscription_is_only_Do_you_want_to_pay", {
        price,
      }),
      buttonText: price,
      buttonName: discountMeal.cost,
    }).then((result) => {
      // Just the result "left" removes the page. After any other result it stays open with its
      // bloc, which the dialog was given and may still be using.
      if (result === "left") navigator.removeRoute(route);
    });
  };

  return (
    <div className={styles.page} data-testid="vip-recharge-page">
      <FadingTitleBars
        title={appText("user.vip_recharge")}
        onBack={back}
        onService={() => openFeedback(navigator, Scene.vip)}
        solid={fade.solid}
      />
      <div className={styles.body} onScroll={fade.onScroll}>
        <div className={styles.fadingHeader}>
          <MemberCard
            user={user}
            discountMeal={discountMeal}
            onDiscount={() => bloc.add(new DiscountVipEvent())}
          />
        </div>
        {online ? <VipRechargeWidget bloc={bloc} moduleName={moduleName} /> : <OfflineView fill={false} />}
      </div>
      <ActivateBar
        onActivate={() => {
          AnalyticsClass.track("become_vip_click", { module_name: moduleName });
          // No payment method has been chosen at this point, hence the undefined `payIndex`; false
          // marks the ordinary purchase, not the discount. The bloc answers with a
          // `BecomeVipState` and starts no payment itself.
          bloc.add(new BecomeVipEvent(undefined, false));
        }}
        onAgreement={() => openVipPolicy(navigator)}
      />
    </div>
  );
}

/**
 * Shared by the page and the dialog. It knows neither bloc nor navigator, so tracking, purchase
 * and the agreement page are up to the caller's two callbacks.
 */
export function ActivateBar({ onActivate, onAgreement }: { onActivate(): void; onAgreement(): void }) {
  return (
    <div className={styles.bottomBar}>
      <button type="button" className={styles.primaryButton} onClick={onActivate}>
        {appText("recharge.activate_immediately")}
      </button>
      <span className={styles.agreement}>
        {appText("vip.Open_a_membership_and_agree_to_the")}{" "}
        <button type="button" className={styles.link} onClick={onAgreement}>
          {appText("vip.Member_Service_Agreement")}
        </button>
      </span>
    </div>
  );
}
