/**
 * The payment page in a sheet three quarters of the screen high. The page is a web view: it gets the bridge
 * (with only the handlers its opener names) when its origin is on the allow-list, and runs sandboxed otherwise.
 * The page's own confirm dialogs are shown to the user by the browser; nothing answers them for the user.
 */
import { useEffect, useMemo, useRef } from "react";

import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";

import { BRIDGE_CHANNEL } from "../../../../utils/web_view/web_view_bridge";
import { isWebAddress, type OriginAllowList } from "../../../../utils/web_view/origin_allow_list";
import { WebViewFrame } from "../../../../utils/web_view/web_view_page";
import { webViewSettings } from "../../../../utils/web_view/web_view_settings";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import type { WebPayHandlers } from "../bloc/purchase_ports";
import styles from "./wallet.module.css";

export const WEB_PAY_SHEET = "/WebPaySheet";

/** An address the sheet may load: a web address, a path resolved against the app's origin. */
export function payPageAddress(url: string, base: string): string | undefined {
  let resolved: string;
  try {
    resolved = new URL(url, base).toString();
  } catch {
    return undefined;
  }
  return isWebAddress(resolved) ? resolved : undefined;
}

/**
 * Runs the handler a payment page asked for: only a call from this sheet's own frame, from an allow-listed
 * origin, naming one of the sheet's handlers. Its argument is handed on and never logged.
 */
export function dispatchPayPageCall(
  event: Pick<MessageEvent, "data" | "origin" | "source">,
  frame: unknown,
  allowList: Pick<OriginAllowList, "allowsOrigin">,
  handlers: WebPayHandlers,
): boolean {
  const data = event.data as { channel?: unknown; type?: unknown; handler?: unknown; args?: unknown } | null;
  if (data?.channel !== BRIDGE_CHANNEL || data.type !== "callHandler") return false;
  if (frame === null || frame === undefined || event.source !== frame) return false;
  if (!allowList.allowsOrigin(event.origin)) return false;
  if (typeof data.handler !== "string" || !Object.hasOwn(handlers, data.handler)) return false;
  handlers[data.handler](Array.isArray(data.args) ? data.args[0] : undefined);
  return true;
}

export async function openWebPaySheet(
  navigator: AppNavigator,
  url: string,
  handlers: WebPayHandlers = {},
  onCreated?: () => void,
): Promise<void> {
  const address = payPageAddress(url, globalThis.location?.href ?? "http://localhost/");
  if (address === undefined) {
    console.warn("payment page: not a web address, nothing opened");
    return;
  }
  // The page ends on its own result (paid or failed) and has no way back of its own: the sheet's close button,
  // Escape, back and a tap above the sheet close it.
  const Sheet: RouteComponent = ({ route }) => {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const settings = webViewSettings();
    const trusted = useMemo(() => settings.allowList.allowsUrl(address), [settings]);
    useEffect(() => {
      console.info("message: onWebViewCreated");
      onCreated?.();
      if (!trusted) return;
      const listener = (event: MessageEvent) =>
        void dispatchPayPageCall(event, frameRef.current?.contentWindow, settings.allowList, handlers);
      window.addEventListener("message", listener);
      return () => window.removeEventListener("message", listener);
    }, [trusted, settings]);
    return (
      <div className={styles.webSheet} data-testid="web-pay-sheet">
        <div className={styles.webSheetBar}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.close")}
            onClick={() => navigator.removeRoute(route)}
          >
            <AppIcon name="close" size={18} />
          </button>
        </div>
        <WebViewFrame
          address={address}
          trusted={trusted}
          frameRef={frameRef}
          className={styles.webFrame}
          title="payment"
        />
      </div>
    );
  };
  await navigator.showBottomSheet(Sheet, { name: WEB_PAY_SHEET });
}
