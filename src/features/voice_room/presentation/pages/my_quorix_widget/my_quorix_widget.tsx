import { useState, type ReactElement } from "react";

import { appText } from "../../../../../l10n/app_text";
import { HonorLevelWidget } from "../honor_level_widget/honor_level_widget";
import { honourBand, pairCss, progressRatio } from "../honor_level_widget/honor_bands";
import styles from "./my_quorix_widget.module.css";

export interface MyQuorixWidgetProps {
  level: number;
  need: number;
  consume: number;
}

/** The honour card: the level, a bar towards the next level and the diamonds still needed. */
export function MyQuorixWidget({ level, need, consume }: MyQuorixWidgetProps): ReactElement {
  // Computed once when the card appears; a reload of the level keeps the bar where it was.
  const [ratio] = useState(() => progressRatio(consume, need));
  const band = honourBand(level);
  return (
    <section className={styles.card} style={{ background: pairCss(band.background) }} aria-label="Quorix">
      <div className={styles.top}>
        <span className={styles.title}>Quorix</span>
        <HonorLevelWidget
          level={level}
          withBorder
          withGradient
          badgeHeight={20}
          verticalInset={0}
          imageBox={20}
        />
        <span className={styles.grow} />
        <span className={styles.lv}>LV.{level}</span>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(ratio * 100)}
      >
        <div
          className={styles.bar}
          data-testid="honour-progress"
          style={{ width: `${ratio * 100}%`, background: pairCss(band.progress) }}
        />
      </div>
      <p className={styles.need}>
        {appText("Party.Upgrade_requires_diamonds").replace("{diamonds}", String(need))}
      </p>
    </section>
  );
}
