import { startTransition, useEffect, useState } from "react";

/**
 * False for a component's first frame, true from the next one on: a part shown a frame later has its style
 * and layout worked out in a frame of its own. The part's render is a transition: an update from a timer is
 * otherwise rendered and committed in one piece, which on a slow phone holds the page as long as the first
 * frame did.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => (timer = setTimeout(() => startTransition(() => setAfter(true)), 0));
    // The frame callback runs as the first frame is drawn; the task after it comes once that frame is done.
    const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(show) : undefined;
    if (frame === undefined) show();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
