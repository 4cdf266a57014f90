/**
 * `GetNativeAdWidget`: a native ad laid out by the native side's "adFactoryExample" layout, centred in a box as
 * wide as the screen and `height` high; the box stays empty until the ad has loaded, and when it fails.
 */
import { useState, type ReactNode } from "react";

import { NativeAd } from "../../../adbridge/ad_containers";
import { AdWidget } from "../../../adbridge/widgets/widgets";
import { adSettings } from "../ad_settings";
import { useOwnedAd } from "../ads_widgets/banner_ad_widgets";

export const NATIVE_FACTORY_ID = "adFactoryExample";

export function GetNativeAdWidget({ height }: { height: number }): ReactNode {
  const [adWidget, setAdWidget] = useState<ReactNode>(null);
  const [nativeAd] = useState(
    () =>
      new NativeAd({
        adUnitId: adSettings().nativeUnit,
        factoryId: NATIVE_FACTORY_ID,
        listener: { onAdLoaded: (ad) => setAdWidget(<AdWidget ad={ad} />) },
      }),
  );
  useOwnedAd(nativeAd);
  return (
    <div
      style={{ width: "100%", height, display: "flex", alignItems: "center", justifyContent: "center" }}
      data-testid="native-ad-box"
    >
      {adWidget}
    </div>
  );
}
