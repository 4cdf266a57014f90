/**
 * The video match waiting page ("/VuSkVideoMatchPage"): a man waits here while the backend looks for a partner;
 * the page gives way to the match room once a room is named. The system back is refused: the page is left
 * through its back button, the give-up, a ban or the room.
 */
import { openVideoMatchRoom } from "../../../../app_route_openers";
import { useEffect, useState, type ReactElement } from "react";

import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { sl } from "../../../../core/service_registry";
import { wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import {
  usePageTitle,
  useNavigator,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { leaveRoute, routeShown } from "./route_helpers";
import { DiamondCounter, MatchingArea, WaitingAdvert } from "./video_match_widgets";
import { VideoMatchWaitController, type VideoMatchWaitPorts } from "./vusk_video_match_controller";
import styles from "./video_match.module.css";

/**
 * Binds the waiting logic to the running app. Both `navigator` and `route` are captured, so the
 * ports act on this very page instance and not on whatever happens to be on top of the stack.
 */
function waitPorts(navigator: AppNavigator, route: RouteProps["route"]): VideoMatchWaitPorts {
  return {
    bloc: sl.get(VuSkMatchBloc),
    ticks: TimerStreamController.timerStream,
    now: () => Date.now(),
    after: (ms, run) => {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    },
    // The wake lock may be absent, in which case the call does nothing. Its result is dropped, so
    // the wait goes on whether or not the screen could be kept awake.
    wakeLock: (on) => void (on ? wakeLock()?.enable() : wakeLock()?.disable()),
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    // Worked out at each call, not captured once: the controller checks it before it asks again,
    // goes back or opens the room, because a timer or an answer can arrive after the page has left
    // the stack.
    shown: () => routeShown(navigator, route),
    replaceWithRoom: (args) => {
      // Clears anything lying above the waiting page first, so that the page itself is on top when
      // the room opens in "replace" mode. The route is matched by id, which tells this instance
      // from another page of the same name.
      navigator.popUntil((r) => r.id === route.id);
      void openVideoMatchRoom(args, { navigator, mode: "replace" });
    },
    back: () => leaveRoute(navigator, route),
    toast: (key) => ToastUtil.openToast(appText(key)),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
  };
}

export function VuSkVideoMatchPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const t = useTranslate();
  // The lazy initialiser keeps one controller across renders. The route arguments are read at that
  // moment, so the price shown below and the one handed to the room are the same value.
  const [controller] = useState(
    () => new VideoMatchWaitController(waitPorts(navigator, route), route.arguments),
  );
  // Ties the wait to the page's life: starting it sends the first ask, and the cleanup lifts the
  // back guard before it stops the timers and subscriptions. A failed preload is swallowed, since
  // it must not disturb the wait.
  useEffect(() => {
    // The room follows as soon as a partner is found: have its code ready.
    void import("./vusk_video_match_room").catch(() => {});
    controller.start();
    const unguard = navigator.addWillPopGuard(route, () => false);
    return () => {
      unguard();
      controller.dispose();
    };
  }, [controller, navigator, route]);
  const title = t("user.video_match");
  usePageTitle(title);
  return (
    <main className={styles.page} data-scheme="night" data-testid="video-match-page">
      <header className={styles.bar}>
        <div className={styles.barStart}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t("common.back")}
            onClick={() => leaveRoute(navigator, route)}
          >
            <AppIcon name="chevron_left" size={36} />
          </button>
        </div>
        <h1 className={styles.title}>{title}</h1>
        <DiamondCounter />
      </header>
      <WaitingAdvert />
      <MatchingArea>
        <p className={styles.price} data-testid="video-match-price">
          {controller.args.videoDiamondNum}
          <AppIcon name="Masonry" size={12} />
          {t("match.per_minute")}
        </p>
      </MatchingArea>
    </main>
  );
}
