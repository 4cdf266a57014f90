import { devicePlatform, type DevicePlatform } from "../../../../../platform/device_platform/device_platform";

/** The device identifier a call sends as its device number: the vendor id or Android id on a phone, none elsewhere. */
export class PlatformService {
  /** Read afresh at every call; errors of the read reach the caller. */
  static deviceId(platform: DevicePlatform = devicePlatform()): Promise<string | undefined> {
    return platform.deviceIdentifier();
  }
}
