/**
 * The voice match page ("/VuSkVoiceMatchPage"): the user waits to be paired at random for a voice talk. The
 * page's logic lives in `VuSkVoiceMatchState`; this file binds it to the route, the registry and the screen.
 */
import { type RouteOpener } from "../../../../widgets/route_contract";
import { openVoiceMatchRoom } from "../../../../app_route_openers";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { sl } from "../../../../core/service_registry";
import { wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { OfflineView, useOnline } from "../../../../widgets/states/state_views";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { GetNativeAdWidget } from "../../../advertisement/native_ad/get_ad_widget";
import { logOpenView } from "../../../authentication/presentation/pages/authentication_context";
import { currentUserDetail } from "../../../user/data/current_user";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import {
  LIMIT_TEXT_KEYS,
  VuSkVoiceMatchState,
  type VoiceMatchPageArgs,
  type VoiceMatchPagePorts,
} from "./vusk_voice_match_page_state";
import { MySVGASimpleImage } from "../../../home/presentation/widgets/my_svga_simple_image";
import styles from "./voice_match.module.css";

/** Replaces `route` with `name`, closing whatever sits above it first. */
export function replaceRoute<A>(
  navigator: AppNavigator,
  route: RouteProps["route"],
  opener: RouteOpener<A>,
  args: A,
) {
  // A match can arrive after this route has been removed from the stack. Without the check,
  // `popUntil` would look for a route that is no longer there.
  if (!navigator.stack.some((r) => r.id === route.id)) return;
  navigator.popUntil((r) => r.id === route.id);
  // Runs once `route` is on top, so replacing swaps out that route and not one above it. The
  // opener's result is dropped, and nothing waits for it.
  void opener(args, { navigator, mode: "replace" });
}

/**
 * Ties the state's ports to one navigator and one route. The view calls this while creating its
 * state, so `back` and `replaceWithRoom` keep acting on the route the page was first drawn with.
 */
function pagePorts(navigator: AppNavigator, route: RouteProps["route"]): VoiceMatchPagePorts {
  return {
    ticks: TimerStreamController.timerStream,
    wakeLock: { enable: () => wakeLock()?.enable(), disable: () => wakeLock()?.disable() },
    // `as never` switches off the compiler's check of the properties, so their shape has to be
    // right where `track` is called.
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    logOpenView,
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    currentUserId: () => {
      // `pair` compares this with `ownerUser.userId` by `===`, so it has to be a number: "7" would
      // not equal 7. A missing user stays undefined, because `Number(undefined)` would give NaN.
      const id = currentUserDetail()?.id;
      return id === undefined ? undefined : Number(id);
    },
    random: Math.random,
    // Only this page leaves: never the screen underneath it.
    back: () => void navigator.removeRoute(route),
    replaceWithRoom: (args) => replaceRoute(navigator, route, openVoiceMatchRoom, args),
    // The returned call can also come after `run` has fired, since the give-up's wait cancels its
    // timer however it ends. `clearTimeout` on a finished timer does nothing.
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
}

/**
 * Draws from plain fields of the state object, which React does not watch. A field changed there
 * shows up when `redraw` raises the counter that `useSyncExternalStore` compares, so a change made
 * without it can stay unseen.
 */
export function VuSkVoiceMatchPageView({ route }: RouteProps): ReactNode {
  const navigator = useNavigator();
  const t = useTranslate();
  const online = useOnline();
  // The initialiser keeps one state object across redraws, and with it the tick count and the
  // pairing. The cast on the arguments checks nothing at run time; the constructor fills the gaps,
  // such as 2 for a missing `matchType`.
  const [page] = useState(
    () =>
      new VuSkVoiceMatchState(
        sl.get(VuSkMatchBloc),
        route.arguments as VoiceMatchPageArgs | undefined,
        pagePorts(navigator, route),
      ),
  );
  // A mutable object held in state: changing its flags draws nothing, and they outlive a cleanup
  // and rerun of the effect below.
  const [life] = useState(() => ({ alive: false, started: false }));
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  useEffect(() => {
    life.alive = true;
    // `initState` subscribes to the match logic and the ticks and sends the start request, so a
    // second run would count each tick twice and ask for a match twice.
    if (!life.started) {
      life.started = true;
      page.initState();
    }
    // The system back does nothing: the page is left through its own back button.
    const unguard = navigator.addWillPopGuard(route, () => false);
    return () => {
      life.alive = false;
      unguard();
      // A remount right after (the development build's double effects) keeps the page going.
      setTimeout(() => {
        // `alive` is read when the timer fires, not when the cleanup runs. If the effect has run
        // again by then it is true and the page carries on; after a real unmount it is still false
        // and the state is disposed.
        if (!life.alive) page.dispose();
      }, 0);
    };
  }, [life, navigator, page, route]);

  const title = t(page.matchType === 2 ? "user.video_match" : "user.voice_match");
  usePageTitle(title);
  const user = currentUserDetail();
  return (
    <main className={styles.page} data-scheme="night" data-testid="voice-match-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          onClick={() => page.hangup()}
          aria-label={t("dynamic.back")}
        >
          <AppIcon name="chevron_left" size={32} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.spacer} />
      </header>
      <section className={styles.advert} aria-label={appText("common.advert")}>
        <GetNativeAdWidget height={320} />
      </section>
      {page.limit !== undefined ? (
        <section className={styles.refused} role="alert" data-testid="voice-match-refused">
          <p>{t(LIMIT_TEXT_KEYS[page.limit])}</p>
          <button type="button" className={styles.leave} onClick={() => page.hangup()}>
            {t("dynamic.back")}
          </button>
        </section>
      ) : !online ? (
        <OfflineView scheme="night" fill={false} />
      ) : (
        <section className={styles.matching} aria-live="polite">
          <span className={styles.pulse}>
            <MySVGASimpleImage
              assetsName="assets/images/matching.svga"
              className={styles.matchingAnimation}
            />
            <Avatar
              src={UtilTools.changeHeadImage(user?.handImg)}
              name={user?.nickName}
              id={user?.id}
              size={67}
              alt=""
            />
          </span>
          <div className={styles.texts}>
            <p>{t(page.isVoice ? "match.voice_for_5_minutes" : "match.Call_waiting")}</p>
            {page.isVoice && <p>{t("match.Follow_each_other")}</p>}
            <p>{t(page.tipKey)}</p>
          </div>
        </section>
      )}
    </main>
  );
}
