/**
 * The title bars of the wallet pages: back, the title and the customer-service entry. The pages draw two such
 * bars over the top of their scrolling body, a transparent one over the header and an opaque white one that
 * fades in as the body scrolls.
 */
import { useCallback, useRef, useState, type ReactElement, type UIEvent } from "react";

import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import styles from "./wallet.module.css";

/** The scroll distance over which the white bar fades in, at most: 191 of the design's 812 units of height. */
export const TITLE_FADE_UNITS = 191;
const DESIGN_HEIGHT = 812;

/** The fade's state: the distance it takes and the scroll offset it follows (only while below that distance). */
export interface TitleFade {
  readonly fadeDistance: number;
  readonly scrollOffset: number;
}

export const TITLE_FADE_START: TitleFade = { fadeDistance: 1, scrollOffset: 0 };

/**
 * The fade after a scroll change: the distance is the smaller of the body's scroll extent and `limit`; the offset
 * follows the scroll while it is below the distance, and an offset at or beyond it keeps the last value.
 */
export function nextTitleFade(fade: TitleFade, offset: number, maxExtent: number, limit: number): TitleFade {
  const fadeDistance = Math.min(maxExtent, limit);
  return { fadeDistance, scrollOffset: offset < fadeDistance ? offset : fade.scrollOffset };
}

/** The white bar's opacity (the transparent bar has the rest), within 0 and 1. */
export function solidBarOpacity(fade: TitleFade): number {
  const ratio = fade.scrollOffset / fade.fadeDistance;
  return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
}

/** The scroll listener of a wallet page's body and the white bar's opacity it gives. */
export function useTitleFade(): { onScroll(event: UIEvent<HTMLElement>): void; solid: number } {
  const [fade, setFade] = useState(TITLE_FADE_START);
  const last = useRef(fade);
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    const body = event.currentTarget;
    const limit =
      (TITLE_FADE_UNITS * (body.ownerDocument.defaultView?.innerHeight ?? DESIGN_HEIGHT)) / DESIGN_HEIGHT;
    const next = nextTitleFade(last.current, body.scrollTop, body.scrollHeight - body.clientHeight, limit);
    if (next.fadeDistance === last.current.fadeDistance && next.scrollOffset === last.current.scrollOffset)
      return;
    last.current = next;
    setFade(next);
  }, []);
  return { onScroll, solid: solidBarOpacity(fade) };
}

function TitleBarContent({
  title,
  onBack,
  onService,
  heading,
}: {
  title: string;
  onBack(): void;
  onService?(): void;
  heading: boolean;
}): ReactElement {
  const Title = heading ? "h1" : "span";
  return (
    <>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={appText("dynamic.back")}
        onClick={onBack}
      >
        <AppIcon name="back" />
      </button>
      <Title className={styles.appBarTitle}>{title}</Title>
      {onService ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("user.feedback")}
          onClick={onService}
        >
          <AppIcon name="service_icon_white" />
        </button>
      ) : (
        <span className={styles.iconButton} />
      )}
    </>
  );
}

/**
 * The two bars with the same content. The white one lies below with opacity `solid` and takes no taps; the
 * transparent one lies above with the rest of the opacity and takes every tap, whatever it shows.
 */
export function FadingTitleBars(props: {
  title: string;
  onBack(): void;
  onService?(): void;
  solid: number;
}): ReactElement {
  const { solid, ...content } = props;
  return (
    <>
      <div
        className={`${styles.appBar} ${styles.appBarSolid}`}
        style={{ opacity: solid }}
        aria-hidden="true"
        inert
      >
        <TitleBarContent {...content} heading={false} />
      </div>
      <header
        className={`${styles.appBar} ${styles.appBarClear}`}
        data-scheme="night"
        style={{ opacity: 1 - solid }}
      >
        <TitleBarContent {...content} heading />
      </header>
    </>
  );
}

/** A single night title bar, for the wallet pages without a fading header. */
export function WalletAppBar({
  title,
  onBack,
  onService,
}: {
  title: string;
  onBack(): void;
  onService?(): void;
}) {
  return (
    <header className={styles.appBar} data-scheme="night">
      <TitleBarContent title={title} onBack={onBack} onService={onService} heading />
    </header>
  );
}
