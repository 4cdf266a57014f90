/**
 * `MyDiamondWidget`: the diamond purchase sheet (banner, packages, payment methods), buying through the shared
 * `DiamondBloc`; and `MyDiamondDialog`, the tall dialog that hosts it with the balance and the go-to-pay button.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";

import { userBloc as appUserBloc } from "../../../../app_state/app_globals";
import { bus, PlaySuccessEventBus } from "../../../../common/event_buses";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { RechargeServiceClient } from "../../../../grpc/clients";
import type { ListPaymentMethodResponse, GetAdResponse } from "../../../../grpc/com/chat/recharge_pb";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { changeBRLMoney } from "../../../../utils/currency";
import type { Money } from "../../../../utils/money";
import { webViewController } from "../../../../utils/web_view/web_view_controller";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, type AppNavigator, type RouteComponent } from "../../../../widgets/navigator_view";
import { EmptyView } from "../../../../widgets/states/state_views";
import { showMorePaymentsWidget } from "../../../vip_recharge/presentation/widget/more_payments_widget";
import { PaymentMethodGrid } from "../../../vip_recharge/presentation/widget/payment_method_grid";
import {
  at,
  channelName,
  IDLE_CHECK_MS,
  isStoreChannel,
  loadHolderMethods,
  runIdleCheck,
  type PaymentHolderPorts,
} from "../../../vip_recharge/presentation/widget/payment_methods";
import { restoreStorePurchases } from "../../../vip_recharge/presentation/wallet_services";
import { openFeedback, showPayFailureWidget } from "../../../vip_recharge/presentation/widget/wallet_dialogs";
import styles from "../../../vip_recharge/presentation/widget/wallet.module.css";
import { currentUserDetail } from "../../data/current_user";
import { DiamondSetMealModel } from "../../data/models/diamond_set_meal_model";
import { DiamondSetMealEntity } from "../../domain/entities/diamond_set_meal_entity";
import type { UserDetail } from "../../domain/entities/user_detail";
import {
  DiamondLoaded,
  DiscountDiamondState,
  disposeDiamondEvent,
  GetAdEvent,
  GetAdState,
  GooglePlayEvent,
  LoadVipDiamondEvent,
  PayFailureState,
  paymentMethodEvent,
  purchaseDiamondEvent,
  RechargeDiamondEvent,
  RechargeDiamondState,
  type DiamondBloc,
  type DiamondState,
} from "../bloc/diamond_bloc";
import type { UserBloc } from "../bloc/user_bloc";
import { UserDetailLoaded } from "../bloc/user_state";

/**
 * Collects what the shared payment-method code needs from the app. The recharge client is looked
 * up on each call, so it has to be registered before this runs.
 */
export function holderPorts(): PaymentHolderPorts {
  return {
    recharge: sl.get(RechargeServiceClient),
    // An empty stored string is turned into undefined, so it reads as "no choice saved" and not as
    // a method with an empty name.
    storedChoice: () => spUtil.getString(StorageKeys.paymentMethod) || undefined,
    storeChoice: (name) => spUtil.putString(StorageKeys.paymentMethod, name),
    track: (name, properties) => AnalyticsClass.track(name, { ...properties }),
    debug: (line) => console.debug(line),
  };
}

/** Whether the sale window of a package is open now (both bounds excluded). */
export function saleOpen(start: Date | undefined, end: Date | undefined, now: number): boolean {
  // A package lacking either bound is not on sale. With a window from 1000 to 2000, 1000 gives
  // false, 1001 gives true and 2000 gives false again.
  return start !== undefined && end !== undefined && start.getTime() < now && now < end.getTime();
}

/**
 * Amounts over four characters get the narrower style class: "9.99" has four and keeps the normal
 * one, "19.99" has five and switches. The symbol is not counted.
 */
export function PriceText({ amount, symbol }: { amount: string; symbol: string }): ReactElement {
  return (
    <span className={`${styles.price} ${amount.length > 4 ? styles.priceLong : ""}`}>
      <span className={styles.symbol}>{symbol}</span>
      {amount}
    </span>
  );
}

/**
 * One package of a purchase page's list: an option of the list box, with the sale tag while its window is open.
 * Choosing it marks the package as chosen by the user.
 */
export function PackageTile({
  selected,
  selectedClass,
  sale,
  onChoose,
  children,
}: {
  selected: boolean;
  selectedClass: string;
  /** The sale tag's text while the sale is open, else undefined. */
  sale: string | undefined;
  onChoose(): void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={`${styles.tile} ${selected ? selectedClass : ""}`}
      onClick={onChoose}
    >
      {sale !== undefined ? <span className={styles.saleTag}>{sale}</span> : null}
      {children}
    </button>
  );
}

/** The discount offer's banner: its picture when it has one, else its text; a tap counts and opens the offer. */
export function DiscountBanner({
  bannerUrl,
  text,
  moduleName,
  onOpen,
}: {
  bannerUrl: string | undefined;
  text: string;
  /** The analytics name of the purchase page. */
  moduleName: string;
  onOpen(): void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.banner}
      onClick={() => {
        // Counted before the offer opens, so the click is recorded whatever `onOpen` goes on to
        // do.
        AnalyticsClass.track("recharge_banner_click", { module_name: moduleName });
        onOpen();
      }}
    >
      {bannerUrl ? <LoadImage image={bannerUrl} /> : text}
    </button>
  );
}

/** A package's price (symbol drawn apart), and its list price struck through unless it is zero. */
export function PackagePrice({ money, listPrice }: { money?: Money; listPrice?: Money }): ReactElement {
  // Without `money` both symbol and amount are empty strings, so the tile keeps its layout while
  // showing no price.
  return (
    <>
      <PriceText
        symbol={money?.currency.symbol ?? ""}
        amount={changeBRLMoney(money?.formatWithoutSymbol() ?? "")}
      />
      {listPrice && !listPrice.isZero ? (
        <span className={styles.struck}>{changeBRLMoney(listPrice.format())}</span>
      ) : null}
    </>
  );
}

export interface MyDiamondWidgetProps {
  moduleName?: string;
  sendGifts?: boolean;
  diamondBloc?: DiamondBloc;
  diamondShortage?: boolean;
}

/**
 * Hooks must run on every render, so the listener needs something to subscribe to even when no
 * bloc was given. This object announces nothing and has no `add`, so events must go through the
 * optional `diamondBloc` instead.
 */
function noBloc(): DiamondBloc {
  return { state: undefined, subscribe: () => () => {} } as unknown as DiamondBloc;
}

/**
 * Loads packages, payment methods and the offer, keeps the selections, and makes the purchase.
 * Most work runs in a loop through the bloc: events are added here, and the listener below turns
 * the resulting states into React state, dialogs or further events. The pay button lives outside,
 * so a purchase starts when a `RechargeDiamondState` is heard. Without a bloc no packages arrive
 * and buying does nothing.
 */
export function MyDiamondWidget({
  moduleName,
  sendGifts,
  diamondBloc,
  diamondShortage,
}: MyDiamondWidgetProps) {
  const navigator = useNavigator();
  const [packages, setPackages] = useState<readonly DiamondSetMealEntity[]>([]);
  const [methods, setMethods] = useState<readonly ListPaymentMethodResponse[]>([]);
  // Indexes count from zero, so the second package is preselected, while payment starts on the
  // first method until the loader reports its own choice.
  const [selectedPackageIndex, setSelectedPackageIndex] = useState(1);
  const [selectedPaymentIndex, setSelectedPaymentIndex] = useState(0);
  // Throughout this widget a cost of 0 means there is no discount offer.
  const [discountMeal, setDiscountMeal] = useState(() => DiamondSetMealEntity.none());
  const [ad, setAd] = useState<{ adUrl?: string; adSkip?: string }>({});
  // Separates "still loading" from "loaded but empty", so the empty view does not flash before the
  // packages arrive.
  const [loaded, setLoaded] = useState(false);
  // A mutable copy of the current values for code that outlives a render, such as the idle timer
  // and the bus listener's surroundings. Reading state directly there would give the values of the
  // render that created the callback. The flags live here alone, since changing them needs no
  // redraw.
  const latest = useRef({
    packages,
    methods,
    selectedPackageIndex,
    selectedPaymentIndex,
    discountMeal,
    discountOffered: false,
    /** The purchase under way is of the discount package: a retry buys that one again. */
    boughtDiscount: false,
    getAdResult: undefined as GetAdResponse | undefined,
    packageChosen: false,
    paymentMethodChosen: false,
  });
  // The spread comes first so the flags and the ad result survive, and the values held in React
  // state then overwrite their older copies on each render.
  latest.current = {
    ...latest.current,
    packages,
    methods,
    selectedPackageIndex,
    selectedPaymentIndex,
    discountMeal,
  };

  useEffect(() => {
    const ports = holderPorts();
    diamondBloc?.add(new LoadVipDiamondEvent());
    // Lowered on cleanup, so a method list that arrives late does not set state for an effect that
    // has ended.
    let live = true;
    void loadHolderMethods(ports, "diamond", 0).then(({ methods: list, selectedIndex }) => {
      if (!live) return;
      setMethods(list);
      setSelectedPaymentIndex(selectedIndex);
    });
    const timer = setTimeout(() => {
      // Read when the timer fires and not when it is set, so the check sees what was chosen
      // meanwhile. The amount is the selected package's name, or "0" if no package is there.
      const s = latest.current;
      runIdleCheck(ports, "diamond", {
        paymentMethodChosen: s.paymentMethodChosen,
        packageChosen: s.packageChosen,
        amount: at(s.packages, s.selectedPackageIndex)?.name ?? "0",
      });
    }, IDLE_CHECK_MS);
    diamondBloc?.add(new GetAdEvent());
    // Held in a variable because the callback cancels its own subscription: one diamond purchase
    // is handled per run of this effect, and other purchases are passed over without using it up.
    let cancelSuccess: (() => void) | undefined = bus.on(PlaySuccessEventBus).listen((event) => {
      if (event.isDiamond !== true) return;
      // When opened on behalf of a web page, the sheet is popped before that page is told of the
      // purchase.
      if (moduleName === "h5") {
        navigator.pop();
        webViewController.notifyPurchase("diamond");
      }
      // The offer is asked for again because a completed purchase may have changed it.
      diamondBloc?.add(new GetAdEvent());
      cancelSuccess?.();
      cancelSuccess = undefined;
    });
    // Runs on unmount and also when the bloc, module name or navigator changes, so the dispose
    // event may be followed directly by a fresh load.
    return () => {
      live = false;
      diamondBloc?.add(new disposeDiamondEvent());
      cancelSuccess?.();
      // The idle check still runs after closing, with the flags as they were.
      void timer;
    };
  }, [diamondBloc, moduleName, navigator]);

  const buy = (meal: DiamondSetMealEntity | undefined, method: ListPaymentMethodResponse | undefined) => {
    // A tap before packages or methods have loaded ends here without a message.
    if (!diamondBloc || meal === undefined || method === undefined) return;
    // The offer is recognised by object identity, so callers must pass the very object held in
    // `latest`; an equal copy would be recorded as an ordinary package, and a retry would then buy
    // the wrong one.
    latest.current.boughtDiscount = meal === latest.current.discountMeal;
    // Store channels need just the package, as the store runs its own payment flow; other channels
    // also carry the method and the context the sheet was opened in.
    if (isStoreChannel(method)) diamondBloc.add(new GooglePlayEvent(meal));
    else
      diamondBloc.add(
        new paymentMethodEvent(meal, undefined, method, moduleName, sendGifts, diamondShortage),
      );
  };

  const morePayments = (discount: boolean) =>
    void showMorePaymentsWidget(navigator, {
      paymentMethods: latest.current.methods,
      diamondBloc,
      discount,
      returnChoice: true,
      isVip: false,
    });

  // A renewing offer goes straight to the store purchase. It bypasses `buy`, so it has to set the
  // retry flag itself. Other offers first let the user choose a payment method.
  const discount = () => {
    if (latest.current.getAdResult?.diamondMeal?.renewFlag) {
      latest.current.boughtDiscount = true;
      diamondBloc?.add(new GooglePlayEvent(latest.current.discountMeal));
    } else morePayments(true);
  };

  useBlocListener<DiamondState>(diamondBloc ?? noBloc(), (state) => {
    const s = latest.current;
    if (state instanceof DiamondLoaded) {
      // The list is copied, so the widget's state does not share an array with the bloc's state.
      setPackages([...state.diamondSetMeals]);
      setLoaded(true);
      diamondBloc?.add(new purchaseDiamondEvent(moduleName, sendGifts, diamondShortage));
      restoreStorePurchases();
    } else if (state instanceof GetAdState) {
      // Kept in the ref and not in state, because it is read on a tap and does not affect what is
      // drawn.
      latest.current.getAdResult = state.getAdResponse;
      let meal = DiamondSetMealEntity.none();
      // An offer that cannot be converted is treated as no offer, so bad offer data does not stop
      // the packages from being sold.
      try {
        if (state.getAdResponse.diamondMeal)
          meal = DiamondSetMealModel.toEntity(state.getAdResponse.diamondMeal);
      } catch {
        meal = DiamondSetMealEntity.none();
      }
      setDiscountMeal(meal);
      // The plain ad is taken up when there is no priced offer. Empty strings become undefined, so
      // the banner and its link are left out when their value is blank.
      if (meal.cost === 0)
        setAd({
          adUrl: state.getAdResponse.adUrl || undefined,
          adSkip: state.getAdResponse.adSkip || undefined,
        });
      else latest.current.discountOffered = true;
    } else if (state instanceof PayFailureState) {
      // `boughtDiscount` tells the failure dialog which of the two was being bought, so that a
      // retry does not switch from the offer to the selected package.
      void showPayFailureWidget(navigator, {
        scene: Scene.diamond,
        isVip: false,
        diamondBloc,
        discount: s.boughtDiscount,
        paymentIndex: s.selectedPaymentIndex,
        cancelled: state.cancelled,
      });
    } else if (state instanceof RechargeDiamondState) {
      // No index means the request came without a method of its own, so the sheet's current
      // package and method are used.
      if (state.payIndex === undefined) {
        AnalyticsClass.track("Recharge_diamond_click", { module_name: moduleName });
        buy(at(s.packages, s.selectedPackageIndex), at(s.methods, s.selectedPaymentIndex));
      } else {
        // The new selection shows up in `latest` after the next render, so the method is looked up
        // from `payIndex` directly. With method 0 selected and a `payIndex` of 2,
        // `s.selectedPaymentIndex` is still 0 on the following lines.
        setSelectedPaymentIndex(state.payIndex);
        const method = at(s.methods, state.payIndex);
        AnalyticsClass.track("channel_type", { channel: channelName(method) });
        buy(state.isDiscount ? s.discountMeal : at(s.packages, s.selectedPackageIndex), method);
      }
    } else if (state instanceof DiscountDiamondState) {
      discount();
    }
  });

  // Sale tags are judged at render time; with no timer behind them, a window that ends while the
  // sheet is idle keeps its tag until the next redraw.
  const now = Date.now();
  // Needed for the plain ad, which VIP users do not see; the discount banner is shown regardless
  // of VIP.
  const user = currentUserDetail();
  return (
    <div>
      {discountMeal.cost !== 0 ? (
        <div className={styles.section}>
          <DiscountBanner
            bannerUrl={discountMeal.bannerUrl}
            text={`${discountMeal.name} · ${changeBRLMoney(discountMeal.newMoney?.format() ?? "")}`}
            moduleName="钻石"
            onOpen={discount}
          />
        </div>
      ) : ad.adUrl && user?.isVip !== true ? (
        <div className={styles.section}>
          <button
            type="button"
            className={styles.banner}
            onClick={() =>
              ad.adSkip &&
              window.open(
                `https://play.google.com/store/apps/details?id=${encodeURIComponent(ad.adSkip)}`,
                "_blank",
                "noopener",
              )
            }
          >
            <LoadImage image={ad.adUrl} height={80} />
          </button>
        </div>
      ) : null}
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>{appText("recharge.diamond_recharge")}</h2>
        {packages.length === 0 && loaded ? (
          <EmptyView title={appText("recharge.no_packages")} fill={false} />
        ) : null}
        <div className={styles.grid} role="listbox" aria-label={appText("recharge.diamond_recharge")}>
          {packages.map((p, index) => {
            // The count is the leading number of the package name: "600" gives 600, and a name
            // without one gives 0.
            return (
              <PackageTile
                key={p.id}
                selected={index === selectedPackageIndex}
                selectedClass={styles.tileSelected}
                sale={saleOpen(p.logoTimeStart, p.logoTimeEnd, now) ? p.logoTitle : undefined}
                onChoose={() => {
                  setSelectedPackageIndex(index);
                  // The preselected package does not count as chosen; the flag tells the idle
                  // check that the user really tapped one.
                  latest.current.packageChosen = true;
                }}
              >
                <AppIcon name="Masonry" size={28} />
                <span className={styles.tileCount}>{Number.parseInt(p.name, 10) || 0}</span>
                <PackagePrice money={p.newMoney} listPrice={p.originalMoney} />
              </PackageTile>
            );
          })}
        </div>
      </section>
      <PaymentMethodGrid
        methods={methods}
        selectedIndex={selectedPaymentIndex}
        selectedClass={styles.tileSelected}
        holder="diamond"
        ports={holderPorts}
        onSelect={setSelectedPaymentIndex}
        onChosen={() => {
          // The same distinction for payment: the method picked by the loader leaves this flag
          // false.
          latest.current.paymentMethodChosen = true;
        }}
        onOther={() => morePayments(false)}
      />
    </div>
  );
}

/**
 * Ids are compared as text, so 7 and "7" match. Both must be present, otherwise two undefined ids
 * would pass as the same user.
 */
function isSignedInUser(detail: UserDetail | undefined): detail is UserDetail {
  const me = currentUserDetail()?.id;
  return detail?.id !== undefined && me !== undefined && String(detail.id) === String(me);
}

export interface MyDiamondDialogArgs {
  userBloc?: UserBloc;
  diamondBloc?: DiamondBloc;
  moduleName?: string;
  sendGifts?: boolean;
  diamondShortage?: boolean;
}

/**
 * Hosts the purchase sheet between a balance row and the pay button. It holds the balance itself
 * but none of the selections, which stay inside `MyDiamondWidget`; the two communicate through the
 * diamond bloc.
 */
function MyDiamondDialogView({
  args,
  navigator,
  close,
}: {
  args: MyDiamondDialogArgs;
  navigator: AppNavigator;
  close(): void;
}) {
  // Starts from the details already known, so the balance is visible before an update arrives;
  // with no user it shows 0.
  const [user, setUser] = useState<UserDetail | undefined>(() => currentUserDetail());
  // With user 7 signed in, details of user 8 holding 999 diamonds are ignored, while a new balance
  // for user 7 replaces the one shown.
  const followOwnDetails = (state: unknown) => {
    if (state instanceof UserDetailLoaded && isSignedInUser(state.userDetail)) setUser(state.userDetail);
  };
  // The opener's logic object refreshes the balance while the dialog is open; a verified purchase is announced
  // on the app-wide one (the home reads it too), so the header follows both. Either may also load other users'
  // details (a call's peer): only the signed-in user's own are shown.
  useBlocListener(args.userBloc ?? (appUserBloc.get() as UserBloc), followOwnDetails);
  // If the opener gave no bloc, both listeners hear the same one; the second call then sets the
  // same object again, which changes nothing.
  useBlocListener(appUserBloc.get() as UserBloc, followOwnDetails);
  return (
    <div
      className={styles.sheet}
      role="dialog"
      aria-label={appText("recharge.diamond_recharge")}
      style={{ maxHeight: "calc(100vh - 88px)" }}
    >
      <div className={styles.balanceRow}>
        <AppIcon name="Masonry" />
        <span className={`${styles.grow} ${styles.tileCount}`} data-testid="diamond-balance">
          {user?.diamonds ?? 0}
        </span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("user.feedback")}
          onClick={() => {
            // The dialog goes first, so the feedback opens over the caller and not on top of a
            // purchase sheet left behind.
            close();
            openFeedback(navigator, Scene.diamond);
          }}
        >
          ?
        </button>
      </div>
      <MyDiamondWidget
        moduleName={args.moduleName}
        sendGifts={args.sendGifts}
        diamondBloc={args.diamondBloc}
        diamondShortage={args.diamondShortage}
      />
      <button
        type="button"
        className={styles.primaryButton}
        onClick={() => {
          AnalyticsClass.track("diamond_recharge_click", { module_name: args.moduleName });
          // This asks for a purchase but does not make one: `MyDiamondWidget` knows the package
          // and method and buys when the recharge state reaches its listener. Without a bloc the
          // tap is merely tracked.
          args.diamondBloc?.add(new RechargeDiamondEvent(undefined, false));
        }}
      >
        {appText("recharge.go_to_pay")}
      </button>
    </div>
  );
}

/** Shows `MyDiamondDialog` over the caller; a tap outside closes it. */
export function showMyDiamondDialog(navigator: AppNavigator, args: MyDiamondDialogArgs): Promise<unknown> {
  // Defined once per call, so its identity holds while the dialog is open and redraws keep its
  // state. Closing removes this dialog's own route, even when another one lies above it.
  const Dialog: RouteComponent = ({ route }) => (
    <MyDiamondDialogView args={args} navigator={navigator} close={() => navigator.removeRoute(route)} />
  );
  return navigator.showBottomSheet(Dialog, { name: "/MyDiamondDialog" });
}
