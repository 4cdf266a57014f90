/**
 * `VipRechargeDialog` ("/VipRechargeDialog"): the VIP chooser in a tall sheet over the current screen, working with
 * the app-wide `vipRechargeBloc`, which it never closes. The sheet fills the screen below a top gap; a tap on the
 * gap, or on a part of the sheet with no action of its own, closes it.
 */
import { useState, type MouseEvent } from "react";

import { vipRechargeBloc } from "../../../../app_state/app_globals";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { BecomeVipEvent } from "../bloc/vip_recharge_event";
import { openFeedback } from "../widget/wallet_dialogs";
import styles from "../widget/wallet.module.css";
import { ActivateBar, openVipPolicy } from "./vip_recharge_page";
import { VipRechargeWidget } from "./vip_recharge_widget";

/** What has an action of its own inside the sheet: a tap there does not close it. */
const ACTIONABLE = "button, a, input, select, textarea, label, [role=button], [role=option], [tabindex]";

export function VipRechargeDialog({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as { module_name?: unknown } | undefined;
  const moduleName = typeof args?.module_name === "string" ? args.module_name : undefined;
  const [bloc] = useState(() => vipRechargeBloc.get() as VipRechargeBloc);
  const closeOnBlank = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    const action = target.closest(ACTIONABLE);
    if (action === null || !event.currentTarget.contains(action)) navigator.removeRoute(route);
  };
  return (
    <div className={styles.vipSheetScreen} data-overlay-layout="screen">
      <div className={styles.vipSheet} data-testid="vip-recharge-dialog" onClick={closeOnBlank}>
        <div className={styles.body}>
          <div className={styles.vipSheetTitle}>
            <h2>{appText("recharge.activate_immediately")}</h2>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={appText("user.feedback")}
              onClick={() => {
                navigator.removeRoute(route);
                openFeedback(navigator, Scene.vip);
              }}
            >
              <AppIcon name="service_icon_white" size={22} />
            </button>
          </div>
          <VipRechargeWidget bloc={bloc} moduleName={moduleName} />
        </div>
        <ActivateBar
          onActivate={() => {
            AnalyticsClass.track("become_vip_click", { module_name: moduleName });
            bloc.add(new BecomeVipEvent(undefined, false));
          }}
          onAgreement={() => openVipPolicy(navigator)}
        />
      </div>
    </div>
  );
}
