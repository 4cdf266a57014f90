/**
 * `VipRechargeDialog` ("/VipRechargeDialog"): the VIP chooser in a tall sheet over the current screen, working with
 * the app-wide `vipRechargeBloc`, which it never closes.
 */
import { useState } from "react";

import { vipRechargeBloc } from "../../../../common/app_globals";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../utils/app_text";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import type { VipRechargeBloc } from "../bloc/vip_recharge_bloc";
import { BecomeVipEvent } from "../bloc/vip_recharge_event";
import { openFeedback } from "../widget/wallet_dialogs";
import styles from "../widget/wallet.module.css";
import { ActivateBar, openVipPolicy } from "./vip_recharge_page";
import { VipRechargeWidget } from "./vip_recharge_widget";

export function VipRechargeDialog({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as { module_name?: unknown } | undefined;
  const moduleName = typeof args?.module_name === "string" ? args.module_name : undefined;
  const [bloc] = useState(() => vipRechargeBloc.get() as VipRechargeBloc);
  return (
    <div
      className={styles.page}
      data-testid="vip-recharge-dialog"
      style={{ top: 88, borderRadius: "15px 15px 0 0" }}
    >
      <div className={styles.body}>
        <div className={styles.sectionTitle} style={{ padding: "16px" }}>
          <span>{appText("recharge.activate_immediately")}</span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("user.feedback")}
            onClick={() => {
              navigator.removeRoute(route);
              openFeedback(navigator, Scene.vip);
            }}
          >
            ?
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
  );
}
