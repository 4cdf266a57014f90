/*
 * Checks which ads a phone hands to the AdMob plugin and which stay with the page's network, going
 * through the wire messages and not the TypeScript API. A host call enters through the app end of
 * a messenger pair, reaches the native side, and ends in a scripted plugin that records its calls
 * and gives prepared answers. Callbacks come back on the listener channels into one shared log.
 * Each test builds its own set, so logs and plugin state don't carry over.
 */
import { describe, expect, it } from "vitest";

import { ScriptedPlugin } from "../../platform/phone/scripted_plugin";
import { messengerPair } from "../binary_messenger";
import {
  adFlutterListenerCodec,
  adHostApiCodec,
  hostChannel,
  listenerChannel,
  AdSize,
  type AdFlutterListener,
  type HostOperation,
} from "../pigeons/ad";
import { LocalAdNetwork } from "../web/ad_networks";
import { WebAdsNative, type FullScreenPresenter } from "../web/web_ads_native";
import type { AdMobPort } from "../../platform/phone/phone_plugins";
import { admobAds } from "./admob_ads";

/**
 * Only these callbacks get a handler and so reach the log; the exact list comparisons below say
 * nothing about others, such as onAdImpression.
 */
const CALLBACKS: (keyof AdFlutterListener)[] = [
  "onAdLoaded",
  "onLoadAdError",
  "onAdShowedFullScreenContent",
  "onAdFailedToShowFullScreenContent",
  "onRewardedAdUserEarnedReward",
  "onAdDismissedFullScreenContent",
];

/** The ads plugin's native side over AdMob, driven over the binary messenger as the app drives it. */
function nativeSide(userId: () => string | undefined = () => "10001") {
  const admob = new ScriptedPlugin().answer("initialize", undefined);
  const pagePresented: string[] = [];
  // Records the format of a session that falls through to the page, so a test can tell that AdMob
  // took it instead.
  const pagePresenter: FullScreenPresenter = (session) => (pagePresented.push(session.format), () => {});
  const backend = admobAds(
    admob.as<AdMobPort>(),
    { network: new LocalAdNetwork(), presenter: pagePresenter },
    { testing: true, testingDevices: ["dev-1"], userId },
  );
  const pair = messengerPair();
  new WebAdsNative(pair.platform, backend.network, backend.presenter);
  const heard: [string, unknown[]][] = [];
  for (const callback of CALLBACKS) {
    pair.app.setMessageHandler(listenerChannel(callback), (bytes) => {
      // Listener messages need their own codec: type 128 is an AdError here but an AdSize on the
      // host channels.
      heard.push([callback, adFlutterListenerCodec.decodeMessage(bytes) as unknown[]]);
      return null;
    });
  }
  const call = async (operation: HostOperation, args: unknown[]) =>
    adHostApiCodec.decodeMessage(
      await pair.app.send(hostChannel(operation), adHostApiCodec.encodeMessage(args)),
    );
  const names = () => heard.map(([name]) => name);
  return { admob, call, heard, names, pagePresented };
}

describe("ads on a phone", () => {
  it("loads a rewarded video through AdMob, grants the reward it gives and reports the close", async () => {
    const { admob, call, heard, names } = nativeSide();
    admob.answer("prepareRewardVideoAd", { adUnitId: "ca-app-pub-1/2" });
    await call("loadRewardedAd", ["r1", "ca-app-pub-1/2"]);
    await expect.poll(names).toEqual(["onAdLoaded"]);
    // Initialization is not done up front: the first load triggers it and waits for it before
    // preparing the ad.
    expect(admob.callsOf("initialize")).toEqual([{ initializeForTesting: true, testingDevices: ["dev-1"] }]);
    expect(admob.callsOf("prepareRewardVideoAd")).toEqual([
      { adId: "ca-app-pub-1/2", isTesting: true, ssv: { userId: "10001" } },
    ]);

    admob.answer("showRewardVideoAd", { type: "coins", amount: 10 });
    await call("showAdWithoutView", ["r1"]);
    await expect.poll(names).toContain("onRewardedAdUserEarnedReward");
    // Emitted only after the reward was heard, which fixes the order of the two. The event counts
    // only while a rewarded session is current; close ignores it otherwise.
    admob.emit("onRewardedVideoAdDismissed", undefined);
    await expect.poll(names).toContain("onAdDismissedFullScreenContent");
    // A log entry is [callback, arguments] and the arguments are [ad id, record], so [1][1] picks
    // the record.
    const reward = heard.find(([name]) => name === "onRewardedAdUserEarnedReward")![1][1] as {
      amount: number;
      type: string;
    };
    expect([reward.amount, reward.type]).toEqual([10, "coins"]);
  });

  it("grants nothing for a video closed early, and reports a load AdMob refused with its code", async () => {
    const { admob, call, heard, names } = nativeSide(() => undefined);
    admob.answer("prepareRewardVideoAd", {});
    await call("loadRewardedAd", ["r1", "unit"]);
    await expect.poll(names).toEqual(["onAdLoaded"]);
    // With no signed-in user the ssv option is left out entirely.
    expect(admob.callsOf("prepareRewardVideoAd")).toEqual([{ adId: "unit", isTesting: true }]);
    admob.answer("showRewardVideoAd", { type: "", amount: 0 });
    await call("showAdWithoutView", ["r1"]);
    admob.emit("onRewardedVideoAdDismissed", undefined);
    await expect.poll(names).toContain("onAdDismissedFullScreenContent");
    // Checked after the dismissal has arrived; any earlier, the absence would prove nothing.
    expect(names()).not.toContain("onRewardedAdUserEarnedReward");

    // The plugin's code is text, and admobError turns "3" into 3. A code that isn't numeric would
    // become 0.
    admob.reject("prepareRewardVideoAd", "No fill.", "3");
    await call("loadRewardedAd", ["r2", "unit"]);
    await expect.poll(names).toContain("onLoadAdError");
    const error = heard.find(([name]) => name === "onLoadAdError")![1][1] as {
      code: number;
      message: string;
    };
    expect([error.code, error.message]).toEqual([3, "No fill."]);
  });

  it("shows an app-open ad through AdMob and keeps banners in the page", async () => {
    const { admob, call, names, pagePresented } = nativeSide();
    admob.answer("loadAppOpen", {}).answer("showAppOpen", undefined);
    await call("loadAppOpenAd", ["o1", "open-unit"]);
    // AdSize takes height first: this banner is 50 high and 320 wide.
    await call("loadBannerAd", ["b1", "banner-unit", new AdSize(50, 320)]);
    await expect.poll(names).toEqual(["onAdLoaded", "onAdLoaded"]);
    expect(admob.callsOf("loadAppOpen")).toEqual([{ adId: "open-unit" }]);
    await call("showAdWithoutView", ["o1"]);
    admob.emit("appOpenAdClosed", undefined);
    await expect.poll(names).toContain("onAdDismissedFullScreenContent");
    expect(admob.callsOf("showAppOpen")).toHaveLength(1);
    // An app-open ad passed on to the page would have left "appOpen" here.
    expect(pagePresented).toEqual([]);
  });
});
