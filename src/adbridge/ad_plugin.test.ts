/*
 * Runs the ad objects, the registry, the listener and the plugin's init over a messenger pair
 * whose platform end plays the native side. Host calls leave an ad through `instanceManager`, are
 * decoded by the fake native side and land in `calls`; events go the other way through `emit`, the
 * registered listener and the mocks the ad was given. The ad classes import one shared registry,
 * so the setup empties it before each test. An ad must be loaded before an event can reach it,
 * because the listener finds ads only by registered id.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { AppOpenAd, BannerAd, RewardedAd, type Ad } from "./ad_containers";
import { instanceManager } from "./ad_instance_manager";
import { AdInstanceListener } from "./ad_listeners";
import { AdPlugin } from "./ad_plugins";
import { bindBinaryMessenger, messengerPair, type MessengerPair } from "./binary_messenger";
import {
  AdError,
  AdFlutterListener,
  AdSize,
  HOST_OPERATIONS,
  LISTENER_CALLBACKS,
  LoadAdError,
  RewardItem,
  adFlutterListenerCodec,
  adHostApiCodec,
  hostChannel,
  listenerChannel,
  type AdFlutterListener as Listener,
} from "./pigeons/ad";

/**
 * `args` is the decoded message: a list of the call's arguments in order, such as id, unit and
 * size for a banner.
 */
interface HostCall {
  operation: string;
  args: unknown;
}

let pair: MessengerPair;
let calls: HostCall[];
let log: string[];
/**
 * Collects what app-side handlers throw. An `expect` failing inside a callback would end up here
 * too, not in the test, which is why some tests check that it stays empty.
 */
let handlerErrors: unknown[];

/** A native side that records every host call and answers `reply` (success by default). */
function fakeNative(reply: (operation: string) => unknown = () => []) {
  // Calling this again inside a test replaces the handlers, so a test can change the replies after
  // the default setup. An empty list means success; a list such as `["busy", null, null]` makes
  // the host call reject with that code.
  for (const operation of HOST_OPERATIONS) {
    pair.platform.setMessageHandler(hostChannel(operation), (bytes) => {
      // Recorded before the reply is made, so refused calls appear in `calls` as well.
      calls.push({ operation, args: adHostApiCodec.decodeMessage(bytes) });
      return adHostApiCodec.encodeMessage(reply(operation));
    });
  }
}

/** Sends a listener message as the native side does and waits for the app's reply. */
function emit(callback: keyof Listener, message: unknown) {
  // `message` is `unknown` so that tests can send malformed payloads, while the callback name is
  // still checked by the compiler.
  return pair.platform.send(listenerChannel(callback), adFlutterListenerCodec.encodeMessage(message));
}

beforeEach(() => {
  handlerErrors = [];
  pair = messengerPair({ app: (error) => handlerErrors.push(error) });
  // The registry makes its host API anew for each call, so binding the new pair is enough to
  // redirect the shared `instanceManager` to it.
  bindBinaryMessenger(pair.app);
  calls = [];
  log = [];
  // Ads left by an earlier test would otherwise stay registered, since the registry lives as long
  // as the module.
  instanceManager.loadedAds.clear();
  instanceManager.mountedWidgetAdIds.clear();
  fakeNative();
  AdFlutterListener.setup(new AdInstanceListener(instanceManager, (line) => log.push(line)), pair.app);
});

function banner() {
  // The ad is returned unloaded and therefore unregistered; events reach it only after the test
  // calls `load`.
  const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
  return { ad: new BannerAd({ adUnitId: "unit-b", size: new AdSize(50, 360), listener }), listener };
}

async function rewarded() {
  const callback = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
  await RewardedAd.load({ adUnitId: "unit-r", rewardedAdLoadCallback: callback });
  // `RewardedAd.load` does not return the ad, and its constructor is private. The registry keeps
  // insertion order, so the last value is the one just loaded, even though no `onAdLoaded` has
  // been sent.
  const ad = [...instanceManager.loadedAds.values()].at(-1) as RewardedAd;
  return { ad, callback };
}

async function appOpen() {
  const callback = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
  await AppOpenAd.load({ adUnitId: "unit-o", appOpenAdLoadCallback: callback });
  const ad = [...instanceManager.loadedAds.values()].at(-1) as AppOpenAd;
  return { ad, callback };
}

describe("the ad registry", () => {
  it("gives each ad its own v4 id and sends a banner's load once, with its size", async () => {
    const { ad } = banner();
    const other = banner().ad;
    // The fixed `4` is the UUID version digit, and `[89ab]` allows the four values of the variant
    // digit.
    expect(ad.adId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(other.adId).not.toBe(ad.adId);
    await ad.load();
    // The second load finds the same object registered and resolves without a host call, so the
    // list below holds one entry.
    await ad.load();
    expect(calls).toEqual([{ operation: "loadBannerAd", args: [ad.adId, "unit-b", new AdSize(50, 360)] }]);
    expect(instanceManager.adFor(ad.adId)).toBe(ad);
  });

  it("sends each kind's load with its arguments; app-open with option 0", async () => {
    const { ad: r } = await rewarded();
    const { ad: o } = await appOpen();
    expect(calls).toEqual([
      { operation: "loadRewardedAd", args: [r.adId, "unit-r"] },
      { operation: "loadAppOpenAd", args: [o.adId, "unit-o", 0] },
    ]);
  });

  it("forgets a disposed ad before the reply, also on an error reply, and never shows it again", async () => {
    fakeNative((operation) => (operation === "disposeAd" ? ["gone", "no such ad", null] : []));
    const { ad, callback } = await rewarded();
    await expect(ad.dispose()).rejects.toMatchObject({ code: "gone" });
    expect(instanceManager.adFor(ad.adId)).toBeUndefined();
    const earned = vi.fn();
    // `show` still stores the callback on the disposed object. The reward sent below is therefore
    // lost because the id is unknown, not because no callback was set.
    await ad.show({ onUserEarnedReward: earned });
    // Resolves although the native side would refuse: with no registered id, no second `disposeAd`
    // is sent.
    await ad.dispose();
    expect(calls.map((c) => c.operation)).toEqual(["loadRewardedAd", "disposeAd"]);
    await emit("onRewardedAdUserEarnedReward", [ad.adId, new RewardItem(1, "coins")]);
    expect(earned).not.toHaveBeenCalled();
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
  });

  it("keeps an ad registered when its load call fails", async () => {
    // Registration comes before the host call and is not undone, so the rejected load leaves the
    // ad findable by its id.
    fakeNative(() => ["busy", null, null]);
    const { ad } = banner();
    await expect(ad.load()).rejects.toMatchObject({ code: "busy" });
    expect(instanceManager.adFor(ad.adId)).toBe(ad);
  });
});

describe("listener dispatch", () => {
  it("calls each kind's load callback on onAdLoaded", async () => {
    const b = banner();
    await b.ad.load();
    const r = await rewarded();
    const o = await appOpen();
    for (const id of [b.ad.adId, r.ad.adId, o.ad.adId]) await emit("onAdLoaded", [id]);
    expect(b.listener.onAdLoaded).toHaveBeenCalledWith(b.ad);
    expect(r.callback.onAdLoaded).toHaveBeenCalledWith(r.ad);
    expect(o.callback.onAdLoaded).toHaveBeenCalledWith(o.ad);
    expect(log).toEqual(["onAdLoaded", "onAdLoaded", "onAdLoaded"]);
  });

  it("on onLoadAdError: a banner hears of it, a rewarded ad is disposed first, an app-open ad stays", async () => {
    const error = new LoadAdError(3, "d", "no fill");
    const b = banner();
    await b.ad.load();
    const r = await rewarded();
    const o = await appOpen();
    r.callback.onAdFailedToLoad.mockImplementation(() => {
      // The dispose went out before the owner heard of the failure.
      expect(instanceManager.adFor(r.ad.adId)).toBeUndefined();
    });
    for (const ad of [b.ad, r.ad, o.ad] as Ad[]) await emit("onLoadAdError", [ad.adId, error]);
    // The listener does not await the dispose, so its host call may be recorded after `emit`
    // returns. It is the last call because delivering the other two errors sends nothing to the
    // host.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual({ operation: "disposeAd", args: [r.ad.adId] }));
    expect(b.listener.onAdFailedToLoad).toHaveBeenCalledWith(b.ad, error);
    expect(r.callback.onAdFailedToLoad).toHaveBeenCalledWith(error);
    expect(o.callback.onAdFailedToLoad).toHaveBeenCalledWith(error);
    expect(instanceManager.adFor(o.ad.adId)).toBe(o.ad);
    expect(instanceManager.adFor(b.ad.adId)).toBe(b.ad);
    expect(handlerErrors).toEqual([]);
  });

  it("delivers full-screen events to the content callback once one is set, and rewards only after show", async () => {
    const { ad } = await rewarded();
    // Neither callback exists yet, so this dismissal and the reward after it are dropped. The
    // counts of one further down prove they are not delivered later.
    await emit("onAdDismissedFullScreenContent", [ad.adId]);
    await emit("onRewardedAdUserEarnedReward", [ad.adId, new RewardItem(5, "coins")]);

    const content = {
      onAdShowedFullScreenContent: vi.fn(),
      onAdDismissedFullScreenContent: vi.fn(),
      onAdFailedToShowFullScreenContent: vi.fn(),
    };
    ad.fullScreenContentCallback = content;
    const earned = vi.fn();
    await ad.show({ onUserEarnedReward: earned });
    expect(calls.at(-1)).toEqual({ operation: "showAdWithoutView", args: [ad.adId] });

    const failure = new AdError(1, "d", "not ready");
    await emit("onAdShowedFullScreenContent", [ad.adId]);
    await emit("onAdFailedToShowFullScreenContent", [ad.adId, failure]);
    await emit("onRewardedAdUserEarnedReward", [ad.adId, new RewardItem(5, "coins")]);
    // This event only logs, so its reward of 9 must not add a second call to `earned`.
    await emit("onRewardedInterstitialAdUserEarnedReward", [ad.adId, new RewardItem(9, "x")]);
    await emit("onAdDismissedFullScreenContent", [ad.adId]);
    expect(content.onAdShowedFullScreenContent).toHaveBeenCalledWith(ad);
    expect(content.onAdFailedToShowFullScreenContent).toHaveBeenCalledWith(ad, failure);
    expect(earned).toHaveBeenCalledTimes(1);
    expect(earned).toHaveBeenCalledWith(ad, new RewardItem(5, "coins"));
    expect(content.onAdDismissedFullScreenContent).toHaveBeenCalledTimes(1);
    // The listener disposes nothing on dismissal.
    expect(instanceManager.adFor(ad.adId)).toBe(ad);
  });

  it("only logs events for unknown ids and events that do not fit the ad's kind", async () => {
    const b = banner();
    await b.ad.load();
    await emit("onAdLoaded", ["no-such-id"]);
    await emit("onRewardedAdUserEarnedReward", [b.ad.adId, new RewardItem(1, "x")]);
    // Seven events are sent but six lines are expected, because the shown event writes no log
    // line.
    await emit("onAdShowedFullScreenContent", [b.ad.adId]);
    for (const cb of ["onAdClosed", "onAdClicked", "onAdImpression", "onAdDismissed"] as const) {
      await emit(cb, [b.ad.adId]);
    }
    expect(b.listener.onAdLoaded).not.toHaveBeenCalled();
    expect(log).toEqual([
      "onAdLoaded",
      "onRewardedAdUserEarnedReward",
      "onAdClosed",
      "onAdClicked",
      "onAdImpression",
      "onAdDismissed",
    ]);
    expect(handlerErrors).toEqual([]);
  });

  // Each row gives a name for the title, the callback to call and the raw message. The
  // wrong-record row sends an `AdError` where a `LoadAdError` is required, so the record's class
  // is checked, not just its presence.
  it.each<[string, keyof Listener, unknown]>([
    ["a message that is not a list", "onAdLoaded", "id"],
    ["a list without an id", "onAdClosed", []],
    ["an id that is not text", "onAdLoaded", [7]],
    ["an error callback without its record", "onLoadAdError", ["id"]],
    ["the wrong record", "onLoadAdError", ["id", new AdError(1, null, null)]],
    ["a reward without its record", "onRewardedAdUserEarnedReward", ["id", null]],
  ])(
    "refuses %s: the handler fails, nothing is called, the reply has no value",
    async (_name, cb, message) => {
      const b = banner();
      await b.ad.load();
      const reply = await emit(cb, message);
      expect(reply).toBeNull();
      expect(handlerErrors).toHaveLength(1);
      expect(b.listener.onAdLoaded).not.toHaveBeenCalled();
    },
  );
});

describe("AdPlugin", () => {
  it("registers the eleven listener channels only after a successful init", async () => {
    // The setup already registered a listener on its own pair, so a new one is needed to see
    // channels without handlers.
    const fresh = messengerPair();
    bindBinaryMessenger(fresh.app);
    fresh.platform.setMessageHandler(hostChannel("init"), () =>
      adHostApiCodec.encodeMessage(["no", "refused", null]),
    );
    await expect(AdPlugin.instance.init("com.app")).rejects.toMatchObject({ code: "no" });
    expect(LISTENER_CALLBACKS.some(([cb]) => fresh.app.hasHandler(listenerChannel(cb)))).toBe(false);

    let appId: unknown;
    // Replaces the refusing handler and inits the same `AdPlugin.instance` again, which shows that
    // a refused init can be repeated.
    fresh.platform.setMessageHandler(hostChannel("init"), (bytes) => {
      appId = adHostApiCodec.decodeMessage(bytes);
      return adHostApiCodec.encodeMessage([]);
    });
    await AdPlugin.instance.init("com.app");
    expect(appId).toEqual(["com.app"]);
    // Comparing with eleven `true` values checks both the number of callbacks and that each one
    // has a handler.
    expect(LISTENER_CALLBACKS.map(([cb]) => fresh.app.hasHandler(listenerChannel(cb)))).toEqual(
      new Array(11).fill(true),
    );
  });
});
