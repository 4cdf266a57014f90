/**
 * The app-open ad after a sign-in that reaches the home tabs: shown as soon as it has loaded while the remote
 * flag "app_open_ad_manager" is on, never on the first such sign-in after installation ("first_open_ad").
 * Nothing keeps the manager; its ad lives through its callbacks until it is dismissed and disposed.
 */
import { AppOpenAd } from "../../adbridge/ad_containers";
import { StorageKeys } from "../../app_state/storage_keys";
import { adPorts } from "./ad_ports";
import { adSettings } from "./ad_settings";

export const APP_OPEN_AD_FLAG = "app_open_ad_manager";

export class AppOpenAdManager {
  appOpenAd: AppOpenAd | undefined;
  adEnabled = false;

  constructor(readonly adUnitId: string = AppOpenAdManager.platformUnit()) {}

  /** The app-open unit of this phone platform (a build setting each). */
  static platformUnit(): string {
    const units = adSettings().appOpenUnit;
    return adPorts().platform() === "ios" ? units.ios : units.android;
  }

  loadAd(): void {
    const ports = adPorts();
    this.adEnabled = ports.remoteFlag(APP_OPEN_AD_FLAG);
    const firstOpen = ports.getBool(StorageKeys.firstOpenAd) ?? true;
    if (!this.adEnabled || firstOpen) {
      ports.setBool(StorageKeys.firstOpenAd, false);
      return;
    }
    this.loadOpenAd();
  }

  loadOpenAd(): void {
    const { debug } = adPorts();
    void AppOpenAd.load({
      adUnitId: this.adUnitId,
      appOpenAdLoadCallback: {
        onAdLoaded: (ad) => {
          debug(`${ad.adId} loaded`);
          this.appOpenAd = ad;
          void ad.show().catch(() => {});
          // In place before the native side can answer the show.
          ad.fullScreenContentCallback = {
            onAdShowedFullScreenContent: (shown) => debug(`${shown.adId} onAdShowedFullScreenContent`),
            onAdFailedToShowFullScreenContent: (shown, error) =>
              debug(`${shown.adId} onAdFailedToShowFullScreenContent: ${error}`),
            onAdDismissedFullScreenContent: (shown) => {
              debug(`${shown.adId} onAdDismissedFullScreenContent`);
              void shown.dispose().catch(() => {});
            },
          };
        },
        onAdFailedToLoad: (error) => debug(`AppOpenAd failed to load: ${error}`),
      },
    }).catch((error: unknown) =>
      debug(`AppOpenAd failed to load: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}
