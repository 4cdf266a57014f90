/**
 * Values that start-up reads once and publishes for the rest of the app. Each is absent until its step has run
 * and is not changed afterwards.
 */
export class StartupValues {
  /** The device's time-zone name; every service client sends it as "Accept-Timezone". */
  static timeZoneName: string | undefined;
  /** The mobile carrier's name; the settings screen shows "none" when absent. */
  static carrierName: string | undefined;
  /** The carrier's ISO country code; sign-in and the identity check send it. */
  static isoCountryCode: string | undefined;
  /** False for the flavour without payments. */
  static enablePay: boolean | undefined;

  static resetForTests(): void {
    StartupValues.timeZoneName = undefined;
    StartupValues.carrierName = undefined;
    StartupValues.isoCountryCode = undefined;
    StartupValues.enablePay = undefined;
  }
}
