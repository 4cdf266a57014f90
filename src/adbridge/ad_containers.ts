/**
 * The ad objects the app makes, loads, shows and disposes, and the callback records results come back through.
 *
 * An ad gets its id (a random version-4 UUID) when it is made and keeps it; it is registered by its first load
 * and forgotten only by `dispose`. Loading an ad object again does nothing: a new load needs a new object.
 */
import { instanceManager } from "./ad_instance_manager";
import type { AdError, AdSize, LoadAdError, RewardItem } from "./pigeons/ad";

export abstract class Ad {
  readonly adId: string = instanceManager.newAdId();
  constructor(readonly adUnitId: string) {}

  dispose(): Promise<void> {
    return instanceManager.disposeAd(this);
  }
}

/** An ad drawn inside an `AdWidget`. */
export abstract class AdWithView extends Ad {
  abstract load(): Promise<void>;
}

/** An ad the native side shows full screen. */
export abstract class AdWithoutView extends Ad {}

/** Banner and native ad listeners: `onAdLoaded` is required, `onAdFailedToLoad` optional. */
export interface AdWithViewListener<A extends AdWithView> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad?(ad: A, error: LoadAdError): void;
}
export type BannerAdListener = AdWithViewListener<BannerAd>;
export type NativeAdListener = AdWithViewListener<NativeAd>;

/** How a full-screen ad's load ends; both are required. */
export interface FullScreenAdLoadCallback<A extends AdWithoutView> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: LoadAdError): void;
}
export type RewardedAdLoadCallback = FullScreenAdLoadCallback<RewardedAd>;
export type AppOpenAdLoadCallback = FullScreenAdLoadCallback<AppOpenAd>;

/** What happens to a shown full-screen ad; only the dismissal is required. */
export interface FullScreenContentCallback<A extends AdWithoutView> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

export type OnUserEarnedReward = (ad: RewardedAd, reward: RewardItem) => void;

export class BannerAd extends AdWithView {
  readonly size: AdSize;
  readonly listener: BannerAdListener;

  constructor(options: { adUnitId: string; size: AdSize; listener: BannerAdListener }) {
    super(options.adUnitId);
    this.size = options.size;
    this.listener = options.listener;
  }

  load(): Promise<void> {
    return instanceManager.loadBannerAd(this);
  }
}

export class NativeAd extends AdWithView {
  readonly factoryId: string;
  readonly listener: NativeAdListener;

  constructor(options: { adUnitId: string; factoryId: string; listener: NativeAdListener }) {
    super(options.adUnitId);
    this.factoryId = options.factoryId;
    this.listener = options.listener;
  }

  load(): Promise<void> {
    return instanceManager.loadNativeAd(this);
  }
}

export class RewardedAd extends AdWithoutView {
  /** Set by the app once it has the loaded ad. */
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | undefined;
  /** Set by `show`. */
  onUserEarnedReward: OnUserEarnedReward | undefined;

  private constructor(
    adUnitId: string,
    readonly rewardedAdLoadCallback: RewardedAdLoadCallback,
  ) {
    super(adUnitId);
  }

  /** Makes and loads an ad; the caller gets it only through `onAdLoaded`. */
  static load(options: { adUnitId: string; rewardedAdLoadCallback: RewardedAdLoadCallback }): Promise<void> {
    return instanceManager.loadRewardedAd(new RewardedAd(options.adUnitId, options.rewardedAdLoadCallback));
  }

  show(options: { onUserEarnedReward: OnUserEarnedReward }): Promise<void> {
    this.onUserEarnedReward = options.onUserEarnedReward;
    return instanceManager.showAdWithoutView(this);
  }
}

export class AppOpenAd extends AdWithoutView {
  /** Always 0; what it selects is the native side's matter. */
  readonly openOption = 0;
  fullScreenContentCallback: FullScreenContentCallback<AppOpenAd> | undefined;

  private constructor(
    adUnitId: string,
    readonly appOpenAdLoadCallback: AppOpenAdLoadCallback,
  ) {
    super(adUnitId);
  }

  static load(options: { adUnitId: string; appOpenAdLoadCallback: AppOpenAdLoadCallback }): Promise<void> {
    return instanceManager.loadAppOpenAd(new AppOpenAd(options.adUnitId, options.appOpenAdLoadCallback));
  }

  show(): Promise<void> {
    return instanceManager.showAdWithoutView(this);
  }
}
