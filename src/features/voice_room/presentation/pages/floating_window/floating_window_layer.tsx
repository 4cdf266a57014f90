import { useRef, useState, useSyncExternalStore, type ReactElement } from "react";

import { dockedPlace, FloatingWindow, initialPlace } from "./floating_window";
import styles from "./floating_window.module.css";

function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The app's top overlay holding the minimised-room bubble; drags move it and a drop docks it to a side. */
export function FloatingWindowLayer(): ReactElement | null {
  const entry = useSyncExternalStore(FloatingWindow.subscribe, FloatingWindow.entry, FloatingWindow.entry);
  const [drag, setDrag] = useState<{ x: number; y: number } | undefined>(undefined);
  const grab = useRef<{ dx: number; dy: number; moved: boolean } | undefined>(undefined);
  if (entry === undefined) return null;
  const screen = screenSize();
  const place = entry.drop === undefined ? initialPlace(screen) : dockedPlace(entry.drop, screen);
  return (
    <div className={styles.layer}>
      <div
        className={styles.bubble}
        data-testid="floating-window"
        data-side={place.side}
        style={{ top: place.top, [place.side]: 0, visibility: drag ? "hidden" : undefined }}
        onPointerDown={(e) => {
          const box = e.currentTarget.getBoundingClientRect();
          grab.current = { dx: e.clientX - box.left, dy: e.clientY - box.top, moved: false };
        }}
        onPointerMove={(e) => {
          const g = grab.current;
          if (g === undefined) return;
          if (!g.moved && Math.hypot(e.movementX, e.movementY) === 0) return;
          if (!g.moved) {
            console.debug("onDragStarted:");
            // Captured only once it is a drag: a captured pointer sends the click to the bubble, not its content.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          g.moved = true;
          setDrag({ x: e.clientX - g.dx, y: e.clientY - g.dy });
        }}
        onPointerUp={(e) => {
          const g = grab.current;
          grab.current = undefined;
          if (g?.moved) {
            setDrag(undefined);
            FloatingWindow.dropped(entry.id, { x: e.clientX - g.dx, y: e.clientY - g.dy });
          }
        }}
      >
        {entry.content}
      </div>
      {drag && (
        <div className={styles.bubble} style={{ left: drag.x, top: drag.y }} aria-hidden="true">
          {entry.content}
        </div>
      )}
    </div>
  );
}

/** The bubble's default look: a translucent rounded square with a home mark. */
export function DefaultBubble(): ReactElement {
  return <span className={styles.defaultBubble} />;
}
