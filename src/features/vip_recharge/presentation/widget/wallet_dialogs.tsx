/**
 * The small dialogs of the purchases: pay failure, first-pay discount, the automatic renewal statement, and the
 * recharge failure notice of a failed payment event. Each closes on a tap outside its card, never on the card.
 */
import { openFeedback as openFeedbackForm } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import type { ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { RechargeServiceClient } from "../../../../grpc/clients";
import {
  RechargeRemindRequest_Type,
  RechargeRemindRequestSchema,
} from "../../../../grpc/com/chat/recharge_pb";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import {
  DiscountDiamondEvent,
  RechargeDiamondEvent,
  type DiamondBloc,
} from "../../../user/presentation/bloc/diamond_bloc";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { BecomeVipEvent, DiscountVipEvent } from "../bloc/vip_recharge_event";
import styles from "./wallet.module.css";

/** A text with its "{name}" placeholders filled. */
export function textWith(key: string, args: Readonly<Record<string, string>>): string {
  // The text is looked up first, then each entry replaces every occurrence of its placeholder, so
  // "{diamonds}" with `{ diamonds: "100" }` becomes "100" wherever it stands. A placeholder
  // without an entry stays in the text as written, and an entry without a placeholder changes
  // nothing.
  let text = appText(key);
  for (const [name, value] of Object.entries(args)) text = text.replaceAll(`{${name}}`, value);
  return text;
}

export const VARIOUS_FEEDBACK = "/VariousFeedback";
/**
 * The failure notice is shown under this name, so code that looks for the dialog by route name has
 * to use the same constant.
 */
export const RECHARGE_FAILURE_ROUTE = "/RechargeFailureWidget";

/** The contact-us feedback form of a purchase scene. */
export function openFeedback(navigator: AppNavigator, scene: Scene): void {
  // Not awaited: the caller goes on at once and learns nothing about whether the form was sent.
  // `scene` is the only part that differs between callers.
  void openFeedbackForm(
    {
      title: appText("user.feedback"),
      label: "Feedback content",
      hint: "Please fill in your problem or suggestion",
      scene,
    },
    { navigator },
  );
}

/**
 * `scene` picks the wording and the analytics value, while `isVip` picks the bloc that retries.
 * Nothing checks the two against each other, so the caller must pass a matching pair along with
 * the bloc that pair needs. `discount` and `paymentIndex` are only handed back in the retry event,
 * so that the same purchase is started again.
 */
export interface PayFailureArgs {
  scene: Scene;
  isVip: boolean;
  diamondBloc?: DiamondBloc;
  vipRechargeBloc?: VipRechargeBloc;
  discount: boolean;
  paymentIndex: number;
  /** The user cancelled in the store: said as such, not as a failed recharge. */
  cancelled?: boolean;
}

/**
 * Builds the dialog's component inside the call, so it holds `args` for as long as it is shown.
 * Neither button closes it with a value; the retry travels through the bloc, not through the
 * returned promise.
 */
export function showPayFailureWidget(navigator: AppNavigator, args: PayFailureArgs): Promise<unknown> {
  const Dialog: RouteComponent = ({ route }) => {
    // Any scene other than diamond reads as VIP here, both in the message and in the analytics
    // value.
    const diamond = args.scene === Scene.diamond;
    // `cancelled` is tested before the scene, so a cancelled purchase gets the same sentence for
    // diamonds and for VIP.
    return (
      <div className={styles.dialog} role="alertdialog" aria-label={appText("recharge.tips")}>
        <h2 className={styles.dialogTitle}>{appText("recharge.tips")}</h2>
        <p>
          {appText(
            args.cancelled
              ? "recharge.purchase_cancelled"
              : diamond
                ? "recharge.diamond_recharge_failed"
                : "recharge.vip_recharge_failed",
          )}
        </p>
        <div className={styles.dialogActions}>
          <button
            type="button"
            className={styles.outlinedButton}
            onClick={() => {
              // The dialog is not removed on this path: it stays under the feedback form, and the
              // user can still try again after coming back.
              AnalyticsClass.track("customer_service_click", { recharge_type: diamond ? "diamond" : "vip" });
              openFeedback(navigator, args.scene);
            }}
          >
            {appText("recharge.contact_us")}
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => {
              // The retry event is added before the dialog goes. With the matching bloc left out,
              // the optional call does nothing and the button merely closes the dialog.
              if (args.isVip) args.vipRechargeBloc?.add(new BecomeVipEvent(args.paymentIndex, args.discount));
              else args.diamondBloc?.add(new RechargeDiamondEvent(args.paymentIndex, args.discount));
              navigator.removeRoute(route);
            }}
          >
            {appText("recharge.try_again")}
          </button>
        </div>
      </div>
    );
  };
  return navigator.showDialog(Dialog, { name: "/PayFailureWidget" });
}

/**
 * `content` and `buttonText` arrive as finished texts and are drawn unchanged. `buttonName` is
 * never shown; it is the number analytics receives when the offer is accepted.
 */
export interface DiscountDialogArgs {
  isVip: boolean;
  diamondBloc?: DiamondBloc;
  vipRechargeBloc?: VipRechargeBloc;
  content: string;
  buttonText: string;
  buttonName: number;
}

/** Resolves "left" when the user refused (the page under it is to close too), else undefined. */
export function showDiscountDialogWidget(
  navigator: AppNavigator,
  args: DiscountDialogArgs,
): Promise<unknown> {
  // Used for analytics only, in both buttons' events. The value is sent as it stands, so changing
  // it changes what the reports group by.
  const moduleName = args.isVip ? "vip" : "钻石";
  const Dialog: RouteComponent = ({ route }) => (
    <div className={styles.dialog} role="alertdialog" aria-label={appText("recharge.offer_tips")}>
      <h2 className={styles.dialogTitle}>{appText("recharge.offer_tips")}</h2>
      <p className={styles.twoLines}>{args.content}</p>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.outlinedButton}
          onClick={() => {
            AnalyticsClass.track("recharge_exit_result", {
              module_name: moduleName,
              button_name: "不用，谢谢",
            });
            // The refusal is reported to the backend for the kind of purchase that was left.
            const type = args.isVip ? RechargeRemindRequest_Type.VIP : RechargeRemindRequest_Type.DIAMOND;
            // Fire and forget: the dialog closes without waiting for the answer, and a failed call
            // is swallowed, so a network error can neither hold the user here nor surface as an
            // unhandled rejection.
            void sl
              .get(RechargeServiceClient)
              .rechargeRemind(create(RechargeRemindRequestSchema, { type }))
              .catch(() => undefined);
            // The "left" result is what tells the caller to close its own page as well. Accepting
            // the offer, below, removes the route without a value, so that page stays open.
            navigator.removeRoute(route, "left");
          }}
        >
          {appText("recharge.no_thanks")}
        </button>
        <button
          type="button"
          className={`${styles.primaryButton} ${args.isVip ? styles.goldButton : styles.pinkButton}`}
          onClick={() => {
            AnalyticsClass.track("recharge_exit_result", {
              module_name: moduleName,
              button_name: args.buttonName,
            });
            // Unlike the retry events of the pay failure dialog, the discount events carry no
            // payment index or discount flag; the bloc has to work from its own state.
            if (args.isVip) args.vipRechargeBloc?.add(new DiscountVipEvent());
            else args.diamondBloc?.add(new DiscountDiamondEvent());
            navigator.removeRoute(route);
          }}
        >
          {args.buttonText}
        </button>
      </div>
    </div>
  );
  return navigator.showDialog(Dialog, { name: "/DiscountDialogWidget" });
}

/**
 * Purely informative: the button closes it without a result, so callers can't tell from the
 * promise whether the statement was accepted.
 */
export function showMemberServiceAgreementWidget(navigator: AppNavigator): Promise<unknown> {
  const Dialog: RouteComponent = ({ route }) => (
    <div className={styles.dialog} role="dialog" aria-label={appText("vip.automatic_renewal_statement")}>
      <h2 className={styles.dialogTitle}>{appText("vip.automatic_renewal_statement")}</h2>
      <p>{appText("vip.The_membership_will_automatically_renew_on_the_day_before_the_membership_expires")}</p>
      <p>{appText("vip.Google_will_notify_you_before_the_deduction")}</p>
      <p>
        {appText(
          "vip.You_can_turn_off_automatic_renewal_at_any_time_without_affecting_the_use_of_the_membership_of_the_current_month",
        )}
      </p>
      <button type="button" className={styles.primaryButton} onClick={() => navigator.removeRoute(route)}>
        OK
      </button>
    </div>
  );
  return navigator.showDialog(Dialog, { name: "/MemberServiceAgreementWidget" });
}

/**
 * `diamonds` matters only outside the VIP scene, where it fills the placeholder in the message. It
 * is text already, so any formatting of the amount is up to the caller.
 */
export interface RechargeFailureArgs {
  scene: Scene;
  diamonds?: string;
}

/** The notice of a payment that the backend reported as failed. */
export function RechargeFailureWidget({
  args,
  onClose,
}: {
  args: RechargeFailureArgs;
  onClose(): void;
}): ReactElement {
  // Here every scene except VIP gets the diamond text, the reverse of the pay failure dialog's
  // default. A missing amount fills the placeholder with nothing, so "{diamonds}" itself doesn't
  // reach the user.
  const message =
    args.scene === Scene.vip
      ? appText("vip.payment_membership_failed")
      : textWith("vip.payment_diamonds_failed", { diamonds: args.diamonds ?? "" });
  return (
    <div className={styles.dialog} role="alertdialog" aria-label={message}>
      <p>{message}</p>
      <button type="button" className={styles.primaryButton} onClick={onClose}>
        {appText("vip.contact_customer_ser")}
      </button>
    </div>
  );
}

/**
 * Ties the notice to a route: the view knows only `onClose`, and this wrapper turns that into
 * removing exactly the dialog it opened, even if another route lies above it.
 */
export function showRechargeFailureWidget(
  navigator: AppNavigator,
  args: RechargeFailureArgs,
): Promise<unknown> {
  const Dialog: RouteComponent = ({ route }) => (
    <RechargeFailureWidget args={args} onClose={() => navigator.removeRoute(route)} />
  );
  return navigator.showDialog(Dialog, { name: RECHARGE_FAILURE_ROUTE });
}
