import type { UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";
import { UseConditionType, type UseModuleType } from "../../../../utils/use_types";
import { VipStatus } from "../../../user/domain/entities/user_enums";

/** What the pre-match check decided: a code at once, or an alert that asks the user. */
export type EntitlementDecision =
  | { readonly kind: "code"; readonly code: number }
  | {
      readonly kind: "videoAlert";
      readonly shortage: boolean;
      readonly hasAd: boolean;
      readonly remain: number;
    }
  | { readonly kind: "payConfirm"; readonly balance: number; readonly price: number }
  | {
      readonly kind: "voiceTextAlert";
      /** A member (or former member): no countdown and no automatic advert. */
      readonly member: boolean;
      readonly hasAd: boolean;
      readonly remain: number;
    };

/**
 * The rule of the pre-match check, from the user's usage figures and (voice, text) the signed-in user's VIP state:
 * 0 free, 1 pay gold, 2 pay diamonds, -2 a rewarded advert; otherwise the alert that offers the ways out.
 */
export function decideEntitlement(
  data: UserMatchInfoResponse,
  type: UseConditionType,
  vipStatus: VipStatus | undefined,
): EntitlementDecision {
  const code = (value: number): EntitlementDecision => ({ kind: "code", code: value });
  if (type === UseConditionType.video) {
    if (data.videoNum > 0) return code(0);
    const hasAd = data.videoLeftAdCount > 0;
    const enough = data.diamondNum >= data.videoDiamondNum;
    const alert: EntitlementDecision = {
      kind: "videoAlert",
      shortage: data.isRechargeDiamond,
      hasAd,
      remain: data.videoLimitTimeRemain,
    };
    if (!data.isRechargeDiamond) {
      if (hasAd) return code(-2);
      return enough ? code(2) : alert;
    }
    return enough ? { kind: "payConfirm", balance: data.diamondNum, price: data.videoDiamondNum } : alert;
  }
  if (type === UseConditionType.voice && (data.voiceNum > 0 || data.isVip)) return code(0);
  if (type === UseConditionType.text && (data.textNum > 0 || data.isVip)) return code(0);
  const voice = type === UseConditionType.voice;
  const hasAd = (voice ? data.voiceLeftAdCount : data.textLeftAdCount) > 0;
  const remain = voice ? data.voiceLimitTimeRemain : data.textLimitTimeRemain;
  const enough = data.goldNum >= (voice ? data.voiceGoldNum : data.textGoldNum);
  const notMember = vipStatus === VipStatus.FALSE || vipStatus === undefined;
  if (notMember && hasAd) return code(-2);
  if (enough) return code(1);
  return { kind: "voiceTextAlert", member: !notMember, hasAd, remain };
}

/** The ways out an alert offers; each completes the check with its code unless said otherwise. */
export interface AlertActions {
  /** The rewarded advert: -2. */
  watchAd(): void;
  /** More packages: -1 (VIP) or -3 (diamonds). */
  morePackages(): void;
  /** The recommended package shown: its purchase; a payment success completes the check with 0. */
  buyPackage(pack?: unknown): void;
  /** The payment confirmation's button: 2. */
  pay(): void;
}

export interface HomeAlertPorts {
  track(name: string, properties: Record<string, unknown>): void;
  moduleName(module: UseModuleType, type: UseConditionType): string;
  vipStatus(): VipStatus | undefined;
  /**
   * Shows the alert of `decision`; `onDismiss` runs when the user closes it beside its content or with back.
   * Returns the function that closes it.
   */
  show(
    decision: Exclude<EntitlementDecision, { kind: "code" }>,
    type: UseConditionType,
    actions: AlertActions,
    onDismiss: () => void,
  ): () => void;
  /** Listens for a payment success; returns the cancel. */
  onPaymentSuccess(listener: () => void): () => void;
  /** Closes the payment sheet, if one is open. */
  closeSheet(): void;
  /** The purchase of the recommended package shown (VIP for voice and text, diamonds for video). */
  startPurchase(type: UseConditionType, moduleName: string, pack: unknown): void;
}

interface Check {
  settle(code: number | undefined): void;
  settled: boolean;
  /** The alert is closed or a payment finished the check. */
  isPaly: boolean;
  cancelListener: () => void;
  closeAlert: () => void;
}

/**
 * The check before a paid match or call. One check at a time: starting one ends the previous one's payment
 * listener. The result is the code of the way out, or undefined when the user closed the alert.
 */
export class HomeAlert {
  private static current: Check | undefined;

  static userConfig(
    ports: HomeAlertPorts,
    data: UserMatchInfoResponse,
    module: UseModuleType,
    type: UseConditionType,
  ): Promise<number | undefined> {
    HomeAlert.current?.cancelListener();
    return new Promise((resolve) => {
      const check: Check = {
        settled: false,
        isPaly: false,
        settle(code) {
          if (check.settled) return;
          check.settled = true;
          resolve(code);
        },
        cancelListener: () => {},
        closeAlert: () => {},
      };
      HomeAlert.current = check;
      const stopListening = ports.onPaymentSuccess(() => {
        stopListening();
        if (check.settled || check.isPaly) return;
        ports.closeSheet();
        check.closeAlert();
        check.isPaly = true;
        check.settle(0);
      });
      check.cancelListener = stopListening;

      const moduleName = ports.moduleName(module, type);
      const decision = decideEntitlement(data, type, ports.vipStatus());
      if (decision.kind === "code") {
        check.settle(decision.code);
        return;
      }
      if (decision.kind === "videoAlert") {
        for (const name of ["diamond_recharge_click", "video_count_click"]) {
          ports.track(name, { button_name: "充值砖石", module_name: moduleName });
        }
      } else if (decision.kind === "voiceTextAlert") {
        ports.track("become_vip_click", { module_name: moduleName });
        const name = type === UseConditionType.text ? "tarnplay_count_click" : "voice_count_click";
        ports.track(name, { button_name: "充值vip", module_name: moduleName });
      }
      const actions: AlertActions = {
        watchAd: () => check.settle(-2),
        morePackages: () => check.settle(type === UseConditionType.video ? -3 : -1),
        buyPackage: (pack) => ports.startPurchase(type, moduleName, pack),
        pay: () => check.settle(2),
      };
      // A dismissed alert ends the check: its payment listener goes too, so a later, unrelated payment cannot
      // complete it and open a match page.
      check.closeAlert = ports.show(decision, type, actions, () => {
        check.isPaly = true;
        stopListening();
        check.settle(undefined);
      });
    });
  }

  /** Tests only. */
  static resetForTests(): void {
    HomeAlert.current?.cancelListener();
    HomeAlert.current = undefined;
  }
}
