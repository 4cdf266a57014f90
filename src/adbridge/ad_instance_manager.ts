/**
 * The registry of live ads: every loaded ad under its id, the ids an `AdWidget` shows, and the forwarding of
 * loads, shows and disposes to the native side. The registry changes before each host call is sent, so a
 * listener event for an id always finds an ad whose request went out; a failed host call leaves it changed.
 */
import { AdHostApi, type AdSize } from "./pigeons/ad";
import { uuidV4 } from "../core/uuid";

/**
 * What the registry reads of an ad (the ad objects of ad_containers.ts, which use this registry): its id and
 * unit, and per kind what its load sends along.
 */
export interface RegisteredAd {
  readonly adId: string;
  readonly adUnitId: string;
}

/** The method channel whose name names the native view type of banner and native ads. */
export const PLUGIN_CHANNEL = "ads.brastovel.plugins/plugins";
export const AD_WIDGET_VIEW_TYPE = `${PLUGIN_CHANNEL}/ad_widget`;

export class AdInstanceManager {
  /** Id → ad, in insertion order. */
  readonly loadedAds = new Map<string, RegisteredAd>();
  readonly mountedWidgetAdIds = new Set<string>();
  readonly channel = { name: PLUGIN_CHANNEL };
  constructor(
    private readonly makeApi: () => AdHostApi = () => new AdHostApi(),
    readonly newAdId: () => string = uuidV4,
  ) {}

  /** The host API has no state; made per call, it always reaches the messenger start-up bound. */
  private get host(): AdHostApi {
    return this.makeApi();
  }

  adFor(adId: string): RegisteredAd | undefined {
    return this.loadedAds.get(adId);
  }

  /** The id under which this very object is registered (identity, first in insertion order). */
  adIdFor(ad: RegisteredAd): string | undefined {
    for (const [id, registered] of this.loadedAds) if (registered === ad) return id;
    return undefined;
  }

  isWidgetAdIdMounted(adId: string): boolean {
    return this.mountedWidgetAdIds.has(adId);
  }
  mountWidgetAdId(adId: string): void {
    this.mountedWidgetAdIds.add(adId);
  }
  unmountWidgetAdId(adId: string): void {
    this.mountedWidgetAdIds.delete(adId);
  }

  /** Registers `ad` unless it is already; false when it was, so the load is not sent again. */
  private register(ad: RegisteredAd): boolean {
    if (this.adIdFor(ad) !== undefined) return false;
    if (!this.loadedAds.has(ad.adId)) this.loadedAds.set(ad.adId, ad);
    return true;
  }

  async loadBannerAd(ad: RegisteredAd & { readonly size: AdSize }): Promise<void> {
    if (!this.register(ad)) return;
    await this.host.loadBannerAd(ad.adId, ad.adUnitId, ad.size);
  }

  async loadNativeAd(ad: RegisteredAd & { readonly factoryId: string }): Promise<void> {
    if (!this.register(ad)) return;
    await this.host.loadNativeAd(ad.adId, ad.adUnitId, ad.factoryId);
  }

  async loadRewardedAd(ad: RegisteredAd): Promise<void> {
    if (!this.register(ad)) return;
    await this.host.loadRewardedAd(ad.adId, ad.adUnitId);
  }

  async loadAppOpenAd(ad: RegisteredAd & { readonly openOption: number }): Promise<void> {
    if (!this.register(ad)) return;
    await this.host.loadAppOpenAd(ad.adId, ad.adUnitId, ad.openOption);
  }

  /** Shows a registered full-screen ad; one never loaded, or disposed, is not shown. */
  async showAdWithoutView(ad: RegisteredAd): Promise<void> {
    const id = this.adIdFor(ad);
    if (id === undefined) return;
    await this.host.showAdWithoutView(id);
  }

  /** Forgets the ad before the native side answers, also when it answers with an error. */
  async disposeAd(ad: RegisteredAd): Promise<void> {
    const id = this.adIdFor(ad);
    if (id === undefined) return;
    this.loadedAds.delete(id);
    await this.host.disposeAd(id);
  }
}

/** The app's one registry. */
export const instanceManager = new AdInstanceManager();
