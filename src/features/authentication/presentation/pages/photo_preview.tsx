/*
 * Shows a gallery of photos taken from the route arguments, each with its own zoom, and closes the
 * route on a tap. Pointer events feed a small gesture tracker: one pointer may become a tap, two
 * become a pinch. Gesture data sits in refs because it changes without needing a render; only the
 * scale is state. Pinch and wheel both pass through clampZoom with limits computed once the image
 * has loaded.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from "react";

import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import styles from "./sign_in_pages.module.css";
import { appText } from "../../../../l10n/app_text";
import type { PhotoPreviewArguments } from "../../../../routes/route_arguments";

export const PHOTO_PREVIEW = "/PhotoPreview";

/** Zoom limits relative to the fitted photo: 0.6 of the fitted size up to 1.1 of the covering size. */
export function zoomLimits(
  photo: { width: number; height: number },
  screen: { width: number; height: number },
) {
  // Scale 1 stands for the fitted size, so the covering size is divided by the fit. A 1000 by 2000
  // photo on a 400 by 600 screen has fit 0.3 and cover 0.4, which gives a maximum of 1.1 * 0.4 /
  // 0.3, about 1.47.
  const fit = Math.min(screen.width / photo.width, screen.height / photo.height);
  const cover = Math.max(screen.width / photo.width, screen.height / photo.height);
  return { min: 0.6, max: (1.1 * cover) / fit };
}

export function clampZoom(scale: number, limits: { min: number; max: number }): number {
  return Math.min(limits.max, Math.max(limits.min, scale));
}

/**
 * A pointer may drift this many pixels from where it went down and still count as a tap.
 */
const TAP_SLOP_PX = 8;

function ZoomablePhoto({ url, onTap }: { url: string; onTap(): void }) {
  const [scale, setScale] = useState(1);
  // Used until onLoad replaces it, so zooming is bounded even before the photo's size is known.
  const limits = useRef({ min: 0.6, max: 1.1 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const down = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) down.current = { x: e.clientX, y: e.clientY, moved: false };
    if (pointers.current.size === 2) {
      // Remembers the finger distance and scale at the start of the pinch. Later moves are
      // measured against this pair, not the previous move, so rounding does not build up.
      pinch.current = { distance: distance(), scale };
      // A second finger rules out a tap; otherwise lifting both after a still pinch would close
      // the viewer.
      if (down.current) down.current.moved = true;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // Ignores pointers that are not pressed, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = down.current;
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) start.moved = true;
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // From distance 100 at scale 1, spreading to 120 gives 1.2, then clamped. The check for a
      // distance above 0 prevents a division by zero.
      setScale(clampZoom((pinch.current.scale * distance()) / pinch.current.distance, limits.current));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (pointers.current.size === 0) {
      const tapped = down.current !== undefined && !down.current.moved;
      down.current = undefined;
      // A tap closes the viewer, zoomed in or not.
      if (tapped) onTap();
    }
  };
  // The exponent makes equal wheel steps multiply the scale equally: a deltaY of -30 enlarges by
  // about 1.105, and +30 undoes it unless a limit was hit.
  const onWheel = (e: WheelEvent) =>
    setScale((s) => clampZoom(s * Math.exp(-e.deltaY / 300), limits.current));

  return (
    <div
      className={styles.photoPage}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
    >
      <img
        className={styles.photo}
        src={url}
        alt=""
        draggable={false}
        style={{ transform: `scale(${scale})` }}
        onLoad={(e) => {
          const img = e.currentTarget;
          const box = img.parentElement?.getBoundingClientRect();
          // An image without a natural size would make zoomLimits divide by zero, so the starting
          // limits stay.
          if (box && img.naturalWidth > 0 && img.naturalHeight > 0) {
            limits.current = zoomLimits(
              { width: img.naturalWidth, height: img.naturalHeight },
              { width: box.width, height: box.height },
            );
          }
        }}
      />
    </div>
  );
}

/** A full-screen viewer of network photos: swipe between them, pinch or wheel to zoom, tap to close. */
export function PhotoPreview({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as Partial<PhotoPreviewArguments> | undefined;
  const photos = Array.isArray(args?.photos)
    ? args.photos.filter((p): p is string => typeof p === "string")
    : [];
  return (
    <main className={styles.gallery} aria-label={appText("common.photos")}>
      {photos.map((url, i) => (
        <ZoomablePhoto key={`${i}:${url}`} url={url} onTap={() => navigator.removeRoute(route)} />
      ))}
    </main>
  );
}
