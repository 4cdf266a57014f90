/**
 * Pan and zoom around one child: drag to pan, pinch or the wheel to zoom, a double tap to zoom in or back out,
 * and two buttons for keyboards and screen readers. Reports each gesture's end with its final vertical speed.
 */
import { useRef, useState, type ReactElement, type ReactNode } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import styles from "./media_viewer.module.css";

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/**
 * Factor per button click, so steps multiply: from 1 the scale goes 1.5, 2.25, 3.375, and a fourth
 * click would give 5.06, which is clamped to 5.
 */
const BUTTON_STEP = 1.5;

interface View {
  scale: number;
  x: number;
  y: number;
}

export const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

export function ZoomView(props: {
  children: ReactNode;
  onInteractionEnds(velocityY: number): void;
  zoomInLabel: string;
  zoomOutLabel: string;
}): ReactElement {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers, pinch and samples sit in refs because handlers need their newest values between
  // renders and nothing drawn depends on them; view alone causes a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer landed. Moves are measured against
  // this fixed start, so rounding does not build up during a pinch.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const samples = useRef<{ y: number; t: number }[]>([]);

  const zoomBy = (factor: number) =>
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      // Back at scale 1 the offset is dropped too, or the child would stay off centre: 1.2 divided
      // by 1.5 is 0.8, clamped to 1, and x and y return to 0.
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  const distance = () => {
    // Needs two entries in the map, since b would otherwise be undefined; both callers check the
    // size first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div className={styles.zoomArea}>
      <div
        className={styles.zoomSurface}
        data-testid="zoom-surface"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={(e) => {
          // Capture keeps move and up events coming here after the pointer leaves the surface; the
          // optional call tolerates environments without the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          samples.current = [{ y: e.clientY, t: e.timeStamp }];
          if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
        }}
        onPointerMove={(e) => {
          const last = pointers.current.get(e.pointerId);
          // A hovering mouse also sends moves; without a recorded press they are ignored.
          if (!last) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2 && pinch.current) {
            const { distance: d0, scale } = pinch.current;
            const d = distance();
            // Fingers going from 100 to 150 pixels apart at a starting scale of 2 give 3. A
            // starting distance of 0 is skipped, as it would divide by zero.
            if (d0 > 0) setView((v) => ({ ...v, scale: clampScale((scale * d) / d0) }));
            return;
          }
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          // Keeps about the last 100 ms, so the final speed reflects the end of the drag and not
          // its whole path.
          samples.current = [
            ...samples.current.filter((s) => e.timeStamp - s.t < 100),
            { y: e.clientY, t: e.timeStamp },
          ];
          setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          if (pointers.current.size < 2) pinch.current = undefined;
          // The gesture ends with the last finger; lifting one of two reports nothing yet.
          if (pointers.current.size > 0) return;
          const first = samples.current[0];
          const dt = first ? (e.timeStamp - first.t) / 1000 : 0;
          // Pixels per second, positive downwards: 60 pixels in 80 ms give 750. With no time
          // elapsed the speed is 0.
          const velocity = first && dt > 0 ? (e.clientY - first.y) / dt : 0;
          samples.current = [];
          // A picture that is not zoomed springs back into place.
          setView((v) => (v.scale === 1 ? { scale: 1, x: 0, y: 0 } : v));
          props.onInteractionEnds(velocity);
        }}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onWheel={(e) => zoomBy(Math.exp(-e.deltaY / 300))}
        onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
      >
        <div
          className={styles.zoomContent}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          {props.children}
        </div>
      </div>
      <div className={styles.zoomButtons}>
        <button
          type="button"
          className={styles.barButton}
          aria-label={props.zoomOutLabel}
          disabled={view.scale <= MIN_SCALE}
          onClick={() => zoomBy(1 / BUTTON_STEP)}
        >
          <AppIcon name="zoom_out" size={24} />
        </button>
        <button
          type="button"
          className={styles.barButton}
          aria-label={props.zoomInLabel}
          disabled={view.scale >= MAX_SCALE}
          onClick={() => zoomBy(BUTTON_STEP)}
        >
          <AppIcon name="zoom_in" size={24} />
        </button>
      </div>
    </div>
  );
}
