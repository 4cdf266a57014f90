/**
 * Finding the position for the send location dialog (location switched on, the permission asked at most once,
 * best accuracy then medium, 30 seconds each) and the location message built from it.
 */
import {
  PositionTimeoutError,
  type GeolocationService,
  type Position,
} from "../../../platform/geolocation/geolocation_service";
import { decimal } from "../../utils/url_launcher";

/**
 * Applies to each attempt, not to the whole search: a time-out at best accuracy followed by one at
 * medium can take about 60 seconds.
 */
export const POSITION_TIME_LIMIT_MS = 30_000;

/**
 * `denied` covers both a plain refusal and a permanent one; `failed` carries the thrown value as
 * it came, whatever its type.
 */
export type PositionOutcome =
  | { kind: "position"; position: Position }
  | { kind: "disabled" }
  | { kind: "denied" }
  | { kind: "failed"; error: unknown };

/**
 * Also accepts an error known just by its name, and the optional access lets a thrown null count
 * as no time-out.
 */
const isTimeout = (error: unknown) =>
  error instanceof PositionTimeoutError || (error as { name?: unknown } | null)?.name === "TimeoutException";

/**
 * Anything the service throws becomes a `failed` outcome, so callers can use the promise without a
 * rejection handler.
 */
export async function findPosition(service: GeolocationService): Promise<PositionOutcome> {
  try {
    if (!(await service.isLocationServiceEnabled())) return { kind: "disabled" };
    let permission = await service.checkPermission();
    if (permission === "denied") {
      permission = await service.requestPermission();
      if (permission === "denied") return { kind: "denied" };
    }
    // Stands after the request, since asking can itself turn "denied" into "deniedForever"; a
    // permission that started that way also ends here, without a request.
    if (permission === "deniedForever") return { kind: "denied" };
    let position: Position;
    try {
      position = await service.getCurrentPosition({ accuracy: "best", timeLimitMs: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      // Rethrowing goes to the outer catch, which skips the medium attempt. A second time-out
      // lands there as well.
      if (!isTimeout(error)) throw error;
      position = await service.getCurrentPosition({
        accuracy: "medium",
        timeLimitMs: POSITION_TIME_LIMIT_MS,
      });
    }
    return { kind: "position", position };
  } catch (error) {
    return { kind: "failed", error };
  }
}

/** The web map's address of the point: `base`/?mlat=…&mlon=…#map=16/…/… */
export function locationBody(webMapBase: string, latitude: number, longitude: number): string {
  const lat = decimal(latitude);
  const lon = decimal(longitude);
  // Marker and map centre use the same formatted numbers; 16 is the zoom level in the map
  // fragment.
  return `${webMapBase}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

export function geoUri(latitude: number, longitude: number, accuracy: number): string {
  return `geo:${decimal(latitude)},${decimal(longitude)};u=${decimal(accuracy)}`;
}

/** The web map's base address from its host setting ("www.openstreetmap.org" → "https://www.openstreetmap.org"). */
export function webMapBase(host: string): string {
  const clean = host.trim().replace(/\/+$/, "");
  if (clean === "") return "https://www.openstreetmap.org";
  return clean.includes("://") ? clean : `https://${clean}`;
}

export function locationContent(base: string, position: Position): Record<string, unknown> {
  return {
    msgtype: "m.location",
    body: locationBody(base, position.latitude, position.longitude),
    geo_uri: geoUri(position.latitude, position.longitude, position.accuracy),
  };
}
