/**
 * What the native side reports about an ad, delivered to the callback its owner gave. Each event calls at most
 * one callback; events that do not apply to the ad's kind, or name an id nobody registered, only log.
 */
import { AppOpenAd, BannerAd, NativeAd, RewardedAd } from "./ad_containers";
import { instanceManager, type AdInstanceManager } from "./ad_instance_manager";
import type { AdError, AdFlutterListener, LoadAdError, RewardItem } from "./pigeons/ad";

/**
 * Holds no state about ads. Handlers that deliver an event look its id up in the manager at that
 * moment and choose the callback by class, so an event arriving after `dispose` finds nothing and
 * is dropped. Nothing is queued or replayed for a callback set later.
 */
export class AdInstanceListener implements AdFlutterListener {
  constructor(
    private readonly manager: AdInstanceManager = instanceManager,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * The `as never` is for the compiler: the two listener types form a union, whose method would
   * accept only a value that is both ad classes.
   */
  onAdLoaded(adId: string): void {
    this.debug("onAdLoaded");
    const ad = this.manager.adFor(adId);
    if (ad instanceof BannerAd || ad instanceof NativeAd) ad.listener.onAdLoaded(ad as never);
    else if (ad instanceof RewardedAd) ad.rewardedAdLoadCallback.onAdLoaded(ad);
    else if (ad instanceof AppOpenAd) ad.appOpenAdLoadCallback.onAdLoaded(ad);
  }

  /**
   * Banner, native and app-open ads stay registered after a failed load; only the rewarded branch
   * removes its ad.
   */
  onLoadAdError(adId: string, error: LoadAdError): void {
    this.debug("onLoadAdError");
    const ad = this.manager.adFor(adId);
    if (ad instanceof BannerAd || ad instanceof NativeAd) ad.listener.onAdFailedToLoad?.(ad as never, error);
    else if (ad instanceof RewardedAd) {
      // The one dispose the plugin does itself: the owner never had this ad. Its reply is not awaited.
      void ad.dispose().catch(() => {});
      // `dispose` deletes the registry entry synchronously, before its first await, so the owner's
      // callback already runs with the ad forgotten.
      ad.rewardedAdLoadCallback.onAdFailedToLoad(error);
    } else if (ad instanceof AppOpenAd) ad.appOpenAdLoadCallback.onAdFailedToLoad(error);
  }

  onAdClosed(_adId: string): void {
    this.debug("onAdClosed");
  }
  onAdClicked(_adId: string): void {
    this.debug("onAdClicked");
  }
  onAdImpression(_adId: string): void {
    this.debug("onAdImpression");
  }
  onAdDismissed(_adId: string): void {
    this.debug("onAdDismissed");
  }

  onAdFailedToShowFullScreenContent(adId: string, error: AdError): void {
    this.debug("onAdFailedToShowFullScreenContent");
    const ad = this.manager.adFor(adId);
    if (ad instanceof RewardedAd)
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error);
    else if (ad instanceof AppOpenAd)
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error);
  }

  /**
   * `show` sets `onUserEarnedReward`, so a reward reported earlier is dropped. Repeated events
   * each call it again.
   */
  onRewardedAdUserEarnedReward(adId: string, reward: RewardItem): void {
    this.debug("onRewardedAdUserEarnedReward");
    const ad = this.manager.adFor(adId);
    if (ad instanceof RewardedAd) ad.onUserEarnedReward?.(ad, reward);
  }

  onRewardedInterstitialAdUserEarnedReward(_adId: string, _reward: RewardItem): void {
    this.debug("onRewardedInterstitialAdUserEarnedReward");
  }

  /**
   * Writes no log line, like the shown event below. The ad stays registered, so its owner must
   * dispose it.
   */
  onAdDismissedFullScreenContent(adId: string): void {
    const ad = this.manager.adFor(adId);
    if (ad instanceof RewardedAd) ad.fullScreenContentCallback?.onAdDismissedFullScreenContent(ad);
    else if (ad instanceof AppOpenAd) ad.fullScreenContentCallback?.onAdDismissedFullScreenContent(ad);
  }

  onAdShowedFullScreenContent(adId: string): void {
    const ad = this.manager.adFor(adId);
    if (ad instanceof RewardedAd) ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
    else if (ad instanceof AppOpenAd) ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
  }
}
