import type { AppPlugin } from "@capacitor/app";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";

import { HomeLinks } from "../app_links/home_links";
import type { Cancel } from "../../core/stream";
import type { AppActivity } from "../push/capacitor_push_connector";

export type AppPort = Pick<AppPlugin, "addListener" | "getState" | "getLaunchUrl" | "minimizeApp">;

/** What the system back button needs of the app's navigator. */
export interface BackNavigator {
  canPop(): boolean;
  maybePop(): Promise<boolean>;
}

/**
 * The app's life on a phone through the App plugin: whether it is in the foreground (push asks this), the
 * system back button (into the app's navigator: the top page goes as the back arrow would take it, and on the
 * first page the app goes to the background rather than closing, so a room or a call keeps going), and the
 * launch screen, taken down once the first screen can take taps.
 */
export class CapacitorAppShell implements AppActivity {
  private active = true;
  private backgrounded = false;

  constructor(
    private readonly app: AppPort,
    navigator: () => BackNavigator | undefined,
  ) {
    void app.getState().then(
      ({ isActive }) => this.changed(isActive),
      () => {},
    );
    void app.addListener("appStateChange", ({ isActive }) => this.changed(isActive));
    void app.addListener("backButton", () => {
      const top = navigator();
      if (top?.canPop()) void top.maybePop();
      else void app.minimizeApp();
    });
  }

  isActive(): boolean {
    return this.active;
  }

  hasBeenInBackground(): boolean {
    return this.backgrounded;
  }

  /**
   * Takes the launch screen down once `shown` settles (the first screen can take taps), and after `latestMs`
   * at the latest, so a start that never gets there still shows what it has.
   */
  hideSplashWhen(splash: Pick<SplashScreenPlugin, "hide">, shown: Promise<unknown>, latestMs = 10_000): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const latest = new Promise<void>((resolve) => (timer = setTimeout(resolve, latestMs)));
    void Promise.race([shown, latest]).then(() => {
      clearTimeout(timer);
      return splash.hide().catch(() => {});
    });
  }

  private changed(isActive: boolean): void {
    this.active = isActive;
    if (!isActive) this.backgrounded = true;
  }
}

/**
 * The app's links on a phone: "vusk://…" links and https links of the app's link host, as the system opens
 * the app with them (the App plugin's "appUrlOpen", and the link that launched the app). An https link is
 * handed on in the app's own scheme ("https://host/vip" → "vusk://host/vip"), so the home shell reads both
 * alike. A link that arrives before the home listens is kept for its first listener.
 */
export class CapacitorHomeLinks extends HomeLinks {
  private readonly listeners = new Set<(uri: string) => void>();
  private readonly waiting: string[] = [];

  constructor(
    app: AppPort,
    private readonly linkHost: string,
  ) {
    super();
    void app.getLaunchUrl().then(
      (launch) => launch && this.arrived(launch.url),
      () => {},
    );
    void app.addListener("appUrlOpen", ({ url }) => this.arrived(url));
  }

  subscribe(listener: (uri: string) => void): Cancel {
    this.listeners.add(listener);
    for (const uri of this.waiting.splice(0)) listener(uri);
    return () => this.listeners.delete(listener);
  }

  private arrived(url: string): void {
    const uri = this.inAppScheme(url.trim());
    if (uri === undefined) return;
    if (this.listeners.size === 0) this.waiting.push(uri);
    for (const listener of [...this.listeners]) listener(uri);
  }

  private inAppScheme(url: string): string | undefined {
    if (url === "") return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol === "vusk:") return url;
    if (parsed.protocol === "https:" && parsed.host === this.linkHost) {
      return `vusk://${parsed.host}${parsed.pathname}${parsed.search}`;
    }
    return undefined;
  }
}
