/** The geolocation service's own view of the location permission. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly timestamp: Date;
}

/** How exact a position request should be, and how long it may take. */
export interface PositionRequest {
  readonly accuracy?: "best" | "medium";
  readonly timeLimitMs?: number;
}

/** A position request that passed its time limit. */
export class PositionTimeoutError extends Error {
  constructor(message = "the position was not found in time") {
    super(message);
    this.name = "PositionTimeoutError";
  }
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position, at the service's default accuracy and time limit unless asked otherwise. */
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
}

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
