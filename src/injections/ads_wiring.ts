/**
 * The ads at start-up: the web build's native side behind the binary messenger (asking the devserver's ads
 * network when the build names one, "VITE_AD_NETWORK_URL", else filling ads in the page), the plugin's
 * initialisation with the app's package name, and the ports of the placements.
 */
import { AdPlugin } from "../adbridge/ad_plugins";
import { binaryMessengerBound } from "../adbridge/binary_messenger";
import { HttpAdNetwork, LocalAdNetwork } from "../adbridge/web/ad_networks";
import { installWebAds } from "../adbridge/web/install_web_ads";
import { documentPresenter } from "../adbridge/web/web_ad_views";
import type { WebAdsNative } from "../adbridge/web/web_ads_native";
import { reporting } from "../utils/reporting";
import { StorageKeys } from "../app_state/storage_keys";
import { sessionSource, sessionToken } from "../app_state/session_source";
import { appConfig } from "../config";
import { bindAdPorts } from "../features/advertisement/ad_ports";
import { adSettings } from "../features/advertisement/ad_settings";
import { spUtil } from "../platform/preferences/sp_util";
import { phoneLayers } from "./phone_layers";
import { appRemoteConfig } from "./remote_config_wiring";

/** An Android application id: letters, digits and underscores in dot-separated parts. */
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The store page of an Android application, opened in a new tab. */
export async function openPlayStorePage(
  appId: string | undefined,
  open: (url: string) => unknown = (url) => window.open(url, "_blank", "noopener"),
): Promise<void> {
  if (appId === undefined || !APPLICATION_ID.test(appId)) {
    throw new Error(`"${appId ?? ""}" is not an application id`);
  }
  open(`https://play.google.com/store/apps/details?${new URLSearchParams({ id: appId })}`);
}

let native: WebAdsNative | undefined;

/** The web build's native side, once installed (the script controls live on it). */
export function webAdsNative(): WebAdsNative | undefined {
  return native;
}

/**
 * The signed-in session's "authorization" header for an ads network at `networkUrl`. Only a network at an origin
 * the session already goes to gets it: the app's own (`pageOrigin`; "/" or a path names it) or the backend's
 * (`backendUrl`), since the session must never reach anybody else.
 */
export function adNetworkAuthorization(
  networkUrl: string,
  sessionText: () => string,
  pageOrigin: string | undefined = globalThis.location?.origin,
  backendUrl = "",
): () => string | undefined {
  const originOf = (url: string) => {
    try {
      return new URL(url, pageOrigin).origin;
    } catch {
      return undefined;
    }
  };
  const network = originOf(networkUrl);
  const trusted = [pageOrigin, backendUrl === "" ? undefined : originOf(backendUrl)];
  const allowed = network !== undefined && network !== "null" && trusted.includes(network);
  return () => {
    const token = allowed ? sessionToken(sessionText()) : "";
    return token === "" ? undefined : `Bearer ${token}`;
  };
}

export function wireAds(): void {
  const { networkUrl } = adSettings();
  const network =
    networkUrl !== "" && typeof fetch === "function"
      ? new HttpAdNetwork(
          networkUrl === "/" ? "" : networkUrl.replace(/\/+$/, ""),
          adNetworkAuthorization(
            networkUrl,
            () => sessionSource().sessionText(),
            globalThis.location?.origin,
            appConfig().backendUrl,
          ),
          undefined,
          () => spUtil.getString(StorageKeys.translateCode),
        )
      : new LocalAdNetwork();
  const page = { network, presenter: documentPresenter() };
  // The phone apps show rewarded and app-open ads through the ads SDK; the page's ads serve the rest.
  const ads = phoneLayers?.ads(page) ?? page;
  native = installWebAds({
    network: ads.network,
    presenter: ads.presenter,
    onListenerError: (error) =>
      reporting().crash.record(error instanceof Error ? error : new Error(String(error)), { fatal: false }),
  }).native;
  bindAdPorts({
    remoteFlag: (name) => appRemoteConfig().getBool(name),
    openStorePage: (appId) => openPlayStorePage(appId),
  });
}

/** Start-up's ads step: the native side, then the plugin's initialisation (the listener follows it). */
export async function startAds(): Promise<void> {
  if (!binaryMessengerBound()) wireAds();
  await AdPlugin.instance.init(adSettings().appId);
}

export function setAdTestDevices(ids: readonly string[]): void {
  AdPlugin.instance.setTestDeviceIds(ids);
}
