/**
 * The video match room ("/VuSkVideoMatchRoom"): the screen of a random video match for both sides. The woman
 * (or anchor) waits here in a room of her own; the man arrives from the waiting page with the named room. The
 * system back is refused: the room is left through its own controls. Its logic is `VideoMatchRoomController`.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { userBloc as appUserBloc } from "../../../../app_state/app_globals";
import { Application } from "../../../../utils/application";
import { logout } from "../../../../common/logout";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { appConfig } from "../../../../config";
import { sl } from "../../../../core/service_registry";
import { SendGiftRequest_Scene } from "../../../../grpc/com/chat/audio_pb";
import { allowedAfterAsking } from "../../../../platform/permissions/current_permission_service";
import { RtcEngine } from "../../../../platform/rtc/rtc_engine";
import { wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { showOpenSettingDialog } from "../../../video/presentation/pages/hangup_dialog/open_setting_dialog";
import { SendGiftsUtils } from "../../../../utils/send_gifts_utils";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import {
  usePageTitle,
  useNavigator,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { LoadingView } from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUerMainInfoEvent, GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { showHangupDialog } from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { FloatingWindow } from "../../../voice_room/presentation/pages/floating_window/floating_window";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { AgoraVideoViewer } from "../widgets/agora_video_viewer/agora_video_viewer";
import {
  FloatingWindowStyle,
  TopRightView,
  minimiseRoom,
  showFollowDialog,
} from "../widgets/call_room_frame/call_room_frame";
import { leaveRoute, routeShown } from "./route_helpers";
import { MatchingArea, WaitingAdvert, useOwnDiamonds } from "./video_match_widgets";
import { VIDEO_MATCH_MODULE } from "./vusk_video_match_controller";
import {
  VIDEO_MATCH_ROOM,
  VideoMatchRoomController,
  formatCallClock,
  type VideoMatchRoomPorts,
} from "./vusk_video_match_room_controller";
import waiting from "./video_match.module.css";
import styles from "./vusk_video_match_room.module.css";

/**
 * Gives `undefined` while the app-wide user bloc is not bound. The refresh ports below call it
 * with `?.`, so a refresh is then skipped instead of throwing.
 */
function appUser(): UserBloc | undefined {
  return appUserBloc.bound ? (appUserBloc.get() as UserBloc) : undefined;
}

/**
 * Binds the room's logic to the app. The controller needs these ports to be built, so it cannot be
 * passed in directly: `room` is a function, to be called only once the controller exists.
 */
function roomPorts(
  navigator: AppNavigator,
  route: RouteProps["route"],
  matchBloc: VuSkMatchBloc,
  roomUserBloc: UserBloc,
  room: () => VideoMatchRoomController,
): VideoMatchRoomPorts {
  const granted = (kind: "camera" | "microphone") => allowedAfterAsking(kind);
  return {
    bloc: matchBloc,
    ticks: TimerStreamController.timerStream,
    // Without a signed-in user who has an id, the controller gets `undefined` and not a
    // half-filled user. The user is read afresh at each call.
    me: () => {
      const user = currentUserDetail();
      return user?.id === undefined
        ? undefined
        : { id: user.id, nickName: user.nickName, roleType: user.userRoleType, gender: user.gender };
    },
    // The engine is created when the controller asks for it, not when the ports are built, so
    // showing the page does not by itself open one.
    createEngine: () => RtcEngine.create(appConfig().rtcAppId),
    after: (ms, run) => {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    },
    every: (ms, run) => {
      const handle = setInterval(run, ms);
      return () => clearInterval(handle);
    },
    wakeLock: (on) => void (on ? wakeLock()?.enable() : wakeLock()?.disable()),
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    toast: (text) => ToastUtil.openToast(text),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    ruleLimitedToast: () => UtilTools.showRuleLimitedToast(),
    text: appText,
    shown: () => routeShown(navigator, route),
    back: () => leaveRoute(navigator, route),
    // The order matters: the room is left first, the logout is awaited, and then the root page is
    // opened. The predicate matches no route, so the whole old stack is dropped and no signed-in
    // page remains underneath.
    signOutAndRestart: async () => {
      leaveRoute(navigator, route);
      await logout(Application.context);
      await navigator.pushNamedAndRemoveUntil("/", () => false);
    },
    cameraGranted: () => granted("camera"),
    microphoneGranted: () => granted("microphone"),
    explainCameraRefused: () => showOpenSettingDialog(appText("match.camera_refused_tip"), { navigator }),
    // Goes to the room's own user bloc, whose loaded details the component passes back through
    // `onUserDetail`. The two refreshes below go to the app-wide bloc instead, as they concern the
    // signed-in user.
    loadUser: (id) => roomUserBloc.add(new GetUserDetailEvent(id, false)),
    refreshOwnDetails: () => {
      const id = currentUserDetail()?.id;
      if (id !== undefined) appUser()?.add(new GetUserDetailEvent(id, true));
    },
    refreshOwnMainInfo: () => {
      const id = currentUserDetail()?.id;
      if (id !== undefined) appUser()?.add(new GetUerMainInfoEvent(id, false));
    },
    // The peer is read when the dialog opens. On the waiting side it changes from call to call, so
    // an id captured earlier could belong to the previous partner.
    showFollowDialog: (message) =>
      showFollowDialog(navigator, message, { peerUserId: room().targetUserId, matchBloc }),
    floatingShown: () => FloatingWindow.isShown,
    // Takes the floating window away and then pops down to the room by route name, so that pages
    // opened on top while it was minimised no longer cover the call.
    restoreFromFloating: () => {
      FloatingWindow.remove();
      navigator.popUntil((r) => r.name === VIDEO_MATCH_ROOM);
    },
    // Kept on `Application` and not in the room, so the id outlives one controller: a later room
    // can still recognise and ignore late answers to the review that the last call closed.
    lastReviewRequestId: () => Application.videoStreamReviewRequestId,
    setLastReviewRequestId: (id) => {
      Application.videoStreamReviewRequestId = id;
    },
    debug: (message) => console.debug(`[video match] ${message}`),
  };
}

export function VuSkVideoMatchRoom({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const t = useTranslate();
  // A plain mutable object held in state: changing `alive` causes no render, and the delayed
  // cleanup below reads its current value, not one frozen by a closure.
  const [life] = useState(() => ({ alive: false }));
  const [parts] = useState(() => {
    const matchBloc = sl.get(VuSkMatchBloc);
    const roomUserBloc = sl.get(UserBloc);
    // The arrow refers to `room`, which is declared on the next line. That works because
    // `roomPorts` merely stores it; calling it while the ports are being built would throw.
    const ports = roomPorts(navigator, route, matchBloc, roomUserBloc, () => room);
    const room: VideoMatchRoomController = new VideoMatchRoomController(ports, route.arguments);
    return { matchBloc, roomUserBloc, room };
  });
  const { room, matchBloc, roomUserBloc } = parts;
  // The result is not used. The subscription is there to render again when the snapshot changes,
  // after which the code below reads the fields straight from the mutable `room`. A change that
  // leaves the snapshot equal would not reach the screen.
  useSyncExternalStore(room.subscribe, room.getSnapshot);
  const ownDiamonds = useOwnDiamonds();

  useEffect(() => {
    life.alive = true;
    room.start();
    const unguard = navigator.addWillPopGuard(route, () => false);
    // Carries the details requested through the `loadUser` port back to the controller. Other
    // states of this bloc, such as loading or failure, are not passed on.
    const unloaded = roomUserBloc.subscribe((state) => {
      if (state instanceof UserDetailLoaded) room.onUserDetail(state.userDetail);
    });
    // A browser tab has no app lifecycle, so its visibility stands in for it: hidden counts as
    // paused, visible as resumed.
    const onVisibility = () => void room.lifecycle(document.hidden ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      life.alive = false;
      unguard();
      unloaded();
      document.removeEventListener("visibilitychange", onVisibility);
      // A remount right after (the development build's double effects) keeps the room going.
      setTimeout(() => {
        // The cleanup has set `alive` to false. If the effect runs again before this timer fires,
        // it is true once more and nothing is torn down; after a real unmount it stays false, so
        // the room and its user bloc are closed.
        if (life.alive) return;
        room.dispose();
        void roomUserBloc.close();
      }, 0);
    };
  }, [life, navigator, room, roomUserBloc, route]);

  const title = t("user.video_match");
  usePageTitle(title);
  // The room's own count wins as soon as it has one. With `??` a count of 0 is still shown as 0
  // and does not fall back to the other balance.
  const diamonds = room.diamondCount ?? ownDiamonds;
  // Built once for both the waiting view and the call view. Reporting is offered only while a peer
  // is in the channel, that is, while `peerUid` is not 0.
  const topRight = (
    <TopRightView
      peerUserId={room.targetUserId}
      showReport={room.peerUid !== 0}
      diamonds={diamonds}
      userBloc={appUser()}
      moduleName={VIDEO_MATCH_MODULE}
    />
  );

  // Both conditions are needed: `CallView` takes the engine as present. This test also comes
  // before the side check, since the two sides share the same call screen.
  if (room.inCall && room.engine) {
    return (
      <CallView room={room} matchBloc={matchBloc} navigator={navigator} title={title} topRight={topRight} />
    );
  }
  // The joining side has nothing to operate until the call begins. It sees no back button here,
  // and the controller closes the room if the peer stays away.
  if (!room.isWaitingSide) {
    return (
      <main className={waiting.page} data-scheme="night" data-testid="video-match-room">
        <h1 className="visually-hidden">{title}</h1>
        <div className={waiting.connecting}>
          <LoadingView scheme="night" fill={false} label={t("user.connecting_to_the_room")} />
          <p>{t("user.connecting_to_the_room")}</p>
        </div>
      </main>
    );
  }
  // From here on it is the waiting side without a call. Back and minimise are offered while
  // `targetUserId` is 0; once a joiner is named both disappear, so the room cannot be left or
  // minimised in the short time before the video starts.
  const me = currentUserDetail();
  return (
    <main className={waiting.page} data-scheme="night" data-testid="video-match-room">
      <header className={waiting.bar}>
        <div className={waiting.barStart}>
          {room.targetUserId === 0 && (
            <>
              <button
                type="button"
                className={waiting.iconButton}
                aria-label={t("common.back")}
                onClick={() => leaveRoute(navigator, route)}
              >
                <AppIcon name="chevron_left" size={36} />
              </button>
              <button
                type="button"
                className={waiting.iconButton}
                aria-label={appText("match.minimise_room")}
                onClick={() =>
                  void minimiseRoom(
                    <FloatingWindowStyle
                      avatarUrl={UtilTools.changeHeadImage(me?.handImg)}
                      roomRoute={VIDEO_MATCH_ROOM}
                      navigator={navigator}
                    />,
                    { index: 0 },
                  )
                }
              >
                <AppIcon name="room_return" size={22} />
              </button>
            </>
          )}
        </div>
        <h1 className={waiting.title}>{title}</h1>
        {topRight}
      </header>
      <WaitingAdvert />
      <MatchingArea />
    </main>
  );
}

interface CallViewProps {
  room: VideoMatchRoomController;
  matchBloc: VuSkMatchBloc;
  navigator: AppNavigator;
  title: string;
  topRight: ReactElement;
}

/**
 * The screen of a running call, for both sides. Its own state only keeps the hang-up dialog and
 * the gift panel from opening twice; the rest is read from `room`, so the parent has to render
 * again for a change to show.
 */
function CallView({ room, matchBloc, navigator, title, topRight }: CallViewProps): ReactElement {
  const t = useTranslate();
  const [giftsOpen, setGiftsOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Holds because the parent renders this view only while `room.engine` is set.
  const engine = room.engine!;
  // `asking` blocks a second dialog while one is open. It is cleared in `finally`, so the button
  // works again however the first dialog ended.
  const askHangup = () => {
    if (asking) return;
    setAsking(true);
    void showHangupDialog(navigator, (close) => ({
      message: t("match.end_call"),
      // The filled button keeps the call; the outlined one ends it.
      confirmText: t("dynamic.cancel"),
      cancelText: t("user.yes"),
      onConfirm: () => void close(),
      onCancel: () => {
        // The hang-up depends on what `close()` returns, so pressing the button again on a dialog
        // that is already closing does not end the call a second time.
        if (close()) room.hangup();
      },
    })).finally(() => setAsking(false));
  };
  // The early return comes before the tracking, so a press while the panel is open is not counted
  // as another click. Each gift sent is reported to the controller, which turns a time card into a
  // recharge heartbeat.
  const openGifts = () => {
    if (giftsOpen) return;
    room.trackGiftClick();
    setGiftsOpen(true);
    SendGiftsUtils.sendGifts(
      true,
      VIDEO_MATCH_MODULE,
      (gift) => room.onGiftSent(gift),
      SendGiftRequest_Scene.videoMatch,
      room.targetUserId,
    )
      .catch((error: unknown) => {
        // The failure is handled here, before `finally`, so the user is told and the gift button
        // is enabled again in either case.
        console.warn("the gift panel could not open", error);
        ToastUtil.openLongToast(appText("welcome.Request_failed"));
      })
      .finally(() => setGiftsOpen(false));
  };
  // Until the call clock has a first value, it reads 00:00. The follow button is disabled while a
  // request is pending, and it disappears once the peer is followed.
  return (
    <main className={styles.call} data-scheme="night" data-testid="video-match-call">
      <h1 className="visually-hidden">{title}</h1>
      <div className={styles.viewer}>
        <AgoraVideoViewer
          engine={engine}
          peerUid={room.peerUid}
          removeMaskFlag={false}
          channelId={room.channelName}
          isMatch
          matchBloc={matchBloc}
          userBloc={appUser()}
          peerUserId={room.targetUserId}
          remoteVideoOff={room.remoteVideoMuted}
          localVideoOff={room.ownVideoBlocked}
          peerDetail={room.peerDetail}
          // The waiting side keeps its engine for the next match after this call.
          releaseEngineOnDispose={!room.isWaitingSide}
        />
      </div>
      <div className={styles.clock} role="timer" aria-live="off" data-testid="call-clock">
        {formatCallClock(room.callSeconds ?? 0)}
      </div>
      <div className={styles.topRight}>{topRight}</div>
      <div className={styles.buttons}>
        {!room.isFollowingPeer && (
          <button
            type="button"
            className={`${styles.round} ${styles.follow}`}
            aria-label={t("user.follow")}
            disabled={room.followPending}
            onClick={() => room.follow()}
          >
            <AppIcon name="follow" size={28} />
          </button>
        )}
        <button
          type="button"
          className={`${styles.round} ${styles.hangup}`}
          aria-label={t("match.end_call")}
          onClick={askHangup}
        >
          <AppIcon name="call_icon" size={28} />
        </button>
        <button
          type="button"
          className={`${styles.round} ${styles.gift}`}
          aria-label={t("Party.gift")}
          disabled={giftsOpen}
          onClick={openGifts}
        >
          <AppIcon name="gift_icon1" size={28} />
        </button>
      </div>
    </main>
  );
}
