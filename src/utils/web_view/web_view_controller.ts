import { Application } from "../application";

/** The function every bridge page defines; the app calls it after a purchase the page started. */
export const PAGE_CALLBACK_FUNCTION = "flutterCallJsMethod";

/** What the page callback receives: '123' after a diamond purchase, 'vip' after a VIP purchase. */
export const PAGE_CALLBACK_ARGUMENTS = { diamond: "123", vip: "vip" } as const;
export type PageCallbackKind = keyof typeof PAGE_CALLBACK_ARGUMENTS;

/** The script a native web view evaluates for a callback ("flutterCallJsMethod('vip')"). */
export function pageCallbackScript(kind: PageCallbackKind): string {
  return `${PAGE_CALLBACK_FUNCTION}('${PAGE_CALLBACK_ARGUMENTS[kind]}')`;
}

/** The handle of one open bridge web view. */
export interface WebViewController {
  /** Calls the page's `flutterCallJsMethod` with the argument for `kind`; false when the view cannot be reached. */
  callPage(kind: PageCallbackKind): boolean;
}

/**
 * The most recently opened bridge web view (`Application.controller`). The view clears it when it closes, and
 * only if it is still the one held, so a purchase finished after the page was closed calls no page at all
 * instead of a closed or unrelated one.
 */
export class WebViewControllerHolder {
  private held: WebViewController | undefined;

  /** `publish` sees every change of the held controller (the app's holder mirrors it into `Application`). */
  constructor(private readonly publish?: (controller: WebViewController | undefined) => void) {}

  get current(): WebViewController | undefined {
    return this.held;
  }

  set(controller: WebViewController): void {
    this.held = controller;
    this.publish?.(controller);
  }

  clear(controller: WebViewController): void {
    if (this.held !== controller) return;
    this.held = undefined;
    this.publish?.(undefined);
  }

  /** Run by the VIP and diamond pages opened with "h5" after a successful purchase. */
  notifyPurchase(kind: PageCallbackKind): boolean {
    return this.held?.callPage(kind) ?? false;
  }
}

/** The app's holder; `Application.controller` always names the same view (or none once it has closed). */
export const webViewController = new WebViewControllerHolder((controller) => {
  Application.controller = controller;
});
