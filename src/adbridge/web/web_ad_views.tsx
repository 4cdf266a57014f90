/**
 * What the web build's native side draws: full-screen ads above the whole app, and the placeholder view of a
 * banner or native ad, sized as the app asked.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Root } from "react-dom/client";

import { loadReactRoot } from "../../widgets/react_root";
import { StandardMessageCodec } from "../message_codec";
import type { FullScreenPresenter, FullScreenSession, WebAdsNative } from "./web_ads_native";
import styles from "./web_ad_views.module.css";
import { appText } from "../../l10n/app_text";

const TICK_MS = 100;
const systemNow = () => Date.now();

/** A rewarded video: it plays for its duration; closing before the end earns nothing. */
export function FullScreenAdView({
  session,
  now = systemNow,
}: {
  session: FullScreenSession;
  now?: () => number;
}) {
  const rewarded = session.format === "rewarded";
  const [started] = useState(now);
  const [elapsed, setElapsed] = useState(0);
  const [finished, setFinished] = useState(!rewarded);
  const close = useRef<HTMLButtonElement>(null);

  // The ad covers the whole app: keyboard focus moves onto it.
  useEffect(() => close.current?.focus(), []);

  useEffect(() => {
    if (!rewarded) return;
    const timer = setInterval(() => setElapsed(Math.min(now() - started, session.fill.durationMs)), TICK_MS);
    return () => clearInterval(timer);
  }, [rewarded, now, started, session.fill.durationMs]);

  const ended = rewarded && elapsed >= session.fill.durationMs;
  useEffect(() => {
    if (!ended) return;
    let live = true;
    void session.finished().then(() => live && setFinished(true));
    return () => {
      live = false;
    };
  }, [ended, session]);

  const left = Math.ceil((session.fill.durationMs - elapsed) / 1000);
  return (
    <div
      className={styles.fullScreen}
      role="dialog"
      aria-modal="true"
      aria-label={appText(rewarded ? "common.rewarded_ad" : "common.app_open_ad")}
      data-scheme="night"
    >
      <span className={styles.label}>{appText("common.ad")}</span>
      <button type="button" ref={close} className={styles.close} onClick={() => session.closed()}>
        {appText(finished ? (rewarded ? "common.close" : "common.continue_to_app") : "common.skip_ad")}
      </button>
      <p className={styles.title}>{session.fill.title}</p>
      {rewarded ? (
        <>
          <div className={styles.progress} aria-hidden="true">
            <div
              className={styles.progressBar}
              style={{ width: `${(100 * elapsed) / Math.max(1, session.fill.durationMs)}%` }}
            />
          </div>
          <p className={styles.status} role="status">
            {finished
              ? appText("common.reward_earned")
              : ended
                ? appText("common.checking_the_reward")
                : appText("common.reward_in_seconds").replace("{n}", String(left))}
          </p>
        </>
      ) : null}
    </div>
  );
}

/** Draws full-screen ads into their own root above the app. */
export function documentPresenter(host: () => HTMLElement = () => document.body): FullScreenPresenter {
  return (session) => {
    const element = document.createElement("div");
    host().append(element);
    // The renderer is loaded by the time an ad shows; an ad closed before it came draws nothing.
    let closed = false;
    let root: Root | undefined;
    void loadReactRoot().then(({ createRoot }) => {
      if (closed) return;
      root = createRoot(element);
      root.render(<FullScreenAdView session={session} />);
    });
    return () => {
      closed = true;
      root?.unmount();
      element.remove();
    };
  };
}

const creationCodec = new StandardMessageCodec();

/** The creative's picture: a stage with a spotlight, a microphone and stars, drawn to scale with its box. */
function CreativeArt() {
  return (
    <svg className={styles.creativeArt} viewBox="0 0 120 120" aria-hidden="true" focusable="false">
      <path d="M60 6 L96 112 H24 Z" className={styles.artBeam} />
      <ellipse cx="60" cy="104" rx="44" ry="9" className={styles.artStage} />
      <rect x="52" y="34" width="16" height="30" rx="8" className={styles.artMic} />
      <path d="M46 54 a14 14 0 0 0 28 0" className={styles.artStand} />
      <path d="M60 68 V92 M50 94 H70" className={styles.artStand} />
      <path
        d="M22 26 l3 7 7 3 -7 3 -3 7 -3 -7 -7 -3 7 -3 Z M96 20 l2 5 5 2 -5 2 -2 5 -2 -5 -5 -2 5 -2 Z M98 64 l2 4 4 2 -4 2 -2 4 -2 -4 -4 -2 4 -2 Z"
        className={styles.artStar}
      />
    </svg>
  );
}

/**
 * The view a banner or native ad is drawn with: the ad's creative (its title over the network's drawn picture),
 * marked as an ad, at the size the app asked for.
 */
export function adPlaceholderFactory(native: Pick<WebAdsNative, "adFor">) {
  return (creationParams: ArrayBuffer | null): ReactNode => {
    const id = creationCodec.decodeMessage(creationParams);
    const ad = typeof id === "string" ? native.adFor(id) : undefined;
    if (ad === undefined) return null;
    return (
      <div
        className={styles.creative}
        data-testid={`${ad.format}-ad`}
        aria-label={appText("common.advertisement")}
        role="img"
      >
        <span className={styles.placeholderLabel}>{appText("common.ad")}</span>
        <div className={styles.creativeBody}>
          <CreativeArt />
          <span className={styles.creativeTitle}>{ad.fill?.title ?? ""}</span>
        </div>
      </div>
    );
  };
}
