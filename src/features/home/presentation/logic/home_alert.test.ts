/*
 * Checks the pre-match decision as a pure table, then the promise that HomeAlert.userConfig builds
 * around it. The ports are fakes that keep the payment listeners and every alert shown, so a test
 * can pay, dismiss or press a button by hand. A check settles once, by whichever of these comes
 * first.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { UserMatchInfoResponseSchema } from "../../../../grpc/com/chat/video_pb";
import { UseConditionType, UseModuleType } from "../../../../utils/use_types";
import { VipStatus } from "../../../user/domain/entities/user_enums";
import { decideEntitlement, HomeAlert, type HomeAlertPorts } from "./home_alert";

const info = (fields: MessageInitShape<typeof UserMatchInfoResponseSchema>) =>
  create(UserMatchInfoResponseSchema, fields);
const { video, voice, text } = UseConditionType;

describe("the pre-match decision", () => {
  // Each row gives the match type, the usage figures, the VIP state and the expected decision.
  // Order matters as much as the figures: with 30 diamonds for a price of 30, one advert left
  // still yields -2, while a recharged user with two adverts left is asked to confirm. An expired
  // VIP counts as a member, so the advert is offered in the alert instead of starting at once.
  it.each([
    [
      "a free video match",
      video,
      { videoNum: 1, videoLeftAdCount: 1 },
      VipStatus.FALSE,
      { kind: "code", code: 0 },
    ],
    [
      "video: the advert comes first",
      video,
      { videoLeftAdCount: 1, diamondNum: 30, videoDiamondNum: 30 },
      VipStatus.FALSE,
      { kind: "code", code: -2 },
    ],
    [
      "video: exactly enough diamonds",
      video,
      { diamondNum: 30, videoDiamondNum: 30 },
      VipStatus.FALSE,
      { kind: "code", code: 2 },
    ],
    [
      "video: nothing left",
      video,
      { diamondNum: 1, videoDiamondNum: 30, videoLimitTimeRemain: 60 },
      VipStatus.FALSE,
      { kind: "videoAlert", shortage: false, hasAd: false, remain: 60 },
    ],
    [
      "video after a recharge: confirm even with adverts left",
      video,
      { isRechargeDiamond: true, videoLeftAdCount: 2, diamondNum: 40, videoDiamondNum: 30 },
      VipStatus.FALSE,
      { kind: "payConfirm", balance: 40, price: 30 },
    ],
    [
      "video after a recharge, too few diamonds",
      video,
      { isRechargeDiamond: true, diamondNum: 3, videoDiamondNum: 30 },
      VipStatus.FALSE,
      { kind: "videoAlert", shortage: true, hasAd: false, remain: 0 },
    ],
    ["voice: a VIP starts free", voice, { isVip: true }, VipStatus.TRUE, { kind: "code", code: 0 }],
    [
      "voice: no VIP, adverts left even with gold",
      voice,
      { voiceLeftAdCount: 1, goldNum: 500, voiceGoldNum: 50 },
      VipStatus.FALSE,
      { kind: "code", code: -2 },
    ],
    [
      "voice: gold exactly the price",
      voice,
      { goldNum: 50, voiceGoldNum: 50 },
      VipStatus.FALSE,
      { kind: "code", code: 1 },
    ],
    [
      "voice: expired VIP, adverts left, too little gold",
      voice,
      { voiceLeftAdCount: 1, goldNum: 1, voiceGoldNum: 50 },
      VipStatus.EXPIRED,
      { kind: "voiceTextAlert", member: true, hasAd: true, remain: 0 },
    ],
    [
      "text is decided by the text figures",
      text,
      { voiceNum: 3, textGoldNum: 20, goldNum: 10, voiceGoldNum: 5 },
      VipStatus.FALSE,
      { kind: "voiceTextAlert", member: false, hasAd: false, remain: 0 },
    ],
    ["text: free text matches left", text, { textNum: 1 }, VipStatus.FALSE, { kind: "code", code: 0 }],
  ] as const)("%s", (_name, type, fields, vip, expected) => {
    // Figures a row leaves out take the protobuf defaults, 0 or false. The text row relies on
    // telling the two sets apart: 3 free voice matches and a voice price of 5 would let the user
    // through, but 10 gold against a text price of 20 leads to the alert.
    expect(decideEntitlement(info(fields), type, vip)).toEqual(expected);
  });
});

function alertPorts() {
  const payments = new Set<() => void>();
  const shown: { dismiss: () => void; actions: Parameters<HomeAlertPorts["show"]>[2]; closed: boolean }[] =
    [];
  const ports: HomeAlertPorts = {
    track: () => {},
    moduleName: () => "视频匹配",
    vipStatus: () => VipStatus.FALSE,
    show: (_d, _t, actions, onDismiss) => {
      const entry = { dismiss: onDismiss, actions, closed: false };
      shown.push(entry);
      // Stands for the code closing the alert; the user closing it goes through `dismiss` instead,
      // which ends the check with undefined.
      return () => {
        entry.closed = true;
      };
    },
    onPaymentSuccess: (listener) => {
      payments.add(listener);
      return () => payments.delete(listener);
    },
    closeSheet: () => {},
    startPurchase: () => {},
  };
  return {
    ports,
    shown,
    // The set is copied first because a listener removes itself while it runs.
    paySuccess: () => [...payments].forEach((l) => l()),
    listening: () => payments.size,
  };
}

describe("HomeAlert.userConfig", () => {
  // The two figures reach different alerts: 0 diamonds against 30 gives the video alert, while a
  // recharged 40 against 30 gives the payment confirmation.
  const broke = info({ diamondNum: 0, videoDiamondNum: 30 });
  const confirm = info({ isRechargeDiamond: true, diamondNum: 40, videoDiamondNum: 30 });

  it("completes with 0 and closes the alert when a payment succeeds while it is open", async () => {
    const { ports, shown, paySuccess } = alertPorts();
    const result = HomeAlert.userConfig(ports, broke, UseModuleType.match, video);
    // No await is needed before paying: a promise's executor runs synchronously, so the listener
    // is registered and the alert shown by the time userConfig returns.
    paySuccess();
    await expect(result).resolves.toBe(0);
    expect(shown[0].closed).toBe(true);
  });

  it("a dismissed confirmation drops its payment listener, so a later payment completes nothing", async () => {
    const { ports, shown, paySuccess, listening } = alertPorts();
    const result = HomeAlert.userConfig(ports, confirm, UseModuleType.match, video);
    shown[0].dismiss();
    expect(listening()).toBe(0);
    // The listener is already gone, so this payment reaches nobody and the result stays undefined;
    // a 0 here would mean that an unrelated payment had started a match.
    paySuccess();
    await expect(result).resolves.toBeUndefined();
  });

  it("the alert's buttons give their codes", async () => {
    const { ports, shown } = alertPorts();
    const more = HomeAlert.userConfig(ports, broke, UseModuleType.match, video);
    shown[0].actions.morePackages();
    // -3 belongs to video; for voice and text the same button gives -1.
    await expect(more).resolves.toBe(-3);
    // A button settles the check but leaves its payment listener in place; starting this second
    // check is what cancels it. The alert it shows is the second entry, hence shown[1].
    const pay = HomeAlert.userConfig(ports, confirm, UseModuleType.match, video);
    shown[1].actions.pay();
    await expect(pay).resolves.toBe(2);
  });
});
