/** The tile map itself, in its own chunk: Leaflet with one red pin, the library's own gestures and attribution. */
import L from "leaflet";
import "leaflet/dist/leaflet.css";

const PIN_SVG =
  '<svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="#e53935" stroke="#8e1b18" stroke-width="0.8"/></svg>';

export interface MapOptions {
  latitude: number;
  longitude: number;
  zoom: number;
  tileUrl: string;
  /** Called once: true at the first tile shown, false when tiles fail before any showed. */
  onTiles(ok: boolean): void;
}

export function openMap(element: HTMLElement, options: MapOptions): () => void {
  const center = L.latLng(options.latitude, options.longitude);
  const map = L.map(element, { center, zoom: options.zoom, scrollWheelZoom: false });
  let told = false;
  const tell = (ok: boolean) => {
    if (told) return;
    told = true;
    options.onTiles(ok);
  };
  L.tileLayer(options.tileUrl, {
    subdomains: ["a", "b", "c"],
    maxZoom: 19,
    attribution: "© OpenStreetMap contributors",
  })
    .on("tileload", () => tell(true))
    .on("tileerror", () => tell(false))
    .addTo(map);
  L.marker(center, {
    icon: L.divIcon({ html: PIN_SVG, className: "", iconSize: [30, 30], iconAnchor: [15, 15] }),
    keyboard: false,
    interactive: false,
  }).addTo(map);
  return () => map.remove();
}
