import type { ReactElement } from "react";

import type { Route } from "../../core/navigator";
import { appNavigator } from "../app_navigator";
import type { AppNavigator, RouteComponent } from "../navigator_view";
import styles from "./overlays.module.css";
import { appText } from "../../l10n/app_text";

/** One shown loading overlay. Destroying it closes exactly this overlay, wherever it is on the stack. */
export interface LoadingHandle {
  readonly route: Route<RouteComponent>;
  /** Settles when the overlay is gone, however it was closed (destroyed, or the back action). */
  readonly closed: Promise<void>;
  /** Whether the overlay is still on the stack. */
  readonly isOpen: boolean;
}

export interface ShowLoadingOptions {
  /** The dialog route's name; the current route's name when not given. */
  name?: string;
  /** The navigator to show it on; the app's navigator by default. */
  navigator?: AppNavigator;
}

/** The looping loading animation in its 40 by 40 box, for screens that embed it in their own layout. */
export function LoadingAnimation(): ReactElement {
  return (
    <div
      className={styles.loadingBox}
      role="progressbar"
      aria-label={appText("state.loading")}
      aria-busy="true"
    >
      <div className={styles.loadingDots} />
    </div>
  );
}

/** The loading page: transparent, covering the screen, taps do nothing. */
const LoadingPage: RouteComponent = () => (
  <div className={styles.fullScreen} data-overlay="loading" onClick={(e) => e.stopPropagation()}>
    <div className={styles.centredScroll}>
      <LoadingAnimation />
    </div>
  </div>
);

interface OpenLoading {
  navigator: AppNavigator;
  handle: LoadingHandle;
}

// Loading overlays still on screen, oldest first. Only these are ever closed by `destroyLoading`.
const open: OpenLoading[] = [];

function onStack(navigator: AppNavigator, route: Route<RouteComponent>): boolean {
  return navigator.stack.some((r) => r.id === route.id);
}

function prune(): void {
  for (let i = open.length - 1; i >= 0; i--) {
    if (!onStack(open[i].navigator, open[i].handle.route)) open.splice(i, 1);
  }
}

/**
 * The modal loading overlay. Show and destroy come in pairs; destroying closes a loading overlay and never any
 * other dialog, so a dialog opened over the loading overlay (or after it) survives the request's end.
 */
export class AppLoading {
  /** Shows the loading overlay at once and returns its handle. */
  static showGetLoading(options: ShowLoadingOptions = {}): LoadingHandle {
    const navigator = options.navigator ?? appNavigator();
    const name = options.name ?? navigator.currentRoute.name;
    // The barrier does not close it: the page covers the screen, so only the back action does.
    const closedPromise = navigator.showDialog(LoadingPage, { name, dismissible: false });
    const route = navigator.stack[navigator.stack.length - 1];
    const handle: LoadingHandle = {
      route,
      closed: closedPromise.then(() => undefined),
      get isOpen() {
        return onStack(navigator, route);
      },
    };
    open.push({ navigator, handle });
    void handle.closed.then(prune);
    return handle;
  }

  /** The same overlay for asynchronous callers; it is shown before this returns. */
  static showLoading(options: ShowLoadingOptions = {}): Promise<LoadingHandle> {
    return Promise.resolve(AppLoading.showGetLoading(options));
  }

  /**
   * Closes `handle`'s overlay; without a handle, the most recently shown loading overlay that is still open.
   * With no loading overlay open it does nothing, so closing twice is harmless.
   */
  static destroyLoading(handle?: LoadingHandle): Promise<void> {
    prune();
    const index = handle ? open.findIndex((o) => o.handle === handle) : open.length - 1;
    if (index >= 0) {
      const [{ navigator, handle: target }] = open.splice(index, 1);
      navigator.removeRoute(target.route);
    }
    return Promise.resolve();
  }

  static destroyGetLoading(handle?: LoadingHandle): Promise<void> {
    return AppLoading.destroyLoading(handle);
  }

  /** Whether any loading overlay is showing. */
  static get isShowing(): boolean {
    prune();
    return open.length > 0;
  }

  static loadingWidget(): ReactElement {
    return <LoadingAnimation />;
  }
}
