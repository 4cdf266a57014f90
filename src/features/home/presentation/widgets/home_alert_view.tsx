/*
 * Draws the alerts shown before a match and binds the alert logic to the app's navigator,
 * analytics, event bus and payment flow. The logic calls show with a decision; its kind selects
 * the card, and the card's buttons call back through the actions it was given. Buying goes from
 * the package button through those actions, and startPurchase receives the package and keeps the
 * bloc of the started purchase in a module-level object. A later payment success reads that object
 * to stop the matching bloc, then informs the logic's listener.
 */
import { useEffect, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { bus, PlaySuccessEventBus } from "../../../../common/event_buses";
import { RecommendSetMealRequest_MatchType } from "../../../../grpc/com/chat/match_pb";
import type { AnalyticsProperties } from "../../../../platform/analytics/analytics_platform";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { UseConditionType } from "../../../../utils/use_types";
import { UtilData } from "../../../../utils/util_data";
import { maybeAppNavigator } from "../../../../widgets/app_navigator";
import { Alert } from "../../../../widgets/overlays/alert";
import { currentUserDetail } from "../../../user/data/current_user";
import { DiamondSetMealEntity } from "../../../user/domain/entities/diamond_set_meal_entity";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import { SetMeal } from "../../../vip_recharge/domain/entities/set_meal";
import type { VipRechargeBloc } from "../../../vip_recharge/presentation/bloc/vip_recharge_bloc";
import {
  buyDiamondPackage,
  buyVipPackage,
  stopDiamondPurchase,
  stopVipPurchase,
} from "../../../vip_recharge/presentation/widget/package_purchase";
import type { AlertActions, EntitlementDecision, HomeAlertPorts } from "../logic/home_alert";
import { packageTexts } from "./package_prices";
import styles from "./home_dialogs.module.css";

/**
 * Partial because a condition type may have no match type; for such a type the package button
 * sends no request and relies on the cache.
 */
const MATCH_TYPES: Partial<Record<UseConditionType, RecommendSetMealRequest_MatchType>> = {
  [UseConditionType.video]: RecommendSetMealRequest_MatchType.VIDEO,
  [UseConditionType.voice]: RecommendSetMealRequest_MatchType.VOICE,
  [UseConditionType.text]: RecommendSetMealRequest_MatchType.TEXT,
  [UseConditionType.chat]: RecommendSetMealRequest_MatchType.ONE_ON_ONE,
};

/**
 * Returns unknown because the package class differs by type, so buyers must check it with
 * instanceof. Types other than video, voice and chat get the text package.
 */
function cachedPackage(type: UseConditionType): unknown {
  if (type === UseConditionType.video) return Application.diamondSetMealEntity;
  if (type === UseConditionType.voice) return Application.setMealVocie;
  if (type === UseConditionType.chat) return Application.setMealChat;
  return Application.setMealText;
}

/** The free-times countdown: hours, minutes and seconds, never below zero. */
function Countdown({ seconds }: { seconds: number }): ReactElement {
  // The prop is read on mount only, so a later change of seconds does not restart the countdown. A
  // start of -5 is raised to 0.
  const [left, setLeft] = useState(Math.max(0, seconds));
  useEffect(() => {
    // The updater form gets the latest value, so one interval can serve the whole life of the
    // component. At 0 it keeps returning 0, and React has nothing new to draw.
    const id = setInterval(() => setLeft((s) => (s > 0 ? s - 1 : 0)), 1000);
    return () => clearInterval(id);
  }, []);
  return <span className={styles.countdown}>{UtilData.intBytime(left)}</span>;
}

/**
 * The recommended package with its price. The video package waits for the package request (a spinner until it has
 * answered with data); a VIP package shows the cached one at once, with the spinner only while nothing is cached
 * and the request has not answered, or after it failed. A tap buys the package shown.
 */
function PackageButton({
  type,
  shortage,
  onBuy,
}: {
  type: UseConditionType;
  shortage?: boolean;
  onBuy: (pack: unknown) => void;
}): ReactElement {
  const [request, setRequest] = useState<"waiting" | "answered" | "failed">("waiting");
  // Read once at mount, so a package already cached can be shown in the first render, before the
  // request has answered.
  const [pack, setPack] = useState(() => cachedPackage(type));
  useEffect(() => {
    let live = true;
    const matchType = MATCH_TYPES[type];
    // Without a match type the state stays "waiting", and the button is busy only if nothing is
    // cached.
    if (matchType === undefined) return;
    UtilTools.recommendSetMeal(matchType).then(
      () => {
        // Drops an answer that comes after an unmount or a change of type, which would otherwise
        // put the old type's package on the button.
        if (!live) return;
        // The answer's own value is not used; the cache is read again once the request has
        // completed.
        setPack(cachedPackage(type));
        setRequest("answered");
      },
      () => live && setRequest("failed"),
    );
    return () => {
      live = false;
    };
  }, [type]);
  const video = type === UseConditionType.video;
  const texts = packageTexts(pack, { shortage, translate: appText });
  // The two kinds differ on failure and on a cached package. A cached voice package is not busy
  // while waiting, but a cached video package is, until the request answers. After a failed
  // request both show the spinner.
  const busy = video
    ? request !== "answered" || pack === undefined
    : request === "failed" || (request === "waiting" && pack === undefined);
  return (
    <button
      type="button"
      className={`${styles.primary} ${styles.packageButton}`}
      aria-busy={busy}
      data-testid="offer-package"
      onClick={() => {
        // Stricter for video, where a cached package cannot be bought before the answer. A cached
        // VIP package can be bought at any time, even with the spinner showing after a failure.
        if (pack === undefined || (video && request !== "answered")) return;
        onBuy(pack);
      }}
    >
      {texts?.badge ? <span className={styles.packageBadge}>{texts.badge}</span> : null}
      <span className={styles.packagePrice}>
        {texts?.price} {texts?.struck ? <s>{texts.struck}</s> : null}
      </span>
      {texts?.under ? <span className={styles.packageUnder}>{texts.under}</span> : null}
      {busy ? <span className={styles.packageSpinner} aria-hidden="true" /> : null}
    </button>
  );
}

export interface AlertContentProps {
  /**
   * A decision of kind "code" has no card, so the type makes callers deal with it before
   * rendering. What remains is payConfirm, videoAlert and the VIP offer, which the component
   * handles in that order.
   */
  decision: Exclude<EntitlementDecision, { kind: "code" }>;
  type: UseConditionType;
  actions: AlertActions;
  titleStr?: string;
  isHideTimer?: boolean;
}

/** The content of the pre-match alerts and of the VIP offer card. */
export function HomeAlertContent({
  decision,
  type,
  actions,
  titleStr,
  isHideTimer,
}: AlertContentProps): ReactElement {
  if (decision.kind === "payConfirm") {
    // Affects the colour only: a balance of 50 against a price of 60 is drawn in red, and the
    // button calls actions.pay either way. Equal amounts do not count as short.
    const short = decision.balance < decision.price;
    return (
      <div className={styles.card} role="dialog" aria-label={appText("common.pay_with_diamonds")}>
        <p style={{ color: short ? "#d93025" : undefined }}>
          <AppIcon name="Masonry" size={14} /> {decision.balance}
        </p>
        <p className={styles.title}>
          {appText("match.the_number_of_video_matches").replace("{diamonds}", String(decision.price))}
        </p>
        <button type="button" className={styles.primary} onClick={actions.pay}>
          -{decision.price} <AppIcon name="Masonry" size={14} />
        </button>
      </div>
    );
  }
  // When there is no ad this is false, which React renders as nothing, so it can be placed in the
  // cards without a further check.
  const adButton = decision.hasAd && (
    <button type="button" className={styles.secondary} onClick={actions.watchAd}>
      ▶ {appText("match.unlock_free_times")}
    </button>
  );
  const more = (
    <button type="button" className={styles.link} onClick={actions.morePackages}>
      {appText("match.choose_more_recharge_gear")}
    </button>
  );
  // On a shortage the free-times countdown and the ad button give way to the balance message, and
  // the package button is told of it through its own shortage prop.
  if (decision.kind === "videoAlert") {
    return (
      <div className={styles.card} role="dialog" aria-label={appText("common.video_matches")}>
        {decision.shortage ? (
          <p className={styles.title}>{appText("match.your_diamond_balance_is_insuddicient")}</p>
        ) : (
          <>
            <p className={styles.title}>{appText("match.Get_1min_free")}</p>
            <Countdown seconds={decision.remain} />
            {adButton}
          </>
        )}
        <PackageButton type={type} shortage={decision.shortage} onBuy={actions.buyPackage} />
        {more}
      </div>
    );
  }
  // isHideTimer gives a non-member the member's layout, without countdown and ad button. It also
  // selects the expired title, unless titleStr replaces it.
  const member = decision.member || isHideTimer === true;
  return (
    <div className={styles.card} role="dialog" aria-label={appText("common.become_a_member")}>
      <p className={styles.title}>
        {titleStr ?? (member ? appText("match.VIP_already_expired") : appText("match.Get_times_free_after"))}
      </p>
      {!member && <Countdown seconds={decision.remain} />}
      {!member && adButton}
      <PackageButton type={type} onBuy={actions.buyPackage} />
      {more}
    </div>
  );
}

/** The logic objects of the last purchases started from an alert; the next purchase replaces them. */
const purchases: { vip?: VipRechargeBloc; diamond?: DiamondBloc } = {};

/** The alert ports of the app: alerts through the dialog queue, purchases through the payment sheet. */
export function appHomeAlertPorts(): HomeAlertPorts {
  return {
    track: (name, properties) => AnalyticsClass.track(name, properties as AnalyticsProperties),
    moduleName: (module, type) => UtilTools.getModuleName(module, type),
    // Undefined while there is no current user, which the logic has to tell apart from a real
    // status.
    vipStatus: () => currentUserDetail()?.vipStatus,
    show: (decision, type, actions, onDismiss) => {
      const navigator = maybeAppNavigator();
      // With no navigator nothing is shown, and the caller still gets a function it can call
      // without a check.
      if (!navigator) return () => {};
      void Alert.addWidget({
        child: <HomeAlertContent decision={decision} type={type} actions={actions} />,
        disMissFun: onDismiss,
        name: "/HomeAlert",
        navigator,
      });
      // Remembers the route on top right after the alert is added, so the returned function
      // targets that route even if others are pushed over it later.
      const route = navigator.stack[navigator.stack.length - 1];
      return () => {
        // The check makes closing harmless when the route has already left the stack, for instance
        // on a second call.
        if (navigator.stack.includes(route)) navigator.removeRoute(route);
      };
    },
    onPaymentSuccess: (listener) =>
      bus.on(PlaySuccessEventBus).listen((event) => {
        // The purchase the payment finished stops listening for store updates.
        if (event.isVip && purchases.vip) stopVipPurchase(purchases.vip);
        else if (event.isDiamond && purchases.diamond) stopDiamondPurchase(purchases.diamond);
        // Runs for each success event, including payments that were not started from an alert. The
        // bloc is stopped first, so the listener finds that already done.
        listener();
      }),
    closeSheet: () => {
      const navigator = maybeAppNavigator();
      const top = navigator?.stack[navigator.stack.length - 1];
      // Pops only when the top route is a bottom sheet; otherwise a page or dialog would be closed
      // in its place.
      if (navigator && top?.kind === "bottomSheet") navigator.pop();
    },
    startPurchase: (type, moduleName, pack) => {
      const navigator = maybeAppNavigator();
      if (!navigator) return;
      if (type === UseConditionType.video) {
        // The package arrives as unknown, so its class is checked against the type: a video
        // purchase takes only a DiamondSetMealEntity, the other types only a SetMeal. A mismatch,
        // such as undefined, starts nothing.
        if (!(pack instanceof DiamondSetMealEntity)) return;
        void buyDiamondPackage(navigator, pack, moduleName).then((bloc) => {
          // A start that yields no bloc leaves the earlier one in place, so it can still be
          // stopped when its payment succeeds.
          if (bloc) purchases.diamond = bloc;
        });
      } else if (pack instanceof SetMeal) {
        void buyVipPackage(navigator, pack, moduleName, { firstOnly: true }).then((bloc) => {
          if (bloc) purchases.vip = bloc;
        });
      }
    },
  };
}
