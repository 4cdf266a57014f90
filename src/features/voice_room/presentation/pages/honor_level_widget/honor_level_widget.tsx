import type { ReactElement } from "react";

import { LoadImage } from "../../../../../widgets/load_image";
import { honourBand, pairCss } from "./honor_bands";
import styles from "./honor_level_widget.module.css";
import { appTextWith } from "../../../../../l10n/app_text";

export interface HonorLevelWidgetProps {
  level: number;
  /** A white border, 1 wide. */
  withBorder: boolean;
  /** The band's badge colours; transparent otherwise. */
  withGradient: boolean;
  badgeHeight: number;
  /** Space above and below the badge. */
  verticalInset: number;
  /** The level picture is 5 less than this wide. */
  imageBox: number;
  onTap?: () => void;
}

/** The honour badge: the band's picture and the level on the band's colours. */
export function HonorLevelWidget(props: HonorLevelWidgetProps): ReactElement {
  const { level, withBorder, withGradient, badgeHeight, verticalInset, imageBox, onTap } = props;
  const band = honourBand(level);
  const imageSize = Math.max(0, Math.min(imageBox - 5, badgeHeight));
  const badge = (
    <span
      className={styles.badge}
      data-band={band.band}
      data-testid="honour-badge"
      style={{
        height: badgeHeight,
        marginBlock: verticalInset,
        background: withGradient ? pairCss(band.gradient) : "transparent",
        borderWidth: withBorder ? 1 : 0,
      }}
    >
      <LoadImage image={band.image} width={imageSize} height={imageSize} />
      <span className={styles.level}>{level}</span>
    </span>
  );
  if (!onTap) return badge;
  return (
    <button
      type="button"
      className={styles.tap}
      aria-label={appTextWith("common.honour_level", { n: level })}
      onClick={onTap}
    >
      {badge}
    </button>
  );
}
