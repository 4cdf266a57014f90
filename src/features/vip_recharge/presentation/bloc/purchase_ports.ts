/** The outside effects of the purchase logic objects, as one typed port list. */
import type { InAppPurchase } from "../../../../platform/in_app_purchase/in_app_purchase";

/** Bridge handlers a payment page may call, by name; each gets the call's first argument. */
export type WebPayHandlers = Readonly<Record<string, (argument: unknown) => unknown>>;

/** The service registry's name of the app's purchase ports. */
export const PURCHASE_PORTS = "PurchasePorts";

export interface PurchasePorts {
  store(): InAppPurchase;
  /** Shows the loading overlay under `name`; the handle closes it. */
  showLoading(name: string): unknown;
  destroyLoading(handle: unknown): void;
  toast(text: string): void;
  /** A Firebase Analytics event without parameters. */
  logFirebaseEvent(name: string): void;
  track(name: string, properties: Readonly<Record<string, unknown>>): void;
  /**
   * Opens the payment page in a sheet three quarters of the screen high; resolves when the sheet closes.
   * The page gets the bridge (and `handlers`) only when its origin is allow-listed.
   */
  openWebPaySheet(url: string, handlers?: WebPayHandlers, onCreated?: () => void): Promise<void>;
  fireInAppPurchaseSuccess(): void;
  /** The backend granted a verified purchase: the user's balances are read again from it and shown. */
  balancesChanged(): void;
  /** Debug lines; never given tokens, signed data or order parameters. */
  debug(line: string): void;
}

let stamps = 0;

/** A serial for states that must reach the screens every time they are emitted. */
export function nextStamp(): number {
  return ++stamps;
}
