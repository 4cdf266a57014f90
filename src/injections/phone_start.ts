/**
 * Runs a flavour's start once the phone layers are bound; in a browser at once, without loading any phone
 * code. The flavour entries call it, so the first route of the web build carries none of this.
 */
export function startOnThisPlatform<T>(start: () => Promise<T>): Promise<T> {
  if (!isNativePlatform()) return start();
  return import("./phone_wiring").then((wiring) => wiring.wirePhone()).then(start);
}

/**
 * True inside the phone apps' web view: the native bridge defines `Capacitor` before the page's scripts run,
 * and this is the answer `Capacitor.isNativePlatform()` gives, read without loading the plugin runtime.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
