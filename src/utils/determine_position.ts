import type { GeolocationService, Position } from "../platform/geolocation/geolocation_service";
import { geolocationService } from "../platform/geolocation/current_geolocation_service";

export const LOCATION_SERVICES_DISABLED = "Location services are disabled.";
export const LOCATION_PERMISSION_DENIED = "Location permissions are denied";
export const LOCATION_PERMISSION_DENIED_FOREVER =
  "Location permissions are permanently denied, we cannot request permissions.";

/** Why no position could be had before asking for one; the message is one of the three above. */
export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocationUnavailableError";
  }
}

/**
 * The device's current position. Fails with `LocationUnavailableError` when location is off or refused; a failure
 * of the position request itself passes through unchanged.
 */
export async function determinePosition(service?: GeolocationService): Promise<Position> {
  const geolocation = service ?? (await geolocationService());
  if (!(await geolocation.isLocationServiceEnabled())) {
    throw new LocationUnavailableError(LOCATION_SERVICES_DISABLED);
  }
  let permission = await geolocation.checkPermission();
  if (permission === "denied") {
    permission = await geolocation.requestPermission();
    if (permission === "denied") throw new LocationUnavailableError(LOCATION_PERMISSION_DENIED);
  }
  if (permission === "deniedForever") throw new LocationUnavailableError(LOCATION_PERMISSION_DENIED_FOREVER);
  return geolocation.getCurrentPosition();
}
