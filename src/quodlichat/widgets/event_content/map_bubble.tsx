/**
 * A small square map of a point with a red pin, on OpenStreetMap's raster tiles ("a", "b" and "c" sub-domains
 * of the tile host setting). The map library loads with the first map; until tiles show, and whenever they
 * cannot load (no network, a blocked host), a drawn map of our own stands in with the coordinates.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";

import { buildEnv } from "../../../config";
import styles from "./map_bubble.module.css";

export interface MapBubbleProps {
  latitude: number;
  longitude: number;
  zoom?: number;
  width?: number;
  height?: number;
  radius?: number;
}

/** How long the map waits for its first tile before it keeps the drawn stand-in. */
export const FIRST_TILE_WAIT_MS = 8_000;

export function tileUrlTemplate(host: string | undefined): string {
  const clean = (host ?? "")
    .trim()
    .replace(/^https?:\/\//, "")
    .replace(/\/+$/, "");
  return `https://{s}.${clean === "" ? "tile.openstreetmap.org" : clean}/{z}/{x}/{y}.png`;
}

export function MapPin({ size = 30 }: { size?: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className={styles.pin}>
      <path
        d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
        fill="#e53935"
        stroke="#8e1b18"
        strokeWidth="0.8"
      />
    </svg>
  );
}

export function MapBubble({
  latitude,
  longitude,
  zoom = 14,
  width = 400,
  height = 400,
  radius = 10,
}: MapBubbleProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [tiles, setTiles] = useState<"waiting" | "shown" | "failed">("waiting");
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let live = true;
    let close: (() => void) | undefined;
    const timer = setTimeout(
      () => live && setTiles((t) => (t === "shown" ? t : "failed")),
      FIRST_TILE_WAIT_MS,
    );
    import("./leaflet_map")
      .then(({ openMap }) => {
        if (!live) return;
        close = openMap(element, {
          latitude,
          longitude,
          zoom,
          tileUrl: tileUrlTemplate(buildEnv().VITE_CHAT_MAP_TILE_HOST as string | undefined),
          onTiles: (ok) => live && setTiles((t) => (t === "shown" ? t : ok ? "shown" : "failed")),
        });
      })
      .catch(() => live && setTiles("failed"));
    return () => {
      live = false;
      clearTimeout(timer);
      close?.();
    };
  }, [latitude, longitude, zoom]);
  const size = Math.min(width, height);
  return (
    <div
      className={styles.frame}
      style={{ maxWidth: size, borderRadius: radius }}
      data-testid="map-bubble"
      data-tiles={tiles}
    >
      <div ref={host} className={styles.map} inert={tiles !== "shown"} />
      {tiles !== "shown" ? (
        <div
          className={styles.fallback}
          data-testid="map-fallback"
          role="img"
          aria-label={`${latitude}, ${longitude}`}
        >
          <MapPin />
          <span className={styles.coordinates}>
            {latitude.toFixed(5)}, {longitude.toFixed(5)}
          </span>
        </div>
      ) : null}
    </div>
  );
}
