/**
 * Puts the web build's native side behind the app's binary messenger and registers its ad view.
 */
import { AD_WIDGET_VIEW_TYPE } from "../ad_instance_manager";
import { bindBinaryMessenger, messengerPair, type MessengerEnd } from "../binary_messenger";
import { platformViewRegistry } from "../platform_views";
import { adPlaceholderFactory } from "./web_ad_views";
import { WebAdsNative, type AdNetwork, type FullScreenPresenter } from "./web_ads_native";

export interface WebAdsOptions {
  network: AdNetwork;
  presenter: FullScreenPresenter;
  /** A listener message the app could not handle (a malformed message, a missing callback). */
  onListenerError?: (error: unknown, channel: string) => void;
}

export function installWebAds(options: WebAdsOptions): { messenger: MessengerEnd; native: WebAdsNative } {
  const pair = messengerPair({ app: options.onListenerError });
  const native = new WebAdsNative(pair.platform, options.network, options.presenter);
  platformViewRegistry.registerViewFactory(AD_WIDGET_VIEW_TYPE, adPlaceholderFactory(native));
  bindBinaryMessenger(pair.app);
  return { messenger: pair.app, native };
}
