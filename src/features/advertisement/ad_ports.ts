/**
 * What the ad placements and the in-house advert need of the platform and the app: the remote flags, the
 * preference store, the store-page opener, the backend's advert list and which phone platform this is.
 */
import { BoundNames, type PortSetView } from "../../core/port_set";
import { spUtil } from "../../platform/preferences/sp_util";

export interface AdPorts {
  /** A remote-configuration flag; off when never fetched. */
  remoteFlag(name: string): boolean;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): void;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): void;
  /** Shows the store page of an Android application id; fails (rejects) without one or where it cannot. */
  openStorePage(appId: string | undefined): Promise<void>;
  /** Which phone platform's ad units apply. */
  platform(): "android" | "ios";
  debug(line: string): void;
}

const defaults: AdPorts = {
  remoteFlag: () => false,
  getBool: (key) => (spUtil.haveKey(key) ? spUtil.getBool(key) : undefined),
  setBool: (key, value) => void spUtil.putBool(key, value),
  getInt: (key) => (spUtil.haveKey(key) ? spUtil.getInt(key, 0) : undefined),
  setInt: (key, value) => void spUtil.putInt(key, value),
  openStorePage: (appId) =>
    Promise.reject(new Error(`no store page opener for ${appId ?? "no application"}`)),
  platform: () => "android",
  debug: (line) => console.debug(line),
};

let ports: AdPorts = defaults;
const bound = new BoundNames<AdPorts>();

export function adPorts(): AdPorts {
  return ports;
}

export function bindAdPorts(overrides: Partial<AdPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

/** Tests start from the defaults. */
export function resetAdPorts(): void {
  ports = defaults;
  bound.clear();
}

export const adPortSet: PortSetView = bound.view("ads", () => ports);
