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
