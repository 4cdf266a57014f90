import type { AdMobPort } from "../../platform/phone/phone_plugins";
import {
  AdNetworkError,
  type AdFill,
  type AdFormat,
  type AdNetwork,
  type FullScreenPresenter,
  type FullScreenSession,
} from "../web/web_ads_native";

/** The ads network and full-screen presenter behind the ads plugin's native side. */
export interface AdsBackend {
  readonly network: AdNetwork;
  readonly presenter: FullScreenPresenter;
}

export interface AdMobSettings {
  /** Test ads (the build's test devices, or a debug build). */
  readonly testing: boolean;
  readonly testingDevices: readonly string[];
  /** The signed-in user, for the ads network's server-side confirmation of a reward. */
  readonly userId: () => string | undefined;
}

type FullScreen = "rewarded" | "appOpen";

function admobError(error: unknown): AdNetworkError {
  const code = Number((error as { code?: unknown })?.code);
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? "");
  return new AdNetworkError(Number.isFinite(code) ? code : 0, message || "the ad could not be loaded");
}

/**
 * Rewarded and app-open ads on a phone come from Google Mobile Ads through the AdMob plugin, which draws them
 * full screen itself: the ads plugin's native side asks it to load, to show, and hears the reward it grants
 * (the ads network confirms it to the backend on its own, with the user's id) and the close. Banner and
 * native ads, which sit inside the app's own views, keep the page's ads network and views.
 */
export function admobAds(admob: AdMobPort, page: AdsBackend, settings: AdMobSettings): AdsBackend {
  let started: Promise<void> | undefined;
  const ready = () =>
    (started ??= admob
      .initialize({ initializeForTesting: settings.testing, testingDevices: [...settings.testingDevices] })
      .catch((error: unknown) => {
        started = undefined;
        throw error;
      }));

  const fills = new WeakMap<AdFill, FullScreen>();
  const rewards = new Map<string, { amount: number; type: string }>();
  let count = 0;
  // One full-screen ad is up at a time; the plugin's events go to it.
  let current: { format: FullScreen; session: FullScreenSession } | undefined;
  const close = (format: FullScreen) => {
    if (current?.format !== format) return;
    const { session } = current;
    current = undefined;
    session.closed();
  };
  void admob.addListener("onRewardedVideoAdDismissed" as never, () => close("rewarded"));
  void admob.addListener("onRewardedVideoAdFailedToShow" as never, () => close("rewarded"));
  void admob.addListener("appOpenAdClosed" as never, () => close("appOpen"));
  void admob.addListener("appOpenAdFailedToShow" as never, () => close("appOpen"));

  const load = async (format: FullScreen, adUnitId: string): Promise<AdFill> => {
    await ready();
    try {
      if (format === "rewarded") {
        const userId = settings.userId();
        await admob.prepareRewardVideoAd({
          adId: adUnitId,
          isTesting: settings.testing,
          ...(userId === undefined ? {} : { ssv: { userId } }),
        });
      } else {
        await admob.loadAppOpen({ adId: adUnitId });
      }
    } catch (error) {
      throw admobError(error);
    }
    const fill: AdFill = { impressionId: `admob-${format}-${++count}`, title: "", durationMs: 0 };
    fills.set(fill, format);
    return fill;
  };

  const network: AdNetwork = {
    request: (format: AdFormat, adUnitId: string) =>
      format === "rewarded" || format === "appOpen"
        ? load(format, adUnitId)
        : page.network.request(format, adUnitId),
    // The SDK counts its own impressions.
    showed: async (fill) => {
      if (!fills.has(fill)) await page.network.showed(fill);
    },
    completed: async (fill) => {
      if (!fills.has(fill)) return page.network.completed(fill);
      const reward = rewards.get(fill.impressionId);
      rewards.delete(fill.impressionId);
      return reward;
    },
  };

  const presenter: FullScreenPresenter = (session) => {
    const format = fills.get(session.fill);
    if (format === undefined) return page.presenter(session);
    current = { format, session };
    if (format === "rewarded") {
      admob.showRewardVideoAd().then(
        (reward) => {
          // A video closed before its end grants nothing.
          if (reward.amount > 0 || reward.type !== "") {
            rewards.set(session.fill.impressionId, { amount: reward.amount, type: reward.type });
            void session.finished();
          }
        },
        () => close("rewarded"),
      );
    } else {
      admob.showAppOpen().catch(() => close("appOpen"));
    }
    // The SDK takes its own screen down.
    return () => {
      if (current?.session === session) current = undefined;
    };
  };

  return { network, presenter };
}
