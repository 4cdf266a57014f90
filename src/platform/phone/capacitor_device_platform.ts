import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";

import type { DevicePlatform } from "../device_platform/device_platform";
import { uuidV4 } from "../../core/uuid";
import { deviceTimeZone } from "../time_zone";

export type DevicePort = Pick<DevicePlugin, "getId" | "getInfo">;
export type AppInfoPort = Pick<AppPlugin, "getInfo">;

/**
 * What start-up asks of a phone, from the Device and App plugins. The locale is the one the system gave the
 * web view (read once before start-up, as start-up reads it synchronously). Carrier details have no plugin
 * here and stay unknown, as in the browser.
 */
export function capacitorDevicePlatform(
  device: DevicePort,
  app: AppInfoPort,
  options: { localeName: string },
): DevicePlatform {
  return {
    timeZoneName: deviceTimeZone,
    carrierName: async () => undefined,
    carrierIsoCountryCode: async () => undefined,
    deviceIdentifier: async () => {
      try {
        const { identifier } = await device.getId();
        return identifier === "" ? undefined : identifier;
      } catch {
        return undefined;
      }
    },
    localeName: () => options.localeName,
    firebaseInstanceId: async () => undefined,
    packageInfo: async () => {
      const info = await app.getInfo();
      return { appName: info.name, version: info.version, buildNumber: info.build, packageName: info.id };
    },
    deviceModel: async () => {
      const info = await device.getInfo();
      const maker = info.manufacturer.trim();
      return maker === "" || info.model.startsWith(maker) ? info.model : `${maker} ${info.model}`;
    },
    randomUuid: uuidV4,
  };
}
