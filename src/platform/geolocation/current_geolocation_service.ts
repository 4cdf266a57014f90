/**
 * The app's geolocation service, set at start-up or chosen for the platform at its first use. Kept apart from
 * the service's declaration, which the services themselves import.
 */
import type { GeolocationService } from "./geolocation_service";

let current: GeolocationService | undefined;

export function setGeolocationService(service: GeolocationService): void {
  current = service;
}

/** The service set at start-up; without one, the browser's where there is a browser, else the stand-in. */
export async function geolocationService(): Promise<GeolocationService> {
  if (current) return current;
  if (typeof window !== "undefined" && typeof navigator !== "undefined" && "geolocation" in navigator) {
    const { WebGeolocationService } = await import("./web_geolocation_service");
    current = new WebGeolocationService();
  } else {
    const { FakeGeolocationService } = await import("./fake_geolocation_service");
    current = new FakeGeolocationService();
  }
  return current;
}
