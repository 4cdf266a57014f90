/**
 * `AdWidget`: the view that embeds the native view of a loaded banner or native ad. One ad object is shown by
 * one view at a time; an ad that was never loaded cannot be shown. Where views are created lazily (as on
 * Android), the native view is made once more than a hundredth of the box has been on screen, and then stays.
 */
import { Component, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

import type { AdWithView } from "../ad_containers";
import { BannerAd } from "../ad_containers";
import { AD_WIDGET_VIEW_TYPE, instanceManager } from "../ad_instance_manager";
import { StandardMessageCodec } from "../message_codec";
import { platformViewRegistry } from "../platform_views";

/** A build failure of `AdWidget`, with what to do about it. */
export class AdWidgetError extends Error {
  override readonly name = "AdWidgetError";
  constructor(
    readonly summary: string,
    readonly hints: readonly string[],
  ) {
    super([summary, ...hints].join("\n"));
  }
}

export const ALREADY_IN_TREE = new AdWidgetError("This AdWidget is already in the Widget tree", [
  "If you placed this AdWidget in a list, make sure you create a new instance in the builder function with a unique ad object.",
  "Make sure you are not using the same ad object in more than one AdWidget.",
]);

export const NOT_LOADED = new AdWidgetError(
  "AdWidget requires Ad.load to be called before AdWidget is inserted into the tree",
  ["Parameter ad is not loaded. Call Ad.load before AdWidget is inserted into the tree."],
);

/** The share of the box that must have been seen before a lazily created native view is made. */
export const VISIBLE_FRACTION = 0.01;

const creationCodec = new StandardMessageCodec();

type Status = "pending" | "ready" | "alreadyInTree" | "adNotLoaded";

export interface AdWidgetProps {
  ad: AdWithView;
  /** Make the native view only once the box has been seen (the Android way); at once otherwise. */
  lazy?: boolean;
}

function AdWidgetBody({ ad, lazy = true }: AdWidgetProps): ReactNode {
  const [status, setStatus] = useState<Status>("pending");
  const [platformViewVisible, setPlatformViewVisible] = useState(!lazy);
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const id = instanceManager.adIdFor(ad);
    if (id === undefined) {
      setStatus("adNotLoaded");
      return;
    }
    if (instanceManager.isWidgetAdIdMounted(id)) {
      // The view that shows the ad keeps its mark; this one only fails.
      setStatus("alreadyInTree");
      return;
    }
    setStatus("ready");
    instanceManager.mountWidgetAdId(id);
    return () => {
      if (instanceManager.adIdFor(ad) !== undefined) instanceManager.unmountWidgetAdId(ad.adId);
    };
  }, [ad]);

  useEffect(() => {
    const element = box.current;
    if (platformViewVisible || status !== "ready" || element === null) return;
    if (typeof IntersectionObserver === "undefined") {
      setPlatformViewVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting && e.intersectionRatio > VISIBLE_FRACTION)) {
          setPlatformViewVisible(true);
          observer.disconnect();
        }
      },
      { threshold: [0, VISIBLE_FRACTION, 0.05, 0.25, 0.5, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [platformViewVisible, status]);

  if (status === "alreadyInTree") throw ALREADY_IN_TREE;
  if (status === "adNotLoaded") throw NOT_LOADED;
  if (status === "pending") return null;

  const size = ad instanceof BannerAd ? ad.size : undefined;
  const style = {
    width: size?.width ?? "100%",
    height: size?.height ?? "100%",
  };
  if (!platformViewVisible) {
    return <div ref={box} style={style} data-visibility-key={`android-platform-view-${ad.adId}`} />;
  }
  const factory = platformViewRegistry.factoryFor(AD_WIDGET_VIEW_TYPE);
  return (
    <div style={style} data-ad-view={ad.adId}>
      {factory?.(creationCodec.encodeMessage(ad.adId))}
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Shows a failed build in place of the ad, so the screen around it stays. */
class AdWidgetBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof AdWidgetError)) throw error;
    return (
      <div role="alert" data-testid="ad-widget-error">
        <strong>{error.summary}</strong>
        {error.hints.map((hint) => (
          <p key={hint}>{hint}</p>
        ))}
      </div>
    );
  }
}

export function AdWidget(props: AdWidgetProps): ReactNode {
  return (
    <AdWidgetBoundary>
      <AdWidgetBody {...props} />
    </AdWidgetBoundary>
  );
}
