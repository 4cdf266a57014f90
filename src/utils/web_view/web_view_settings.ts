import { OriginAllowList } from "./origin_allow_list";

/** Build settings of the in-app web view. */
export interface WebViewSettings {
  /** Origins whose pages get the bridge. Empty: every page opens without it. */
  allowList: OriginAllowList;
  /** Address of the share-poster page (its path is "/poster/"). */
  sharePosterUrl?: string;
}

let current: WebViewSettings = { allowList: OriginAllowList.empty };

export function configureWebView(settings: WebViewSettings): void {
  current = settings;
}

export function webViewSettings(): WebViewSettings {
  return current;
}

/**
 * Reads the settings from the build environment: "VITE_WEB_VIEW_ALLOWED_ORIGINS" (origins separated by commas,
 * "/" for the app's own origin) and "VITE_SHARE_POSTER_URL". Throws on a malformed origin.
 */
export function readWebViewSettings(
  env: Record<string, string | undefined>,
  ownOrigin: string | undefined = globalThis.location?.origin,
): WebViewSettings {
  const poster = env.VITE_SHARE_POSTER_URL?.trim();
  return {
    allowList: OriginAllowList.parse(env.VITE_WEB_VIEW_ALLOWED_ORIGINS, ownOrigin),
    sharePosterUrl: poster ? poster : undefined,
  };
}
