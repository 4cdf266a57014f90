import type { GeolocationPlugin } from "@capacitor/geolocation";

import {
  PositionTimeoutError,
  type GeolocationService,
  type LocationPermission,
  type Position,
  type PositionRequest,
} from "./geolocation_service";

export type GeolocationPort = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition"
>;

const TIMEOUT_MS = 30_000;
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
const TIMED_OUT = "OS-PLUG-GLOC-0010";

const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? "");

/**
 * The phone's location through the Geolocation plugin. The system's answers map onto the app's view of the
 * permission: "denied" is the system's final refusal (only the settings can change it), a prompt still to come
 * is "denied" (asking again shows it). Location switched off shows as a service that is not enabled.
 */
export class CapacitorGeolocationService implements GeolocationService {
  constructor(private readonly plugin: GeolocationPort) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await this.plugin.checkPermissions()).location);
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await this.plugin.requestPermissions({ permissions: ["location"] })).location);
    } catch {
      return "unableToDetermine";
    }
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    try {
      const p = await this.plugin.getCurrentPosition({
        enableHighAccuracy: request.accuracy === "best",
        timeout: request.timeLimitMs ?? TIMEOUT_MS,
      });
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        altitude: p.coords.altitude ?? null,
        altitudeAccuracy: p.coords.altitudeAccuracy ?? null,
        heading: p.coords.heading ?? null,
        speed: p.coords.speed ?? null,
        timestamp: new Date(p.timestamp),
      };
    } catch (error) {
      if (codeOf(error) === TIMED_OUT) throw new PositionTimeoutError();
      throw error;
    }
  }
}

function permissionOf(state: string): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return state === "prompt" || state === "prompt-with-rationale" ? "denied" : "unableToDetermine";
}
