/**
 * True inside the phone apps' web view: the native bridge defines `Capacitor` before the page's scripts run,
 * and this is the answer `Capacitor.isNativePlatform()` gives, read without loading the plugin runtime.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
