/**
 * What the wallet needs of the ads: a rewarded video that ends with the reward earned or not. The ads plugin
 * binds its own; until then the local stand-in page asks the person to watch or close.
 */
export interface RewardedAds {
  /** True when the reward was earned; false when loading failed or the ad was left without the reward. */
  showRewarded(): Promise<boolean>;
}

let bound: RewardedAds | undefined;

export function bindRewardedAds(ads: RewardedAds): void {
  bound = ads;
}

export function rewardedAds(): RewardedAds | undefined {
  return bound;
}
