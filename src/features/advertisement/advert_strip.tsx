/**
 * The advert places of the app's screens: the in-house advert while `AdUtils.showAdvert` gives one, else a
 * banner ad for users who are not VIP, else nothing; and the count of the screen's opening on which the
 * in-house advert showed.
 */
import { useEffect, useReducer, useRef, type ReactNode } from "react";

import { AdUtils } from "./ad_util";
import { LoadImage } from "../../widgets/load_image";
import { BannerAdWidget } from "./ads_widgets/banner_ad_widgets";
import styles from "./advert_strip.module.css";
import { appText } from "../../l10n/app_text";

/**
 * Raises today's count once when the screen opens while the in-house advert shows, then draws the screen again,
 * so a screen that just used the day's last showing already asks `showAdvert` anew.
 */
export function useAdvertOpening(): void {
  const counted = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    if (AdUtils.showAdvert() === undefined) return;
    AdUtils.countShowing();
    redraw();
  }, []);
}

/** The in-house advert's picture; a tap opens its link. */
export function InHouseAdvert({ url, height = 100 }: { url: string; height?: number | string }): ReactNode {
  return (
    <button
      type="button"
      className={styles.advert}
      style={{ height }}
      onClick={() => AdUtils.open()}
      aria-label={appText("common.advert")}
      data-testid="in-house-advert"
    >
      <LoadImage image={url} fit="cover" className={styles.advertImage} />
    </button>
  );
}

/** A banner ad in a band of its own height. */
export function BannerStrip({ height = 50 }: { height?: number | string }): ReactNode {
  return (
    <div className={styles.banner} style={{ height }}>
      <BannerAdWidget />
    </div>
  );
}

export interface AdvertStripProps {
  /** VIP users see no banner; the in-house advert shows to them too. */
  isVip: boolean;
  advertHeight?: number | string;
  bannerHeight?: number | string;
  /** Space above the in-house advert. */
  advertMargin?: number | string;
}

/** Asked at every draw: the in-house advert, else the banner (not for VIP), else nothing. */
export function AdvertStrip({
  isVip,
  advertHeight = 100,
  bannerHeight = 50,
  advertMargin = 0,
}: AdvertStripProps): ReactNode {
  const advert = AdUtils.showAdvert();
  if (advert !== undefined) {
    return (
      <div style={{ marginTop: advertMargin }}>
        <InHouseAdvert url={advert.url} height={advertHeight} />
      </div>
    );
  }
  return isVip ? null : <BannerStrip height={bannerHeight} />;
}

/**
 * The chat list's advert area, ready for the messages tab: the in-house advert (100 high, with a top margin),
 * else a banner 50 high with a bottom margin for users who are not VIP, else nothing. The list counts its
 * opening with `useAdvertOpening`.
 */
export function ChatListAdvert({ isVip }: { isVip: boolean }): ReactNode {
  const advert = AdUtils.showAdvert();
  if (advert !== undefined) {
    return (
      <div style={{ marginTop: 10 }}>
        <InHouseAdvert url={advert.url} />
      </div>
    );
  }
  if (isVip) return null;
  return (
    <div style={{ marginBottom: 10 }}>
      <BannerStrip height={50} />
    </div>
  );
}
