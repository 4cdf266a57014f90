import { openGameWebView, openWebView } from "../../app_route_openers";
import { ROLE_MINOR } from "../../grpc/enum_values";
import { isWebAddress } from "./origin_allow_list";
import { webPageLanguage, withPageLanguage } from "./page_address";
import type { BridgeNavigator, WebViewOpenOptions } from "./web_view_handlers";
import { webViewHooks, type WebViewHookRegistry } from "./web_view_hooks";
import type { GameWebViewPageArguments, WebViewPageArguments } from "../../routes/route_arguments";

export const WEB_VIEW_ROUTE = "/WebViewPage";
export const GAME_WEB_VIEW_ROUTE = "/GameWebViewPage";

/**
 * Opens a backend web page full screen, with the bridge when its origin is on the allow-list and without it
 * otherwise. Returns at once. An address that is not a web address (javascript:, data:, a typo) opens nothing.
 */
export function goWebView(
  navigator: BridgeNavigator,
  url: string,
  options: WebViewOpenOptions = {},
  hooks: WebViewHookRegistry = webViewHooks,
): void {
  if (!isWebAddress(url)) {
    console.warn("web view: not a web address, nothing opened");
    return;
  }
  const language = webPageLanguage(hooks.get("storedLanguageCode")?.());
  const args: WebViewPageArguments = { address: withPageLanguage(url, language), options };
  void openWebView(args, { navigator });
}

/** Opens a web game below the status bar; a tourist gets the tourist toast instead. Returns at once. */
export function goGameWebView(
  navigator: BridgeNavigator,
  url: string,
  hooks: WebViewHookRegistry = webViewHooks,
): void {
  if (hooks.get("currentUserRoleType")?.() === ROLE_MINOR) {
    hooks.get("showTouristToast")?.();
  } else if (isWebAddress(url)) {
    const args: GameWebViewPageArguments = { address: url };
    void openGameWebView(args, { navigator });
  } else {
    console.warn("game web view: not a web address, nothing opened");
  }
  hooks.get("setIsGame")?.(false);
}
