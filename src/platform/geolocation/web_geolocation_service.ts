import {
  PositionTimeoutError,
  type GeolocationService,
  type LocationPermission,
  type Position,
  type PositionRequest,
} from "./geolocation_service";

/** A failure of the browser's position request, with the browser's code (1 denied, 2 unavailable, 3 timeout). */
export class PositionRequestError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "PositionRequestError";
  }
}

const TIMEOUT_MS = 30_000;

/** The browser's Geolocation and Permissions APIs. */
export class WebGeolocationService implements GeolocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  // A browser cannot tell whether the device's location is switched off; that shows as an unavailable position.
  async isLocationServiceEnabled(): Promise<boolean> {
    return Boolean(this.nav.geolocation);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const state = (await this.nav.permissions?.query({ name: "geolocation" }))?.state;
      if (state === "granted") return "whileInUse";
      if (state === "denied") return "deniedForever";
      return state === "prompt" ? "denied" : "unableToDetermine";
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return "whileInUse";
    } catch (error) {
      if (error instanceof PositionRequestError && error.code === 1) {
        const after = await this.checkPermission();
        return after === "deniedForever" ? "deniedForever" : "denied";
      }
      // The user allowed it; the position itself failed, which the position request will report.
      return "whileInUse";
    }
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!this.nav.geolocation) return reject(new PositionRequestError("geolocation is not available", 2));
      this.nav.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            altitude: p.coords.altitude,
            altitudeAccuracy: p.coords.altitudeAccuracy,
            heading: p.coords.heading,
            speed: p.coords.speed,
            timestamp: new Date(p.timestamp),
          }),
        (e) =>
          reject(
            e.code === 3
              ? new PositionTimeoutError(e.message || undefined)
              : new PositionRequestError(e.message || "the position could not be read", e.code),
          ),
        { enableHighAccuracy: request.accuracy === "best", timeout: request.timeLimitMs ?? TIMEOUT_MS },
      );
    });
  }
}
