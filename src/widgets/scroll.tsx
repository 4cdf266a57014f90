import { useState, type ReactNode, type RefObject } from "react";

import { cssColor, type ColorValue } from "./util_color";
import styles from "./scroll.module.css";

export type ScrollPlatform = "android" | "fuchsia" | "ios" | "other";

export function currentScrollPlatform(
  userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent,
): ScrollPlatform {
  if (/Android/i.test(userAgent)) return "android";
  if (/Fuchsia/i.test(userAgent)) return "fuchsia";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  return "other";
}

/**
 * The app's overscroll behaviour: on Android (and Fuchsia) no overscroll glow is drawn; elsewhere the platform's
 * own behaviour (the iOS bounce) stays. Put `className` on a scroll container.
 */
export const OverScrollBehavior = {
  className(platform: ScrollPlatform = currentScrollPlatform()): string {
    return platform === "android" || platform === "fuchsia" ? styles.noGlow : "";
  },
};

/** Shows `children` with the overscroll behaviour above applied to every scroll container in them. */
export function NorOverScroll({ children, platform }: { children?: ReactNode; platform?: ScrollPlatform }) {
  const glowless = OverScrollBehavior.className(platform) !== "";
  if (!glowless) return <>{children}</>;
  return <div className={styles.norOverScroll}>{children}</div>;
}

/**
 * The thumb's vertical alignment (-1 top, 1 bottom) after a scroll to `position`. At the very end (also for a view
 * that cannot scroll) the thumb stays where it was.
 */
export function nextThumbAlignment(current: number, position: number, maxExtent: number): number {
  if (position === maxExtent || maxExtent <= 0) return current;
  return Math.min(1, Math.max(-1, (position / maxExtent) * 2 - 1));
}

export interface ScrollbarPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CustomScrollbarProps {
  children?: ReactNode;
  /** The scroll container, for callers that scroll it themselves. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  thumbColor?: ColorValue;
  padding?: ScrollbarPadding;
  thumbHeight?: number;
  thumbWidth?: number;
  className?: string;
}

/** A vertical scroll view with a small thumb on its right edge that follows the scroll position. */
export function CustomScrollbar({
  children,
  scrollRef,
  thumbColor = 0xff7657f8,
  padding = { left: 0, top: 10, right: 5, bottom: 10 },
  thumbHeight = 40,
  thumbWidth = 3,
  className,
}: CustomScrollbarProps) {
  const [alignment, setAlignment] = useState(-1);
  const fraction = (alignment + 1) / 2;
  return (
    <div className={[styles.frame, className].filter(Boolean).join(" ")}>
      <div
        ref={scrollRef}
        className={`${styles.scroller} ${OverScrollBehavior.className()}`}
        data-scrollbar="view"
        onScroll={(e) => {
          // React does not bubble scroll events, so only this container's own scrolling gets here.
          const el = e.currentTarget;
          const max = el.scrollHeight - el.clientHeight;
          setAlignment((current) => nextThumbAlignment(current, el.scrollTop, max));
        }}
      >
        {children}
      </div>
      <div className={styles.layer}>
        <div
          className={styles.track}
          style={{ left: padding.left, top: padding.top, right: padding.right, bottom: padding.bottom }}
        >
          <div
            className={styles.thumb}
            data-scrollbar="thumb"
            data-alignment={alignment}
            style={{
              width: thumbWidth,
              height: thumbHeight,
              top: `calc((100% - ${thumbHeight}px) * ${fraction})`,
              background: cssColor(thumbColor),
            }}
          />
        </div>
      </div>
    </div>
  );
}
