/*
 * Each play runs in an effect keyed on the engine and the play object, so passing a new play
 * object stops the old playback and starts the next on the same canvas.
 */
import { useEffect, useRef, type ReactElement } from "react";

import type { SvgaEngine } from "../../../../../platform/svga/svga_engine";
import type { SvgaPlay } from "./gift_effects";
import styles from "./send_gifts_widget.module.css";

/** The canvas one SVGA play draws on; it plays once when mounted and reports the end. */
export function SvgaView({
  play,
  engine,
  onDone,
  onStart,
}: {
  play: SvgaPlay;
  engine: SvgaEngine;
  onDone: (id: number) => void;
  onStart?: () => void;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ onDone, onStart });
  useEffect(() => {
    // Declared before the play effect, so that one finds the newest callbacks; changed callbacks
    // alone never restart the movie.
    latest.current = { onDone, onStart };
  });
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const playback = engine.play(element, play.movie);
    latest.current.onStart?.();
    void playback.done.then(() => latest.current.onDone(play.id));
    return () => playback.stop();
  }, [engine, play]);
  return <canvas ref={canvas} className={styles.canvas} data-testid="svga-canvas" width={375} height={375} />;
}
