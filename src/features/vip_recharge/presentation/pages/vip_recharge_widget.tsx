/**
 * `VipRechargeWidget`: the VIP package chooser shown by the VIP page and the VIP purchase dialog. It works on the
 * holder's `VipRechargeBloc`: the holder's activate button adds `BecomeVipEvent`, and the chooser turns the
 * answer into a store purchase or a web-payment order of its selected package.
 */
import { useEffect, useRef, useState } from "react";

import { bus, PlaySuccessEventBus } from "../../../../common/event_buses";
import type { ListPaymentMethodResponse, GetAdResponse } from "../../../../grpc/com/chat/recharge_pb";
import {
  CreateRechargeEventRecordRequest_RecordType as RecordType,
  CreateRechargeEventRecordRequest_SourceType as SourceType,
} from "../../../../grpc/com/chat/recharge_pb";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { changeBRLMoney } from "../../../../utils/currency";
import { webViewController } from "../../../../utils/web_view/web_view_controller";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator } from "../../../../widgets/navigator_view";
import { EmptyView } from "../../../../widgets/states/state_views";
import {
  DiscountBanner,
  holderPorts,
  PackagePrice,
  PackageTile,
  saleOpen,
} from "../../../user/presentation/widgets/my_diamond_widget";
import { SetMealModel } from "../../data/models/set_meal_model";
import { monthsOf, SetMeal } from "../../domain/entities/set_meal";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import {
  GetAdEvent,
  GooglePlayEvent,
  LoadVipRechargeEvent,
  paymentMethodEvent,
  purchaseVipRechargeEvent,
} from "../bloc/vip_recharge_event";
import {
  BecomeVipState,
  DiscountVipState,
  Error as VipError,
  GetAdState,
  PayFailureState,
  VipSetMealLoaded,
  type VipRechargeState,
} from "../bloc/vip_recharge_state";
import { restoreStorePurchases } from "../wallet_services";
import { showMorePaymentsWidget } from "../widget/more_payments_widget";
import { PaymentMethodGrid } from "../widget/payment_method_grid";
import {
  at,
  IDLE_CHECK_MS,
  isStoreChannel,
  loadHolderMethods,
  runIdleCheck,
  sendRecord,
} from "../widget/payment_methods";
import { showMemberServiceAgreementWidget, showPayFailureWidget } from "../widget/wallet_dialogs";
import styles from "../widget/wallet.module.css";

/**
 * Shows VIP packages, a discount offer and payment methods, and turns the bloc's states into
 * purchase events. On mount the effect asks the bloc for the packages and the offer and loads the
 * methods itself. The listener, the timer and the callbacks can run long after the render that
 * created them, so they read current values through the `latest` ref. Purchases of the selected
 * package go through `buy`, while a renewing offer adds its store event directly. Both set
 * `boughtDiscount` before the event, because the failure dialog reads it.
 */
export const PRIVILEGES: readonly { assets: string; title: string; text: string }[] = [
  {
    assets: "assets/images/Identity_Badge.png",
    title: "Identity Badge",
    text: "recharge.identity_badge_Light_up_the_badge_to_show_your_identity",
  },
  {
    assets: "assets/images/Exclusive_avatar_frame.png",
    title: "Exclusive avatar frame",
    text: "recharge.exclusive_avatar_frame_noble_symbol_unique",
  },
  {
    assets: "assets/images/Eliminate_ads.png",
    title: "Eliminate ads",
    text: "recharge.eliminate_ads_reduce_ad_display",
  },
  {
    assets: "assets/images/Unlimited_voice_matching.png",
    title: "Unlimited voice matching",
    text: "recharge.unlimited_voice_matching_chat_and_meet_more_people",
  },
  {
    assets: "assets/images/Unlimited_text_matching.png",
    title: "Unlimited text matching",
    text: "recharge.unlimited_text_matching_talk_to_each_other_soul_decompression",
  },
  {
    assets: "assets/images/Member_screening.png",
    title: "Member screening",
    text: "recharge.member_screening_get_to_know_the_people_i_want",
  },
  {
    assets: "assets/images/View_Followers.png",
    title: "View Followers",
    text: "recharge.view_followers_find_my_him_her",
  },
  { assets: "assets/images/History.png", title: "History", text: "recharge.history_find_who_I_talked_to" },
];

/** The month line of a package card: the first card always reads singular. */
export function monthLine(meal: SetMeal, index: number): string {
  // Renewal wins over position: a renewing package shows only the subscription text, with no month
  // count. Otherwise the position picks the word, so 3 months reads with `vip.month` at index 0
  // and with `vip.months` at index 1.
  if (meal.renewFlag) return appText("vip.Continuous_monthly_subscription");
  return `${monthsOf(meal.duration)} ${appText(index === 0 ? "vip.month" : "vip.months")}`;
}

/** The package the activate button buys: the selected one, clamped to the list (none when it is empty). */
export function selectedPackage(list: readonly SetMeal[], index: number): SetMeal | undefined {
  if (list.length === 0) return undefined;
  // With two packages the chooser's initial index 2 becomes min(2, 1) = 1, the last package; an
  // index of -1 becomes 0.
  return list[Math.min(Math.max(index, 0), list.length - 1)];
}

export interface VipRechargeWidgetProps {
  bloc: VipRechargeBloc;
  moduleName?: string;
}

export function VipRechargeWidget({ bloc, moduleName }: VipRechargeWidgetProps) {
  const navigator = useNavigator();
  const [setMealList, setSetMealList] = useState<readonly SetMeal[]>([]);
  // Tells an empty answer from one still awaited: the no-packages text needs both an empty list
  // and this flag.
  const [loaded, setLoaded] = useState(false);
  const [methods, setMethods] = useState<readonly ListPaymentMethodResponse[]>([]);
  const [selectedPackageIndex, setSelectedPackageIndex] = useState(2);
  const [selectedPaymentIndex, setSelectedPaymentIndex] = useState(0);
  const [discountMeal, setDiscountMeal] = useState(() => SetMeal.none());
  // Values that callbacks need at the moment they run. The flags are changed in place without a
  // render; the last five entries mirror React state.
  const latest = useRef({
    hasDiscount: false,
    /** The purchase under way is of the discount package: a retry buys that one again. */
    boughtDiscount: false,
    getAdResult: undefined as GetAdResponse | undefined,
    packageChosen: false,
    paymentMethodChosen: false,
    setMealList,
    methods,
    selectedPackageIndex,
    selectedPaymentIndex,
    discountMeal,
  });
  // The spread must come first: it carries the flags over from the previous render, and the
  // current state then overwrites the old copies.
  latest.current = {
    ...latest.current,
    setMealList,
    methods,
    selectedPackageIndex,
    selectedPaymentIndex,
    discountMeal,
  };

  useEffect(() => {
    const ports = holderPorts();
    let live = true;
    bloc.add(new LoadVipRechargeEvent());
    void loadHolderMethods(ports, "vip", 0).then(({ methods: list, selectedIndex }) => {
      // A load that finishes after cleanup must not write its result into a closed view.
      if (!live) return;
      setMethods(list);
      setSelectedPaymentIndex(selectedIndex);
    });
    setTimeout(() => {
      // Read when the timer fires, since the effect's own closure holds the state of an earlier
      // render, when the list could still be empty. A selected package of 3 months gives the
      // amount "3"; no packages give "0".
      const s = latest.current;
      const meal = selectedPackage(s.setMealList, s.selectedPackageIndex);
      runIdleCheck(ports, "vip", {
        paymentMethodChosen: s.paymentMethodChosen,
        packageChosen: s.packageChosen,
        amount: String(meal ? monthsOf(meal.duration) : 0),
      });
    }, IDLE_CHECK_MS);
    bloc.add(new GetAdEvent());
    let cancel: (() => void) | undefined = bus.on(PlaySuccessEventBus).listen((event) => {
      if (event.isVip !== true) return;
      if (moduleName === "h5") {
        navigator.pop();
        webViewController.notifyPurchase("vip");
      }
      bloc.add(new GetAdEvent());
      // One VIP success is handled per run of the effect. Clearing the variable keeps the cleanup
      // from cancelling a second time.
      cancel?.();
      cancel = undefined;
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [bloc, moduleName, navigator]);

  // Chooses the payment route for one package. `storeAnyway` sends it to the store whatever the
  // method; otherwise a method named "Google Play" goes to the store and another one to
  // `paymentMethodEvent`. With no package, or with neither a method nor `storeAnyway`, no event is
  // added.
  const buy = (
    meal: SetMeal | undefined,
    method: ListPaymentMethodResponse | undefined,
    storeAnyway: boolean,
  ) => {
    if (meal === undefined) return;
    // Compared by identity, so a listed package with the same contents as the offer does not count
    // as the discount. It is set before the event so that a later `PayFailureState` describes this
    // attempt.
    latest.current.boughtDiscount = meal === latest.current.discountMeal;
    if (storeAnyway || isStoreChannel(method)) bloc.add(new GooglePlayEvent(meal));
    else if (method !== undefined) bloc.add(new paymentMethodEvent(meal, undefined, method, moduleName));
  };

  // Only collects a choice: the sheet adds a `BecomeVipEvent` with the tapped position to the
  // bloc, and the purchase itself continues in the listener's `BecomeVipState` branch.
  const morePayments = (discountMode: boolean) =>
    void showMorePaymentsWidget(navigator, {
      paymentMethods: latest.current.methods,
      vipRechargeBloc: bloc,
      discount: discountMode,
      returnChoice: true,
      isVip: true,
    });

  const discount = () => {
    // A renewing offer is bought through the store without asking for a method. This path bypasses
    // `buy`, so it sets `boughtDiscount` itself.
    if (latest.current.getAdResult?.vipMeal?.renewFlag) {
      latest.current.boughtDiscount = true;
      bloc.add(new GooglePlayEvent(latest.current.discountMeal));
    } else morePayments(true);
  };

  useBlocListener<VipRechargeState>(bloc, (state) => {
    const s = latest.current;
    if (state instanceof GetAdState) {
      s.getAdResult = state.getAdResponse;
      // Stays the empty package when the answer carries no offer or the conversion throws, so an
      // unreadable offer cannot break the listener. The banner is drawn only for a price other
      // than 0.
      let meal = SetMeal.none();
      try {
        if (state.getAdResponse.vipMeal) meal = SetMealModel.toEntity(state.getAdResponse.vipMeal);
      } catch {
        meal = SetMeal.none();
      }
      if (meal.price !== 0) s.hasDiscount = true;
      setDiscountMeal(meal);
    } else if (state instanceof VipSetMealLoaded) {
      setSetMealList(state.setMeals);
      setLoaded(true);
      // Starts the restore without waiting for it, so the next event is added while the restore
      // may still be running. A failed restore is only logged and does not hold the event back.
      restoreStorePurchases();
      bloc.add(new purchaseVipRechargeEvent(moduleName));
    } else if (state instanceof BecomeVipState) {
      if (state.payIndex === undefined) {
        const meal = selectedPackage(s.setMealList, s.selectedPackageIndex);
        const method = at(s.methods, s.selectedPaymentIndex);
        // A renewing package goes to the store even when the tile of another method is selected.
        buy(meal, method, meal?.renewFlag === true);
      } else {
        setSelectedPaymentIndex(state.payIndex);
        const meal = state.isDiscount
          ? s.discountMeal
          : selectedPackage(s.setMealList, s.selectedPackageIndex);
        // Uses `state.payIndex` because `s.selectedPaymentIndex` keeps the old value until the
        // next render. If tile 0 was selected and position 4 is chosen, `s` still says 0 here.
        buy(meal, at(s.methods, state.payIndex), false);
      }
    } else if (state instanceof VipError) {
      // `loaded` is left alone here, so a failed first load does not show the no-packages text.
      sendRecord(holderPorts(), "vip", { sourceType: SourceType.setMealList, recordType: RecordType.query });
      AnalyticsClass.track("gear_selection_click", { recharge_type: "vip", failure_reason: "加载失败" });
    } else if (state instanceof DiscountVipState) {
      discount();
    } else if (state instanceof PayFailureState) {
      void showPayFailureWidget(navigator, {
        scene: Scene.vip,
        isVip: true,
        vipRechargeBloc: bloc,
        discount: s.boughtDiscount,
        paymentIndex: s.selectedPaymentIndex,
        cancelled: state.cancelled,
      });
    }
  });

  const now = Date.now();
  return (
    <div>
      {discountMeal.price !== 0 ? (
        <div className={styles.section}>
          <DiscountBanner
            bannerUrl={discountMeal.bannerUrl}
            text={changeBRLMoney(discountMeal.costMoney?.format() ?? "")}
            moduleName="vip"
            onOpen={discount}
          />
          <button
            type="button"
            className={styles.link}
            onClick={() => void showMemberServiceAgreementWidget(navigator)}
          >
            {appText("vip.automatic_renewal_statement")}
          </button>
        </div>
      ) : null}
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>VIP Privileges</h2>
        {setMealList.length === 0 && loaded ? (
          <EmptyView title={appText("recharge.no_packages")} fill={false} />
        ) : null}
        <div className={styles.carousel} role="listbox" aria-label="VIP Privileges">
          {setMealList.map((meal, index) => {
            // The tile is marked by comparing with the clamped package, not the raw index: with
            // two packages and index 2 the second tile is marked, the same one the activate button
            // buys.
            return (
              <PackageTile
                key={meal.id}
                selected={meal === selectedPackage(setMealList, selectedPackageIndex)}
                selectedClass={styles.vipSelected}
                sale={saleOpen(meal.logoTimeStart, meal.logoTimeEnd, now) ? meal.logoTitle : undefined}
                onChoose={() => {
                  setSelectedPackageIndex(index);
                  latest.current.packageChosen = true;
                }}
              >
                <span>{monthLine(meal, index)}</span>
                <PackagePrice money={meal.costMoney} listPrice={meal.priceMoney} />
              </PackageTile>
            );
          })}
        </div>
      </section>
      <PaymentMethodGrid
        methods={methods}
        selectedIndex={selectedPaymentIndex}
        selectedClass={styles.vipSelected}
        holder="vip"
        ports={holderPorts}
        onSelect={setSelectedPaymentIndex}
        onChosen={() => {
          // Set only after the method's name has been stored, not at the tap; the tile itself is
          // selected at once through `onSelect`.
          latest.current.paymentMethodChosen = true;
        }}
        onOther={() => morePayments(false)}
      />
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>{appText("recharge.exclusive_privilege")}</h2>
        {PRIVILEGES.map((row) => (
          <div key={row.title} className={styles.privilege}>
            <LoadImage image={row.assets} width={40} height={40} fit="contain" />
            <div className={styles.grow}>
              <div className={styles.oneLine}>{row.title}</div>
              <div className={`${styles.oneLine} ${styles.agreement}`}>{appText(row.text)}</div>
            </div>
          </div>
        ))}
      </section>
    </div>
  );
}
