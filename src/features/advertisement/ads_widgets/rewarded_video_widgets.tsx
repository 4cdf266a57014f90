/**
 * `RewardedVideoWidgets` ("/RewardedVideoWidgets"): the page that plays one rewarded ad over the page below it
 * and closes exactly once, with true when the user earned the reward before the ad was dismissed and false
 * otherwise (the ad failed to load or to show, was dismissed without a reward, or back was pressed first).
 * On true the ad has been dismissed and disposed; the opener grants the reward.
 */
import { useEffect, useState, type ReactNode } from "react";

import { RewardedAd } from "../../../adbridge/ad_containers";
import { MissionCompleteRequest_SourceTypeEnum } from "../../../grpc/com/chat/mission_pb";
import { UtilTools } from "../../../utils/tool/util_tools";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../widgets/navigator_view";
import { AppLoading } from "../../../widgets/overlays/app_loading";
import { adSettings } from "../ad_settings";
import { adLog } from "./banner_ad_widgets";

export const REWARDED_VIDEO_ROUTE = "/RewardedVideoWidgets";

const typeName = (error: unknown) =>
  error instanceof Error ? error.constructor.name : error === null ? "Null" : typeof error;

/** The page's logic: one ad from load to dismissal, and one close. */
export class RewardedVideoFlow {
  private started = false;
  private closed = false;
  private earned = false;
  private rewardedAd: RewardedAd | undefined;

  constructor(
    private readonly close: (earned: boolean) => void,
    private readonly adUnitId: string = adSettings().rewardedUnit,
    private readonly log: (line: string) => void = adLog,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const failed = (error: unknown) => {
      this.log(`Error: ${typeName(error)}`);
      // A load the native side never took would leave the page waiting for good.
      this.finish(false);
    };
    try {
      RewardedAd.load({
        adUnitId: this.adUnitId,
        rewardedAdLoadCallback: {
          onAdLoaded: (ad) => this.loaded(ad),
          onAdFailedToLoad: (error) => {
            this.finish(false);
            this.log(`Failed to load a rewarded ad: ${error.message}`);
          },
        },
      }).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Back: closes with false, and takes down an ad still loading or showing. */
  back(): void {
    if (this.closed) return;
    this.finish(false);
    this.drop();
  }

  private loaded(ad: RewardedAd): void {
    if (this.closed) {
      // Loaded after the user left: nobody will watch it.
      void ad.dispose().catch(() => {});
      return;
    }
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => {
        void shown.dispose().catch(() => {});
        this.rewardedAd = undefined;
        this.finish(this.earned);
      },
      onAdFailedToShowFullScreenContent: (_shown, error) => {
        // Nothing will show: waiting under the loading animation would keep the user for nothing.
        this.log(`Failed to show a rewarded ad: ${error.message}`);
        this.drop();
        this.finish(false);
      },
    };
    this.rewardedAd = ad;
    ad.show({
      onUserEarnedReward: (_ad, reward) => {
        this.log(`reward ad earn reward: ${reward}`);
        this.earned = true;
      },
    }).catch((error: unknown) => {
      this.log(`Error: ${typeName(error)}`);
      this.drop();
      this.finish(false);
    });
  }

  private drop(): void {
    const ad = this.rewardedAd;
    this.rewardedAd = undefined;
    void ad?.dispose().catch(() => {});
  }

  private finish(earned: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.close(earned);
  }
}

export function RewardedVideoWidgets({ route }: RouteProps): ReactNode {
  const navigator = useNavigator();
  const [flow] = useState(() => new RewardedVideoFlow((earned) => navigator.removeRoute(route, earned)));
  useEffect(() => {
    flow.start();
    // Back closes with false once; the route is never popped a second time.
    return navigator.addWillPopGuard(route, () => {
      flow.back();
      return false;
    });
  }, [flow, navigator, route]);
  return (
    <div
      style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      data-testid="rewarded-video"
      aria-busy="true"
    >
      {AppLoading.loadingWidget()}
    </div>
  );
}

/**
 * Opens the rewarded page above the current one, which stays visible under it, and settles with whether the
 * reward was earned: only a true result counts.
 */
export async function pushRewardedVideo(navigator: AppNavigator): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(RewardedVideoWidgets, {
    name: REWARDED_VIDEO_ROUTE,
    dismissible: false,
  });
  return result === true;
}

/**
 * Plays a rewarded video; when it was earned, starts `callback` (not awaited) and reports the "watch_ads"
 * mission. A page closed with anything but true grants nothing.
 */
export async function playAdVideo(navigator: AppNavigator, callback: () => unknown): Promise<void> {
  if (!(await pushRewardedVideo(navigator))) return;
  void callback();
  void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.watch_ads);
}
