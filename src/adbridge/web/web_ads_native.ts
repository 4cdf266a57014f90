/**
 * The native side of the ads plugin on the web build: an in-process module on the platform end of the binary
 * messenger. It answers the host channels as a phone's plugin does (a load is taken at once; loaded or
 * load-error follows on the listener channels) and asks an ad network for the ads themselves.
 *
 * Full-screen ads are drawn by a presenter: showing sends showed and impression; a rewarded video that plays to
 * its end is confirmed by the ad network (which credits the reward on its own servers) before the earned
 * reward is sent; closing sends dismissed. Script controls let tests and people delay loads, fail loads or
 * shows, withhold rewards and take a host channel away.
 */
import type { BinaryMessenger } from "../binary_messenger";
import {
  AdError,
  AdSize,
  LoadAdError,
  RewardItem,
  adFlutterListenerCodec,
  adHostApiCodec,
  hostChannel,
  listenerChannel,
  type AdFlutterListener,
  type HostOperation,
  HOST_OPERATIONS,
} from "../pigeons/ad";

export type AdFormat = "banner" | "native" | "rewarded" | "appOpen";

/** One ad the network served. */
export interface AdFill {
  readonly impressionId: string;
  readonly title: string;
  /** How long a rewarded video plays before its reward is due. */
  readonly durationMs: number;
  readonly reward?: { readonly amount: number; readonly type: string };
}

export class AdNetworkError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The ads network behind the native side. */
export interface AdNetwork {
  request(format: AdFormat, adUnitId: string): Promise<AdFill>;
  /** The ad is on screen: its impression starts. */
  showed(fill: AdFill): Promise<void>;
  /** The video played to its end: the network's own confirmation of the reward, or undefined when it refuses. */
  completed(fill: AdFill): Promise<{ amount: number; type: string } | undefined>;
}

/** What the presenter reports back while a full-screen ad is up. */
export interface FullScreenSession {
  readonly format: "rewarded" | "appOpen";
  readonly fill: AdFill;
  /** The video reached its end; resolves once the reward was confirmed (or refused). */
  finished(): Promise<void>;
  /** The user closed the ad. */
  closed(): void;
}

/** Draws a full-screen ad; returns a function that takes it down. */
export type FullScreenPresenter = (session: FullScreenSession) => () => void;

export interface WebAdsControls {
  /** Milliseconds between a load's reply and its outcome. */
  loadDelayMs: number;
  /** The next loads fail with this error instead of asking the network. */
  loadError: { code: number; message: string } | undefined;
  /** Showing fails with this error. */
  showError: { code: number; message: string } | undefined;
  /** A rewarded video that plays to its end earns nothing. */
  noReward: boolean;
}

interface NativeAdRecord {
  readonly id: string;
  readonly format: AdFormat;
  readonly adUnitId: string;
  readonly size?: AdSize;
  readonly factoryId?: string;
  fill?: AdFill;
  takeDown?: () => void;
}

const DOMAIN = "web.adbridge";

const isText = (v: unknown): v is string => typeof v === "string";

export class WebAdsNative {
  readonly controls: WebAdsControls = {
    loadDelayMs: 0,
    loadError: undefined,
    showError: undefined,
    noReward: false,
  };
  appId: string | undefined;
  testDeviceIds: readonly string[] = [];
  private readonly ads = new Map<string, NativeAdRecord>();

  constructor(
    private readonly platform: BinaryMessenger,
    private readonly network: AdNetwork,
    private readonly present: FullScreenPresenter,
  ) {
    for (const operation of HOST_OPERATIONS) this.register(operation);
  }

  /** The ad the native side keeps under `id` (its views read it). */
  adFor(id: string): Readonly<NativeAdRecord> | undefined {
    return this.ads.get(id);
  }

  /** Takes a host channel away, so calls on it find nobody; `register` puts it back. */
  unregister(operation: HostOperation): void {
    this.platform.setMessageHandler(hostChannel(operation), null);
  }

  register(operation: HostOperation): void {
    this.platform.setMessageHandler(hostChannel(operation), (bytes) => {
      let reply: unknown[];
      try {
        const args = adHostApiCodec.decodeMessage(bytes);
        if (!Array.isArray(args)) throw new TypeError("the arguments are not a list");
        reply = this.handle(operation, args);
      } catch (error) {
        reply = ["invalid-argument", error instanceof Error ? error.message : String(error), null];
      }
      return adHostApiCodec.encodeMessage(reply);
    });
  }

  private handle(operation: HostOperation, args: readonly unknown[]): unknown[] {
    const [first, second, third] = args;
    const id = () => {
      if (!isText(first)) throw new TypeError(`${operation}: the ad id must be text`);
      return first;
    };
    const unit = () => {
      if (!isText(second)) throw new TypeError(`${operation}: the ad unit id must be text`);
      return second;
    };
    switch (operation) {
      case "init":
        if (!isText(first)) throw new TypeError("init: the application id must be text");
        this.appId = first;
        return [];
      case "setTestDeviceIds":
        if (!Array.isArray(first) || !first.every(isText))
          throw new TypeError("setTestDeviceIds: a list of texts");
        this.testDeviceIds = first;
        return [];
      case "loadBannerAd":
        if (!(third instanceof AdSize)) throw new TypeError("loadBannerAd: the size is missing");
        return this.load({ id: id(), format: "banner", adUnitId: unit(), size: third });
      case "loadNativeAd":
        if (!isText(third)) throw new TypeError("loadNativeAd: the factory id must be text");
        return this.load({ id: id(), format: "native", adUnitId: unit(), factoryId: third });
      case "loadRewardedAd":
        return this.load({ id: id(), format: "rewarded", adUnitId: unit() });
      case "loadAppOpenAd":
        return this.load({ id: id(), format: "appOpen", adUnitId: unit() });
      case "showAdWithoutView":
        this.show(id());
        return [];
      case "disposeAd": {
        const ad = this.ads.get(id());
        ad?.takeDown?.();
        this.ads.delete(id());
        return [];
      }
    }
  }

  private load(ad: NativeAdRecord): unknown[] {
    if (this.ads.has(ad.id)) return ["duplicate-ad", `an ad with id ${ad.id} is already loading`, null];
    this.ads.set(ad.id, ad);
    const { loadDelayMs, loadError } = this.controls;
    setTimeout(() => {
      if (this.ads.get(ad.id) !== ad) return;
      if (loadError !== undefined) {
        this.send("onLoadAdError", [ad.id, new LoadAdError(loadError.code, DOMAIN, loadError.message)]);
        return;
      }
      this.network.request(ad.format, ad.adUnitId).then(
        (fill) => {
          if (this.ads.get(ad.id) !== ad) return;
          ad.fill = fill;
          this.send("onAdLoaded", [ad.id]);
        },
        (error: unknown) => {
          if (this.ads.get(ad.id) !== ad) return;
          const code = error instanceof AdNetworkError ? error.code : 0;
          const message = error instanceof Error ? error.message : "the ad request failed";
          this.send("onLoadAdError", [ad.id, new LoadAdError(code, DOMAIN, message)]);
        },
      );
    }, loadDelayMs);
    return [];
  }

  private show(id: string): void {
    const ad = this.ads.get(id);
    const fail = (code: number, message: string) =>
      queueMicrotask(() =>
        this.send("onAdFailedToShowFullScreenContent", [id, new AdError(code, DOMAIN, message)]),
      );
    if (ad === undefined || (ad.format !== "rewarded" && ad.format !== "appOpen")) {
      fail(1, "No full-screen ad with this id.");
      return;
    }
    const { fill } = ad;
    if (fill === undefined) return fail(2, "The ad has not loaded yet.");
    if (ad.takeDown !== undefined) return fail(3, "The ad is already showing.");
    if (this.controls.showError !== undefined)
      return fail(this.controls.showError.code, this.controls.showError.message);

    const noReward = this.controls.noReward;
    let done = false;
    const session: FullScreenSession = {
      format: ad.format,
      fill,
      finished: async () => {
        if (ad.format !== "rewarded" || done || noReward) return;
        done = true;
        const reward = await this.network.completed(fill).catch(() => undefined);
        if (reward !== undefined && this.ads.get(id) === ad) {
          this.send("onRewardedAdUserEarnedReward", [id, new RewardItem(reward.amount, reward.type)]);
        }
      },
      closed: () => {
        ad.takeDown?.();
        ad.takeDown = undefined;
        if (this.ads.get(id) === ad) this.send("onAdDismissedFullScreenContent", [id]);
      },
    };
    ad.takeDown = this.present(session);
    this.send("onAdShowedFullScreenContent", [id]);
    this.send("onAdImpression", [id]);
    void this.network.showed(fill).catch(() => {});
  }

  private send(callback: keyof AdFlutterListener, message: unknown[]): void {
    void this.platform.send(listenerChannel(callback), adFlutterListenerCodec.encodeMessage(message));
  }
}
