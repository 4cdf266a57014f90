/*
 * Draws the floating activity buttons from the floating bloc's state and carries out what a tap on
 * one of them asks for. The left and right lists each run through a carousel that shows one
 * activity at a time, and a tap passes that activity to openActivity, which picks a page, a web
 * view or the first-pay dialog by target type. Web pages opened this way receive two payment
 * callbacks, one for store purchases and one for server-made orders. The store purchases live in a
 * single module-level object that the buttons and the web callback share.
 */
import { openMyDiamonds, openUserProfile, openVipRecharge } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { ConstantKey } from "../../../../common/constant_key";
import { bus, PlaySuccessEventBus } from "../../../../common/event_buses";
import { sl } from "../../../../core/service_registry";
import { Status } from "../../../../grpc/com/chat/base_pb";
import {
  CreateOrderRequestSchema,
  CreateOrderRequest_Platform,
  CreateOrderRequest_RechargeType,
  CreateOrderResponseSchema,
} from "../../../../grpc/com/chat/recharge_pb";
import type { Activity } from "../../../../grpc/com/chat/rules_pb";
import { RechargeServiceClient } from "../../../../grpc/clients";
import { unpackInto } from "../../../../grpc/envelope";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { UtilData } from "../../../../utils/util_data";
import { webViewController } from "../../../../utils/web_view/web_view_controller";
import type { BridgeNavigator } from "../../../../utils/web_view/web_view_handlers";
import { useBlocState } from "../../../../widgets/bloc_hooks";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator } from "../../../../widgets/navigator_view";
import { Alert } from "../../../../widgets/overlays/alert";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { HomeSettings } from "../../home_ports";
import { PURCHASE_PORTS, type PurchasePorts } from "../../../vip_recharge/presentation/bloc/purchase_ports";
import type { FloatingBloc } from "../bloc/floating_bloc";
import { ActivityStorePurchases } from "../logic/activity_store";
import { FirstPayActivityWidget } from "./first_pay_activity";
import styles from "./floating_widgets.module.css";

/**
 * Milliseconds between two turns: with three activities a full round takes 15 seconds.
 */
export const CAROUSEL_TURN_MS = 5_000;

/**
 * A web payment the page asked for: the order is made on the server and its payment page opened; a refused or
 * failed order is shown instead of being dropped.
 */
export async function payWithPagsmile(activityId: number, navigator: BridgeNavigator): Promise<void> {
  // The block covers both the call and the unpacking of its answer, so an exception from either
  // ends in the same network toast and the caller never sees a rejection.
  try {
    const response = await sl.get(RechargeServiceClient).createOrder(
      create(CreateOrderRequestSchema, {
        setMealId: activityId,
        rechargeType: CreateOrderRequest_RechargeType.ACTIVITY,
        platform: CreateOrderRequest_Platform.android,
      }),
    );
    // The server's own message is preferred; || rather than ?? lets an empty message fall back to
    // the general text too.
    if (response.status !== Status.SUCCESS) {
      ToastUtil.openToast(response.message || appText("match.Your_network_is_poor"));
      return;
    }
    // webPayInfo may be absent, so a missing address and an empty one are treated alike and no web
    // view is opened.
    const url = unpackInto(response.object, CreateOrderResponseSchema).webPayInfo?.requestUrl ?? "";
    if (url !== "") UtilTools.goWebView(navigator, url);
  } catch {
    ToastUtil.openToast(appText("match.Your_network_is_poor"));
  }
}

/**
 * Held outside the components so that it outlives any single button, as the carousel keeps
 * swapping them.
 */
let activityPurchases: ActivityStorePurchases | undefined;

/** The store purchases of the activities' pages, once the wallet's purchase ports are bound. */
function activityStore(): ActivityStorePurchases | undefined {
  // Creation is tried again on each call until the ports are registered. Before that the result is
  // undefined, which is why callers use optional chaining.
  if (!activityPurchases && sl.isRegistered(PURCHASE_PORTS))
    activityPurchases = new ActivityStorePurchases(sl.get<PurchasePorts>(PURCHASE_PORTS), (listener) =>
      bus.on(PlaySuccessEventBus).listen((event) => {
        // Only diamond successes are passed on; the strict comparison also leaves out events whose
        // flag is not set.
        if (event.isDiamond === true) listener();
      }),
    );
  return activityPurchases;
}

/** What a tap on an activity does, by its target type. */
export function openActivity(activity: Activity, navigator: BridgeNavigator): void {
  // Tracked ahead of the switch, so a tap is counted even if its target turns out to be empty or
  // unknown.
  AnalyticsClass.track("ClickFirstRechargeActivity", { targetType: activity.targetType });
  const param = activity.targetParam;
  switch (activity.targetType) {
    case "url": {
      if (param === "") return;
      // Game addresses go to the game web view and get no payment callbacks; other addresses get
      // both.
      if (sl.get(HomeSettings).isGameUrl(param)) UtilTools.goGameWebView(navigator, param);
      else
        UtilTools.goWebView(navigator, param, {
          // The page asking is the web view held now: the bridge calls this while that page is on top.
          gpay: (productId) => void activityStore()?.gpay(productId, webViewController.current),
          // The order page opens on the navigator that the bridge passes in, not on the one
          // captured at the tap.
          payWithPagsmile: (id, nav) => void payWithPagsmile(id, nav),
          visit_source: "活动窗口",
        });
      return;
    }
    case "vip":
      void openVipRecharge({});
      return;
    case "diamond":
      void openMyDiamonds(undefined);
      return;
    case "user_detail": {
      // Accepts a whole number with an optional minus sign and blanks around it. " 42 " opens user
      // 42, since Number ignores the blanks, while "42a" or "4.5" is dropped before a profile is
      // asked for.
      if (!/^-?\d+$/.test(param.trim())) return;
      void openUserProfile({ userId: Number(param) });
      return;
    }
    case "gamePlay":
      UtilTools.goGameWebView(navigator, param);
      return;
    case "first_recharge":
      // Neither the stored flag nor the dialog is awaited, so the dialog does not wait for the
      // write.
      void spUtil.putBool(ConstantKey.firstPlayAlert, true);
      AnalyticsClass.track("openview_activitiy_click", {});
      void Alert.addWidget({
        child: <FirstPayActivityWidget moduleName="首页悬浮窗" />,
        barrierDismissible: false,
        name: "/FirstPayActivityWidget",
      });
      return;
    default:
  }
}

function ActivityButtonWidget({ activity }: { activity: Activity }): ReactElement | null {
  const navigator = useNavigator();
  // From the first button shown on, the activities' store purchases are followed.
  useEffect(() => activityStore()?.listen(), []);
  // This return has to follow the hooks, because React needs the same hooks in the same order on
  // each render. An activity without a logo therefore draws nothing but still starts following the
  // store purchases.
  if (activity.logo === "") return null;
  return (
    <button type="button" className={styles.activity} onClick={() => openActivity(activity, navigator)}>
      {/* The name is the title followed by the countdown the button shows. */}
      <span className="visually-hidden">{activity.title || activity.targetType}</span>
      <LoadImage
        image={activity.logo.startsWith("http") ? activity.logo : "activity_icon"}
        width={70}
        height={58}
        fit="contain"
      />
      {activity.isCountdown && (
        <span className={styles.countdown}>{UtilData.intBytime(Number(activity.remainTimes))}</span>
      )}
    </button>
  );
}

function Carousel({ list }: { list: readonly Activity[] }): ReactElement | null {
  // The counter only grows and is reduced to an index when read, so it stays valid if the list
  // changes length: turn 8 shows index 2 of three activities, and index 0 once only two are left.
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    // A single activity has nothing to turn to, so no timer is started. The effect depends on the
    // length alone, which lets a new list of equal length keep the running timer.
    if (list.length < 2) return;
    const id = setInterval(() => setTurn((n) => n + 1), CAROUSEL_TURN_MS);
    return () => clearInterval(id);
  }, [list.length]);
  // Must come before the index is computed, as a remainder by zero is NaN and would find no
  // activity.
  if (list.length === 0) return null;
  const activity = list[turn % list.length];
  // The key gives each activity id its own button instance, so a turn to another id mounts a new
  // button instead of reusing the old one.
  return (
    <div className={styles.carousel}>
      <ActivityButtonWidget key={activity.id} activity={activity} />
    </div>
  );
}

/** The floating activity buttons over the home's right edge. */
export function FlotingWidgets(): ReactElement | null {
  // The bloc is read on render and may not exist yet. The view is a separate component because its
  // state hook needs a bloc and hooks cannot be called conditionally.
  const bloc = Application.floatingBloc as FloatingBloc | undefined;
  return bloc ? <FloatingView bloc={bloc} /> : null;
}

function FloatingView({ bloc }: { bloc: FloatingBloc }): ReactElement {
  const state = useBlocState(bloc);
  // Folding hides the left carousel only. The toggle appears just when both sides have activities,
  // so a lone left list stays visible from the initial true.
  const [expanded, setExpanded] = useState(true);
  const left = state.activitiesLeft ?? [];
  const right = state.activitiesRight ?? [];
  return (
    <div className={styles.floating} data-testid="floating-activities">
      {left.length > 0 && right.length > 0 && (
        <button
          type="button"
          className={styles.expand}
          aria-expanded={expanded}
          aria-label={appText("common.activities")}
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? "›" : "‹"}
        </button>
      )}
      <div className={styles.row}>
        {expanded && <Carousel list={left} />}
        <Carousel list={right} />
      </div>
    </div>
  );
}
