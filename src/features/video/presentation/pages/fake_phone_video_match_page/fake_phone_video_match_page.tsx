/**
 * "/FakePhoneVideoMatchPage": the simulated incoming video call, opened by the "fakePhone" server event. It is
 * labelled on screen as a recorded preview; the system back is refused, so it is left through its own buttons,
 * its time-out or the accept reaction.
 */
import { CircleAlert } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";

import { diamondBloc, userBloc as appUserBloc } from "../../../../../app_state/app_globals";
import { sl } from "../../../../../core/service_registry";
import { VideoServiceClient } from "../../../../../grpc/clients";
import { newAudioPlayer } from "../../../../../platform/audio_player/audio_player";
import { newNetworkVideoPlayer } from "../../../../../platform/video_player/network_video_player";
import { wakeLock } from "../../../../../platform/wake_lock/wake_lock";
import { appText } from "../../../../../l10n/app_text";
import { useBlocListener, useBlocState, useOwnBloc } from "../../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteProps,
} from "../../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { SimplePage } from "../../../../../widgets/simple_page";
import { addMatchRedCount } from "../../../../../common/record_counts";
import { currentUserDetail } from "../../../../user/data/current_user";
import type { DiamondBloc } from "../../../../user/presentation/bloc/diamond_bloc";
import { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../../user/presentation/bloc/user_state";
import { showMyDiamondDialog } from "../../../../user/presentation/widgets/my_diamond_widget";
import { FakePhoneVideoPlayWidget } from "../fake_phone_video_plaly_widget/fake_phone_video_play_widget";
import { allowedCallMedia } from "./call_media_policy";
import { FAKE_CALL_PRICE, FakePhoneCall, readFakeCallArgs, type FakeCallPorts } from "./fake_phone_call";
import type { FakeCallArgs } from "../../../../../routes/route_arguments";
import styles from "./fake_phone_video_match_page.module.css";

/**
 * Passed to the diamond sheet as its module name, whichever button opened the sheet.
 */
export const DIAMOND_SOURCE = "FakePhoneVideoMatchPage";

/**
 * Binds the call logic to the browser clock, the backend client, the navigator and the user state.
 * The screen runs this once, on its first render, so the navigator, route and user object captured
 * here serve the call for its whole life.
 */
function callPorts(navigator: AppNavigator, route: RouteProps["route"], ownBloc: UserBloc): FakeCallPorts {
  return {
    everySecond: (tick) => {
      // The call counts these ticks and not the clock, so a browser that slows timers in a
      // background tab also stretches the 120-second limit.
      const handle = setInterval(tick, 1000);
      return () => clearInterval(handle);
    },
    newRingPlayer: newAudioPlayer,
    newVideoPlayer: newNetworkVideoPlayer,
    // The person shown as calling goes in as the starter and the signed-in user as the receiver,
    // the order in which `record()` passes them.
    recordCall: (startUserId, receiveUserId) =>
      sl.get(VideoServiceClient).fakeCallMatchRecord({ startUserId, receiveUserId }),
    addVideoRecordCount: () => void addMatchRedCount("video"),
    // A user without an id counts as nobody signed in: `record()` then sends nothing and
    // `accept()` works with 0 diamonds. A missing balance also reads as 0, which leads `accept()`
    // to the diamond sheet.
    me: () => {
      const user = currentUserDetail();
      return user?.id === undefined ? undefined : { id: user.id, diamonds: user.diamonds ?? 0 };
    },
    toast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    close: () => {
      // The route may already have left the stack by another way; then there is nothing to close,
      // and `popUntil` would be looking for a route it cannot find.
      if (!navigator.stack.some((r) => r.id === route.id)) return;
      // Two steps: first whatever lies above the page goes, such as an open diamond sheet, then
      // the page itself. `popUntil` stops at this route and leaves it in place, so `removeRoute`
      // has to follow.
      navigator.popUntil((r) => r.id === route.id);
      navigator.removeRoute(route);
    },
    // The returned promise is what `withDiamondSheet` awaits, so the count stays paused until it
    // settles. The app-wide objects are read only if they are bound at that moment; otherwise the
    // sheet gets undefined.
    openDiamondSheet: (which) =>
      showMyDiamondDialog(navigator, {
        userBloc: which === "own" ? ownBloc : appUserBloc.bound ? (appUserBloc.get() as UserBloc) : undefined,
        diamondBloc: diamondBloc.bound ? (diamondBloc.get() as DiamondBloc) : undefined,
        moduleName: DIAMOND_SOURCE,
      }),
    allowedMedia: (url) => allowedCallMedia(url),
    log: (message, error) => console.warn(message, error ?? ""),
  };
}

/**
 * Reads the route arguments once and keeps them, so later renders work with the same `args`
 * object. The screen is a component of its own because its hooks need a caller and could not
 * follow the early return here.
 */
export function FakePhoneVideoMatchPage({ route }: RouteProps): ReactElement {
  const [args] = useState(() => readFakeCallArgs(route.arguments));
  if (!args) {
    return (
      <SimplePage icon={CircleAlert} title={appText("welcome.Request_failed")}>
        The call is missing its caller.
      </SimplePage>
    );
  }
  return <FakePhoneCallScreen route={route} args={args} />;
}

/**
 * Draws the call and ties its life to the page: `FakePhoneCall` holds the state, this component
 * redraws on each change, starts the call after mounting and disposes it once the page is really
 * gone.
 */
function FakePhoneCallScreen({ route, args }: RouteProps & { args: FakeCallArgs }): ReactElement {
  const navigator = useNavigator();
  const ownBloc = useOwnBloc(UserBloc);
  // Built in the state initialiser so that one call object survives all renders. The ring, timer
  // and video begin only with `start()` in the effect below.
  const [call] = useState(() => new FakePhoneCall(args, callPorts(navigator, route, ownBloc)));
  // `call.state` can serve as the snapshot because it returns the same object until `set()`
  // replaces it; a getter that built a new object on each read would make React render without
  // end.
  const view = useSyncExternalStore(
    (onChange) => call.subscribe(onChange),
    () => call.state,
    () => call.state,
  );
  // The balance is read again at every render; every state of the page's own user logic object redraws.
  useBlocState(ownBloc);
  // `callerLoaded` ignores details whose id is not the caller's, so another user's record arriving
  // through this object does not change the name on screen.
  useBlocListener(ownBloc, (state) => {
    if (state instanceof UserDetailLoaded && state.userDetail) call.callerLoaded(state.userDetail);
  });

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // When the effect runs a second time after a remount, `start()` returns at once because of its
    // `started` flag, so there is no second ring, timer or backend record.
    call.start();
    // The answer comes back through the listener above, which hands it to `callerLoaded`.
    ownBloc.add(new GetUserDetailEvent(args.userId, false));
    void wakeLock()?.enable();
    // Answering false refuses the pop. The guard is lifted in the cleanup and set again if the
    // effect runs anew.
    const unguard = navigator.addWillPopGuard(route, () => false);
    return () => {
      mounted.current = false;
      unguard();
      // Development checks unmount and mount again at once: only a page that stays gone ends the call.
      queueMicrotask(() => {
        // On an immediate remount the effect sets the flag back to true before this microtask
        // runs, and the call lives on. Disposing without the check would be final, as `start()`
        // does nothing on a disposed call.
        if (mounted.current) return;
        call.dispose();
        void wakeLock()?.disable();
      });
    };
  }, [call, ownBloc, args.userId, navigator, route]);

  const title = appText("match.fake_call_title").replace("{name}", view.callerName);
  usePageTitle(title);
  const player = call.player;
  // The player is not part of the view state: `start()` creates it without notifying anyone, and
  // the later change of `initDone` brings the render that picks it up. `initDone` also turns true
  // when loading fails, whereas `isVideoPlay` does not, so the caller card stays in that case.
  const showVideo = view.initDone && view.videoUrl !== "" && player !== undefined;
  // This runs on every render, and each counted second causes one, so both player calls are
  // repeated while the video is shown.
  if (showVideo) {
    player.play();
    player.setLooping(true);
  }
  const diamonds = currentUserDetail()?.diamonds ?? 0;

  return (
    <main className={styles.page} data-scheme="night" data-testid="fake-call-page">
      <h1 className="visually-hidden">{title}</h1>
      <div className={styles.picture}>
        {showVideo ? (
          <FakePhoneVideoPlayWidget
            videoRatio={args.videoRatio}
            controller={player}
            userAvatar={view.callerAvatar}
            userName={view.callerName}
          />
        ) : (
          <CoverPicture src={view.callerAvatar} />
        )}
      </div>
      <p className={styles.recordedLabel} data-testid="recorded-preview-label">
        <AppIcon name="video_record" size={14} />
        {appText("match.recorded_preview")}
      </p>
      <button
        type="button"
        className={styles.balance}
        aria-label={`${appText("recharge.diamond_recharge")}: ${diamonds}`}
        onClick={() => call.openBalance()}
      >
        <AppIcon name="Masonry" size={17} />
        <span data-testid="fake-call-diamonds">{diamonds}</span>
        <AppIcon name="arrow_right" size={11} />
      </button>
      {!view.isVideoPlay && (
        <div className={styles.callerCard} data-testid="fake-call-caller">
          <span className={styles.disc}>
            <RoundPicture src={view.callerAvatar} />
          </span>
          <span className={styles.callerName}>{view.callerName}</span>
        </div>
      )}
      <div className={styles.buttons}>
        <div className={styles.buttonColumn}>
          <span className={styles.priceLine} />
          <button
            type="button"
            className={`${styles.roundButton} ${styles.decline}`}
            aria-label={appText("match.decline_call")}
            data-testid="fake-call-decline"
            onClick={() => call.decline()}
          >
            <AppIcon name="call_icon" size={28} />
          </button>
        </div>
        <div className={styles.buttonColumn}>
          <span className={styles.priceLine} data-testid="fake-call-price">
            {FAKE_CALL_PRICE}
            <AppIcon name="Masonry" size={12} />
            /1mins
          </span>
          <button
            type="button"
            className={`${styles.roundButton} ${styles.accept}`}
            aria-label={appText("match.accept_call")}
            data-testid="fake-call-accept"
            onClick={() => call.accept()}
          >
            <AppIcon name="call_accept_icon" size={28} />
          </button>
        </div>
      </div>
    </main>
  );
}

/**
 * Tracks whether the picture at `src` has loaded or failed. An empty address counts as failed, so
 * the components below draw their placeholder and no image element.
 */
function usePicture(src: string): { failed: boolean; loaded: boolean; onLoad(): void; onError(): void } {
  const [state, setState] = useState({ src, failed: false, loaded: false });
  // The address can change when the backend's record replaces the event's picture. Resetting
  // during render gives the new address a fresh try; otherwise a failure of the old one would keep
  // the placeholder up. Storing the new `src` makes the condition false on the next pass, which
  // ends the loop.
  if (state.src !== src) setState({ src, failed: false, loaded: false });
  return {
    failed: state.failed || src === "",
    loaded: state.loaded,
    onLoad: () => setState((s) => ({ ...s, loaded: true })),
    onError: () => setState((s) => ({ ...s, failed: true })),
  };
}

/**
 * The image is mounted beneath the spinner from the start, because its load event is what removes
 * the spinner.
 */
function CoverPicture({ src }: { src: string }): ReactElement {
  const picture = usePicture(src);
  if (picture.failed) return <span className={`${styles.cover} ${styles.placeholder}`} />;
  return (
    <>
      {!picture.loaded && (
        <span className={styles.spinner} role="progressbar" aria-label={appText("state.loading")} />
      )}
      <img src={src} alt="" className={styles.cover} onLoad={picture.onLoad} onError={picture.onError} />
    </>
  );
}

/**
 * Has no spinner: the image itself carries the placeholder style until it has loaded.
 */
function RoundPicture({ src }: { src: string }): ReactElement {
  const picture = usePicture(src);
  if (picture.failed) return <span className={`${styles.round} ${styles.placeholder}`} />;
  return (
    <img
      src={src}
      alt=""
      className={`${styles.round} ${picture.loaded ? "" : styles.placeholder}`}
      onLoad={picture.onLoad}
      onError={picture.onError}
    />
  );
}
