import type { NavigatorObserver, Route } from "../../core/navigator";
import type { AnalyticsProperties, FirebaseAnalyticsSdk } from "../../platform/analytics/analytics_platform";
import { sanitizeAnalyticsProperties } from "./analytics_properties";

/** Firebase Analytics with every parameter map filtered like the product events. */
export class SafeFirebaseAnalytics {
  constructor(private readonly sdk: FirebaseAnalyticsSdk) {}

  setCurrentScreen(screenName: string): void {
    try {
      this.sdk.setCurrentScreen(screenName);
    } catch {
      // Analytics failures are not the caller's concern.
    }
  }

  logEvent(name: string, parameters?: AnalyticsProperties): void {
    try {
      this.sdk.logEvent(name, parameters === undefined ? undefined : sanitizeAnalyticsProperties(parameters));
    } catch {
      // As above.
    }
  }

  setUserId(id: string | null): void {
    try {
      this.sdk.setUserId(id);
    } catch {
      // As above.
    }
  }
}

/** Reports the page on top as the current screen whenever a page route is pushed, replaced or uncovered. */
export class FirebaseAnalyticsObserver<C = unknown> implements NavigatorObserver<C> {
  constructor(readonly analytics: SafeFirebaseAnalytics) {}

  didPush(route: Route<C>): void {
    this.report(route);
  }

  didReplace(newRoute: Route<C>): void {
    this.report(newRoute);
  }

  didPop(_route: Route<C>, previousRoute: Route<C> | undefined): void {
    if (previousRoute) this.report(previousRoute);
  }

  private report(route: Route<C>): void {
    if (route.kind === "page" && route.name) this.analytics.setCurrentScreen(route.name);
  }
}

/** Holds the Firebase Analytics instance (one per app, from the registry). */
export class FirebaseService {
  readonly analytics: SafeFirebaseAnalytics;

  constructor(sdk: FirebaseAnalyticsSdk) {
    this.analytics = new SafeFirebaseAnalytics(sdk);
  }

  /** A new navigation observer over the held instance; its `analytics` also serves for logging events. */
  getAnalyticsObserver<C = unknown>(): FirebaseAnalyticsObserver<C> {
    return new FirebaseAnalyticsObserver<C>(this.analytics);
  }

  logOpenView(screenName: string): void {
    this.analytics.setCurrentScreen(screenName);
    this.analytics.logEvent("openView");
  }
}
