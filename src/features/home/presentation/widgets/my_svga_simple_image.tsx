import { useEffect, useRef, type ReactElement } from "react";

import type { SvgaEngine } from "../../../../platform/svga/svga_engine";
import {
  giftEffectServices,
  giftEffectServicesBound,
} from "../../../voice_room/presentation/pages/send_gifts_widget/gift_effects";

/** The app's SVGA engine, once start-up has bound it. */
function appSvgaEngine(): SvgaEngine | undefined {
  return giftEffectServicesBound() ? giftEffectServices().svga : undefined;
}

/**
 * An animation of the app's pictures ("assets/images/guide.svga") played without end through the app's SVGA
 * player, fitted inside its box. Empty until the file is decoded, and empty for a file that cannot be decoded.
 */
export function MySVGASimpleImage({
  assetsName,
  className,
  engine = appSvgaEngine(),
}: {
  assetsName: string;
  className?: string;
  engine?: SvgaEngine;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element || !engine) return;
    let shown = true;
    let stop: (() => void) | undefined;
    void (async () => {
      try {
        const response = await fetch(`/${assetsName.replace(/^\//, "")}`);
        if (!response.ok) return;
        const movie = await engine.decode(await response.blob());
        // Each play runs once from the first frame; the next starts when it ends.
        const loop = () => {
          if (!shown) return;
          const playback = engine.play(element, movie);
          stop = () => playback.stop();
          void playback.done.then(loop);
        };
        loop();
      } catch (error) {
        console.debug(`animation ${assetsName}: ${error instanceof Error ? error.name : "not decoded"}`);
      }
    })();
    return () => {
      shown = false;
      stop?.();
    };
  }, [assetsName, engine]);
  return (
    <canvas
      ref={canvas}
      className={className}
      width={120}
      height={120}
      aria-hidden="true"
      data-animation={assetsName}
    />
  );
}
