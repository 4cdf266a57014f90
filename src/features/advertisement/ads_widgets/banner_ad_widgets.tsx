/**
 * `BannerAdWidget`: a banner of the ads network, 50 high and as wide as the screen, loaded when the view is
 * inserted; an empty box until it has loaded, and for good when it fails. The view does not dispose its ad
 * itself; the ad is disposed once no view shows it any more (after the view has gone).
 */
import { useEffect, useRef, useState, type ReactNode } from "react";

import { BannerAd, type Ad } from "../../../adbridge/ad_containers";
import { AdSize } from "../../../adbridge/pigeons/ad";
import { AdWidget } from "../../../adbridge/widgets/widgets";
import { adSettings } from "../ad_settings";

export const BANNER_HEIGHT = 50;

export const adLog = (line: string) => console.debug(line);

/** The screen's logical width, cut to a whole number: on a wide window, the app's phone column. */
export function screenWidth(): number {
  if (typeof window === "undefined") return 0;
  const column = document.getElementById("root")?.clientWidth ?? 0;
  return Math.trunc(column > 0 ? Math.min(column, window.innerWidth) : window.innerWidth);
}

/**
 * Loads `ad` while the view is there and disposes it a turn after the view went, unless the view came back
 * (a development remount) in between.
 */
export function useOwnedAd(ad: Ad & { load(): Promise<void> }): void {
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(disposal.current);
    ad.load().catch((error: unknown) =>
      adLog(`ad load failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      disposal.current = setTimeout(() => void ad.dispose().catch(() => {}), 0);
    };
  }, [ad]);
}

export function BannerAdWidget(): ReactNode {
  const [isLoaded, setLoaded] = useState(false);
  const [bannerAd] = useState(() => {
    adLog("start load banner ad");
    return new BannerAd({
      adUnitId: adSettings().bannerUnit,
      size: new AdSize(BANNER_HEIGHT, screenWidth()),
      listener: {
        onAdLoaded: () => setLoaded(true),
        onAdFailedToLoad: (_ad, error) => adLog(`banner ad failed to load:${error.code} ${error.message} `),
      },
    });
  });
  useOwnedAd(bannerAd);
  return isLoaded ? <AdWidget ad={bannerAd} /> : <div data-testid="banner-ad-slot" />;
}
