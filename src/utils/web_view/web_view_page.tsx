import { argumentFields } from "../../widgets/route_contract";
import { withArguments } from "../../widgets/nothing_to_show_page";
import { useEffect, useMemo, useRef, useState, type ComponentType } from "react";

import { AppIcon } from "../../widgets/icons/app_icon";
import { useEscapeAsBack, useNavigator, type RouteProps } from "../../widgets/navigator_view";
import { appText } from "../../l10n/app_text";
import type { GameWebViewPageArguments, WebViewPageArguments } from "../../routes/route_arguments";
import { FrameWebViewController, WebViewBridge } from "./web_view_bridge";
import { webViewController } from "./web_view_controller";
import { createWebViewHandlers } from "./web_view_handlers";
import { webViewHooks } from "./web_view_hooks";
import { webViewSettings } from "./web_view_settings";
import styles from "./web_view_page.module.css";

/** Pages outside the allow-list run in an opaque origin: no bridge, no access to the app's storage. */
const UNTRUSTED_SANDBOX = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox";

export interface WebViewFrameProps {
  address: string;
  /** Whether the page gets the bridge; an untrusted page is sandboxed. */
  trusted: boolean;
  frameRef?: React.Ref<HTMLIFrameElement>;
  className?: string;
  title?: string;
}

/** The web view itself: an iframe on the address. */
export function WebViewFrame({ address, trusted, frameRef, className, title }: WebViewFrameProps) {
  return (
    <iframe
      ref={frameRef}
      className={className ?? styles.frame}
      src={address}
      title={title ?? "web page"}
      sandbox={trusted ? undefined : UNTRUSTED_SANDBOX}
      referrerPolicy="strict-origin-when-cross-origin"
      allow="clipboard-write"
    />
  );
}

/**
 * The in-app web page ("/WebViewPage"): full screen inside the safe area, no title bar. While it is open its
 * frame is the web view held for purchase callbacks; closing it lets go of that handle. Pages of the backend do
 * not all offer a way back, so a small close button floats in the corner; Escape is the keyboard's back.
 */
function WebViewPageScreen({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as WebViewPageArguments;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const settings = webViewSettings();
  // Decided here rather than by the opener, so a route pushed by any other path gets the same check.
  const trusted = useMemo(() => settings.allowList.allowsUrl(args.address), [settings, args.address]);

  useEffect(() => {
    if (!trusted) return;
    const handlers = createWebViewHandlers({
      navigator,
      hooks: webViewHooks,
      options: args.options ?? {},
      sharePosterUrl: settings.sharePosterUrl,
      closePage: () => navigator.removeRoute(route),
    });
    const bridge = new WebViewBridge({
      allowList: settings.allowList,
      handlers,
      frameWindow: () => frameRef.current?.contentWindow,
    });
    const openedOrigin = new URL(args.address).origin;
    const controller = new FrameWebViewController(
      () => frameRef.current?.contentWindow,
      () => bridge.lastTrustedOrigin ?? openedOrigin,
    );
    webViewController.set(controller);
    const detach = bridge.attach(window);
    return () => {
      detach();
      controller.dispose();
      webViewController.clear(controller);
    };
  }, [trusted, navigator, route, args.address, args.options, settings]);

  useEscapeAsBack(navigator, route);

  return (
    <div className={styles.page} data-testid="web-view-page">
      <WebViewFrame address={args.address} trusted={trusted} frameRef={frameRef} />
      <button
        type="button"
        className={styles.close}
        aria-label={appText("common.close")}
        onClick={() => navigator.removeRoute(route)}
      >
        <AppIcon name="close" size={18} />
      </button>
    </div>
  );
}

/** The party rooms' game web view; plugged in by the voice room feature. */
export type GameWebViewWidget = ComponentType<{ url: string }>;

let gameWidget: GameWebViewWidget | undefined;

export function registerGameWebViewWidget(widget: GameWebViewWidget | undefined): void {
  gameWidget = widget;
}

/** The web game page ("/GameWebViewPage"), below the status bar. */
function GameWebViewPageScreen({ route }: RouteProps) {
  const { address } = route.arguments as GameWebViewPageArguments;
  const [Widget] = useState(() => gameWidget);
  return (
    <div className={styles.gamePage} data-testid="game-web-view-page">
      {Widget ? <Widget url={address} /> : <WebViewFrame address={address} trusted={false} title="game" />}
    </div>
  );
}

/** The page; opened without an address it shows "nothing to show". */
export const WebViewPage = withArguments(
  (raw) => typeof argumentFields(raw).address === "string" && argumentFields(raw).address !== "",
  WebViewPageScreen,
);

/** The page; opened without an address it shows "nothing to show". */
export const GameWebViewPage = withArguments(
  (raw) => typeof argumentFields(raw).address === "string" && argumentFields(raw).address !== "",
  GameWebViewPageScreen,
);
