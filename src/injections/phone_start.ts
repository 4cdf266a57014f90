import { isNativePlatform } from "../platform/phone/native_platform";

/**
 * Runs a flavour's start once the phone layers are bound; in a browser at once, without loading any phone
 * code. The flavour entries call it, so the first route of the web build carries none of this.
 */
export function startOnThisPlatform<T>(start: () => Promise<T>): Promise<T> {
  if (!isNativePlatform()) return start();
  return import("./phone_wiring").then((wiring) => wiring.wirePhone()).then(start);
}
