/*
 * Runs the ad placements against the web ad bridge with a local network, so loads, shows and
 * disposals pass through the real bridge. Full-screen ads arrive in `sessions`, where a case plays
 * the user by finishing or closing them, while `native.controls` scripts failures and delays and
 * must be set before the load starts. An empty `instanceManager.loadedAds` is the evidence that an
 * ad was disposed; that manager is shared by the cases and cleared before each. The app-open and
 * in-house cases bind further ports of their own.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BannerAd } from "../../adbridge/ad_containers";
import { instanceManager } from "../../adbridge/ad_instance_manager";
import { AdInstanceListener } from "../../adbridge/ad_listeners";
import { AdFlutterListener, AdSize, type HostOperation } from "../../adbridge/pigeons/ad";
import { LocalAdNetwork } from "../../adbridge/web/ad_networks";
import { installWebAds } from "../../adbridge/web/install_web_ads";
import type { FullScreenSession, WebAdsNative } from "../../adbridge/web/web_ads_native";
import { AdWidget, VISIBLE_FRACTION } from "../../adbridge/widgets/widgets";
import { AppOpenAdManager } from "./app_open_ad_manager";
import type { AppNavigator } from "../../widgets/navigator_view";
import { bindAdPorts, resetAdPorts } from "./ad_ports";
import { create } from "@bufbuild/protobuf";

import { showAdvertKey } from "../../app_state/storage_keys";
import { GetAdvertDetailResponseSchema } from "../../grpc/com/chat/audio_pb";
import { AdUtils } from "./ad_util";
import { AdvertStrip, useAdvertOpening } from "./advert_strip";
import { BannerAdWidget } from "./ads_widgets/banner_ad_widgets";
import { GetNativeAdWidget } from "./native_ad/get_ad_widget";
import { RewardedVideoFlow, playAdVideo } from "./ads_widgets/rewarded_video_widgets";

// Vitest hoists this above the imports, so `playAdVideo` gets the fake and an earned reward sends
// no mission request.
vi.mock("../../utils/tool/util_tools", () => ({ UtilTools: { missionCompleteRequest: vi.fn() } }));

let native: WebAdsNative;
let sessions: FullScreenSession[];
let takenDown: number;

beforeEach(() => {
  sessions = [];
  takenDown = 0;
  // The manager outlives a case, and an ad left over from an earlier one would keep the size
  // checks from reaching 0.
  instanceManager.loadedAds.clear();
  instanceManager.mountedWidgetAdIds.clear();
  resetAdPorts();
  bindAdPorts({ debug: () => {} });
  const installed = installWebAds({
    network: new LocalAdNetwork({ durationMs: 0, reward: { amount: 1, type: "coins" } }),
    presenter: (session) => {
      sessions.push(session);
      // The returned function is what takes a showing ad down, so `takenDown` tells a removal by
      // the app from a close by the user.
      return () => takenDown++;
    },
  });
  native = installed.native;
  AdFlutterListener.setup(new AdInstanceListener(instanceManager, () => {}), installed.messenger);
});

// Removes the `IntersectionObserver` stub that one case installs.
afterEach(() => vi.unstubAllGlobals());

/** Starts the rewarded page's logic; `closes` collects what it closed with. */
function rewardedFlow() {
  const closes: boolean[] = [];
  // Passing the unit keeps the default argument, which reads `adSettings()`, from being evaluated.
  const flow = new RewardedVideoFlow(
    (earned) => closes.push(earned),
    "unit-r",
    () => {},
  );
  flow.start();
  return { flow, closes };
}

/**
 * Waits for exactly one session, so it also fails when a second ad is presented.
 */
const shown = () => vi.waitFor(() => expect(sessions).toHaveLength(1)).then(() => sessions[0]);

describe("the rewarded page", () => {
  // Finishing brings the reward and closing dismisses the ad. The flow closes with its `earned`
  // flag at dismissal, so the reward has to come first, and closing early or withholding it leaves
  // false.
  it.each<
    [string, Partial<WebAdsNative["controls"]>, (s: FullScreenSession) => Promise<void> | void, boolean]
  >([
    ["watched to the end, then closed", {}, async (s) => (await s.finished(), s.closed()), true],
    ["closed before the end", {}, (s) => s.closed(), false],
    [
      "watched, but the reward withheld",
      { noReward: true },
      async (s) => (await s.finished(), s.closed()),
      false,
    ],
  ])("%s: closes once with %s", async (_name, controls, user, expected) => {
    Object.assign(native.controls, controls);
    const { closes } = rewardedFlow();
    await user(await shown());
    // Comparing the whole array checks the value and also that the page closed only once.
    await vi.waitFor(() => expect(closes).toEqual([expected]));
    // Dismissed ads are disposed by the page.
    await vi.waitFor(() => expect(instanceManager.loadedAds.size).toBe(0));
  });

  it("closes with false before any ad shows when the load fails", async () => {
    native.controls.loadError = { code: 3, message: "No fill." };
    const { closes } = rewardedFlow();
    await vi.waitFor(() => expect(closes).toEqual([false]));
    expect(sessions).toEqual([]);
    expect(instanceManager.loadedAds.size).toBe(0);
  });

  // The two rows fail at different stages: one ad loads but cannot show, while in the other the
  // load call itself fails. Both have to end in `finish(false)`.
  it.each<[string, () => void]>([
    ["the ad fails to show", () => (native.controls.showError = { code: 1, message: "busy" })],
    ["the native side does not answer loads", () => native.unregister("loadRewardedAd" as HostOperation)],
  ])("closes with false when %s, instead of waiting under the loading animation", async (_name, script) => {
    script();
    const { closes } = rewardedFlow();
    await vi.waitFor(() => expect(closes).toEqual([false]));
    expect(sessions).toEqual([]);
  });

  it("back while loading closes with false once; the ad that loads later is disposed, nothing else pops", async () => {
    // The delay makes `back` run before the ad exists, so there is nothing to drop yet; `loaded`
    // later finds the flow closed and disposes the ad without showing it.
    native.controls.loadDelayMs = 20;
    const { flow, closes } = rewardedFlow();
    flow.back();
    // The second call returns at once because the flow is already closed.
    flow.back();
    expect(closes).toEqual([false]);
    await vi.waitFor(() => expect(instanceManager.loadedAds.size).toBe(0));
    expect(sessions).toEqual([]);
    expect(closes).toEqual([false]);
  });

  it("back while the ad shows takes it down, and the dismissal after it pops nothing", async () => {
    const { flow, closes } = rewardedFlow();
    const session = await shown();
    flow.back();
    expect(closes).toEqual([false]);
    await vi.waitFor(() => expect(takenDown).toBe(1));
    // This late dismissal reaches `finish` again at most, where the `closed` flag stops it.
    session.closed();
    // A close that must not happen cannot be waited for, so the case leaves it a few milliseconds
    // to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(closes).toEqual([false]);
  });
});

describe("playAdVideo", () => {
  // The "yes" row shows that a truthy result is not enough: `pushRewardedVideo` compares with true
  // strictly.
  it.each<[unknown, number]>([
    [true, 1],
    [false, 0],
    [undefined, 0],
    ["yes", 0],
  ])("a page closed with %s runs the reward %s times", async (result, runs) => {
    const navigator = { showDialog: vi.fn(async () => result) } as unknown as AppNavigator;
    const reward = vi.fn();
    await playAdVideo(navigator, reward);
    expect(reward).toHaveBeenCalledTimes(runs);
  });
});

describe("AppOpenAdManager", () => {
  // With nothing stored, `loadAd` takes the sign-in as the first one, writes false and returns
  // even with the flag on.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ["first sign-in after installation, flag on", true, undefined, false],
    ["flag off", false, false, false],
    ["a later sign-in, flag on", true, false, true],
  ])("%s: shows an ad: %s", async (_name, flag, stored, expected) => {
    const prefs = new Map<string, boolean>();
    if (stored !== undefined) prefs.set("first_open_ad", stored);
    bindAdPorts({
      remoteFlag: (name) => name === "app_open_ad_manager" && flag,
      getBool: (key) => prefs.get(key),
      setBool: (key, value) => void prefs.set(key, value),
    });
    new AppOpenAdManager("unit-o").loadAd();
    if (expected) {
      const session = await shown();
      expect(session.format).toBe("appOpen");
      // Dismissal is what disposes this ad, so the size reaches 0 only after the session is
      // closed.
      session.closed();
      await vi.waitFor(() => expect(instanceManager.loadedAds.size).toBe(0));
    } else {
      await new Promise((r) => setTimeout(r, 10));
      expect(sessions).toEqual([]);
      expect(instanceManager.loadedAds.size).toBe(0);
    }
    // Holds in all three rows: the refusing paths write false, and the showing path requires it to
    // be stored already.
    expect(prefs.get("first_open_ad")).toBe(false);
  });
});

describe("ad views", () => {
  async function loadedBanner() {
    const loaded = vi.fn();
    const ad = new BannerAd({
      adUnitId: "unit-b",
      size: new AdSize(50, 320),
      listener: { onAdLoaded: loaded },
    });
    await ad.load();
    // The load promise does not stand for a loaded ad; the listener reports that, so the helper
    // waits for it too. The size takes the height first: 50 high, 320 wide.
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    return ad;
  }

  it("shows a loaded banner once; a second view fails until the first is gone", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ad = await loadedBanner();
    // With `lazy` off the native view is made without waiting for the widget to become visible.
    const first = render(<AdWidget ad={ad} lazy={false} />);
    expect(await screen.findByTestId("banner-ad")).toBeTruthy();

    const second = render(<AdWidget ad={ad} lazy={false} />);
    expect(second.getByRole("alert").textContent).toContain("This AdWidget is already in the Widget tree");
    second.unmount();
    // The refused view never owned the ad, so its unmount must leave the first view's claim in
    // place.
    expect(instanceManager.isWidgetAdIdMounted(ad.adId)).toBe(true);

    first.unmount();
    const third = render(<AdWidget ad={ad} lazy={false} />);
    // Once the first view has gone the same loaded ad can be shown again, without another load.
    expect(third.queryByRole("alert")).toBeNull();
    expect(third.getByTestId("banner-ad")).toBeTruthy();
  });

  it("refuses an ad that was never loaded", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ad = new BannerAd({ adUnitId: "u", size: new AdSize(50, 320), listener: { onAdLoaded: () => {} } });
    render(<AdWidget ad={ad} />);
    expect(screen.getByRole("alert").textContent).toContain(
      "AdWidget requires Ad.load to be called before AdWidget is inserted into the tree",
    );
  });

  it("makes the native view only once more than a hundredth was seen, and keeps it", async () => {
    // Replaced when the widget constructs its observer; from then on the case sets the visible
    // ratio by hand.
    let report: (ratio: number) => void = () => {};
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void) {
          // A ratio equal to `VISIBLE_FRACTION` still counts as intersecting, so the next check
          // rests on the ratio alone.
          report = (ratio) => callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]);
        }
        observe() {}
        disconnect() {}
      },
    );
    const ad = await loadedBanner();
    render(<AdWidget ad={ad} />);
    // Exactly at the threshold nothing is made yet, since the ratio has to exceed it.
    act(() => report(VISIBLE_FRACTION));
    expect(screen.queryByTestId("banner-ad")).toBeNull();
    act(() => report(0.2));
    expect(screen.getByTestId("banner-ad")).toBeTruthy();
    // Scrolled out of sight again, the view stays: visibility matters only for making it.
    act(() => report(0));
    expect(screen.getByTestId("banner-ad")).toBeTruthy();
  });

  it("a banner view shows its ad once loaded, stays empty on a failed load, and disposes its ad when it goes", async () => {
    const view = render(<BannerAdWidget />);
    expect(await screen.findByTestId("banner-ad")).toBeTruthy();
    view.unmount();
    // `useOwnedAd` disposes in a zero-delay timer after the unmount, so the ad is not gone at
    // once.
    await vi.waitFor(() => expect(instanceManager.loadedAds.size).toBe(0));

    native.controls.loadError = { code: 3, message: "No fill." };
    render(<BannerAdWidget />);
    // Gives the failed load time to be reported before checking that the empty slot is still
    // there.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId("banner-ad")).toBeNull();
    expect(screen.getByTestId("banner-ad-slot")).toBeTruthy();
  });
});

describe("advert places", () => {
  let counts: Map<string, number>;
  // Runs after the outer `beforeEach`, so these ports are bound after the reset there and survive
  // it.
  beforeEach(() => {
    counts = new Map();
    bindAdPorts({ getInt: (key) => counts.get(key), setInt: (key, value) => void counts.set(key, value) });
    // The components call `showAdvert` with the real clock, so the window spans centuries to
    // contain it.
    AdUtils.list = [
      create(GetAdvertDetailResponseSchema, {
        url: "/cdn/a.png",
        clickUrl: "com.partner.app",
        beginTime: "2000-01-01 00:00:00",
        endTime: "2999-01-01 00:00:00",
      }),
    ];
  });
  // The list is static and would otherwise carry this advert into later cases.
  afterEach(() => {
    AdUtils.list = [];
  });

  it.each<[string, boolean, boolean, string | undefined]>([
    ["an advert due, VIP", true, true, "in-house-advert"],
    ["an advert due, not VIP", true, false, "in-house-advert"],
    ["no advert, not VIP", false, false, "banner-ad-slot"],
    ["no advert, VIP", false, true, undefined],
  ])("%s: shows %s", (_name, due, isVip, shown) => {
    if (!due) AdUtils.list = [];
    const { container } = render(<AdvertStrip isVip={isVip} />);
    const testIds = [...container.querySelectorAll("[data-testid]")].map((e) =>
      e.getAttribute("data-testid"),
    );
    // Matches come in document order, so the first id is that of the outermost marked element;
    // with nothing drawn it is undefined.
    expect(testIds[0]).toBe(shown);
  });

  it("an opening on the day's tenth showing counts it, and the strip turns to the banner at once", async () => {
    const key = showAdvertKey(new Date());
    // At 9 the first draw shows the advert. The effect then stores 10 and redraws, and at 10
    // `showAdvert` refuses, which leaves the banner for a user who is not VIP.
    counts.set(key, 9);
    // The hook and the strip share one component, so the hook's redraw makes the strip ask again.
    function Screen() {
      useAdvertOpening();
      return <AdvertStrip isVip={false} />;
    }
    render(<Screen />);
    await vi.waitFor(() => expect(screen.getByTestId("banner-ad-slot")).toBeTruthy());
    expect(counts.get(key)).toBe(10);
    expect(screen.queryByTestId("in-house-advert")).toBeNull();
  });

  it("a native ad view shows the ad centred in its box once loaded", async () => {
    render(<GetNativeAdWidget height={300} />);
    // The box is drawn from the start with its full height; the ad inside it appears only after
    // `onAdLoaded`.
    expect((await screen.findByTestId("native-ad-box")).style.height).toBe("300px");
    expect(await screen.findByTestId("native-ad")).toBeTruthy();
  });
});
