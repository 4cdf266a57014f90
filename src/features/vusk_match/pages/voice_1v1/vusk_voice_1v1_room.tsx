/**
 * The room of a one-to-one call over CallVideo ("/VuSkVoice1v1Room"): the two users side by side for a voice
 * call, the call video viewer for a video call. The logic lives in `Voice1v1RoomLogic`; this file wires it to
 * the app (the engine, the frame, the gift panel, the hang-up dialog) and draws it.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import { Application } from "../../../../utils/application";
import { CMDEvent, TestEventBus } from "../../../../common/event_buses";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { appConfig } from "../../../../config";
import { sl } from "../../../../core/service_registry";
import { Stream } from "../../../../core/stream";
import { SendGiftRequest_Scene } from "../../../../grpc/com/chat/audio_pb";
import { RtcEngine } from "../../../../platform/rtc/rtc_engine";
import { LocalWakeLock, wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { assetUrl } from "../../../../widgets/image_utils";
import { SendGiftsUtils } from "../../../../utils/send_gifts_utils";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { Avatar } from "../../../../widgets/avatar";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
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
import { GetUerMainInfoEvent, GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { FloatingWindow } from "../../../voice_room/presentation/pages/floating_window/floating_window";
import { showHangupDialog } from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import type { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { AgoraVideoViewer } from "../widgets/agora_video_viewer/agora_video_viewer";
import {
  FloatingWindowStyle,
  RoomHead,
  TopRightView,
  minimiseRoom,
  showFollowDialog,
} from "../widgets/call_room_frame/call_room_frame";
import { leaveOwnRoute } from "./call_page_ports";
import { VOICE_1V1_ROOM_ROUTE } from "./vusk_voice_1v1_page_logic";
import {
  Voice1v1RoomLogic,
  type Voice1v1RoomPorts,
  type Voice1v1RoomView,
} from "./vusk_voice_1v1_room_logic";
import { useScreenLogic } from "./use_screen_logic";
import styles from "./vusk_voice_1v1_room.module.css";

/**
 * Narrows every CMDEvent on the app's event bus to its key, so the room logic receives plain
 * strings and needs to know nothing about the bus. The bus's own end is passed on through onDone.
 */
const commandKeys = new Stream<string>((onData, onDone) =>
  TestEventBus()
    .bus.on(CMDEvent)
    .listen((event) => onData(event.key), { onDone }),
);

/**
 * The route arguments arrive untyped, so the call's logic object is recognised by shape: an object
 * that has an `add` member. `in` also finds inherited members, so a class instance passes. Missing
 * arguments, or a value of another kind, give undefined, and the rest of the room has to cope with
 * having no such object.
 */
function matchBlocOf(args: unknown): VuSkMatchBloc | undefined {
  const bloc = (args as { vuSkMatchBloc?: unknown } | undefined)?.vuSkMatchBloc;
  // The object and null tests must come before `in`, which throws a TypeError on null or a
  // primitive.
  return typeof bloc === "object" && bloc !== null && "add" in bloc ? (bloc as VuSkMatchBloc) : undefined;
}

/**
 * Binds the room logic to the app. The closures keep the navigator, route and logic objects they
 * were built with, and the route is what ties leaving and returning to this particular room
 * instead of whatever is on top.
 */
function roomPorts(
  navigator: AppNavigator,
  route: RouteProps["route"],
  userBloc: UserBloc,
  matchBloc: VuSkMatchBloc | undefined,
): Voice1v1RoomPorts {
  // Read anew at each call, so a user loaded later is picked up; with no current user the id is 0.
  const me = () => Number(currentUserDetail()?.id ?? 0);
  return {
    matchBloc,
    ticks: TimerStreamController.timerStream,
    commands: commandKeys,
    wakeLock: wakeLock() ?? new LocalWakeLock(),
    createEngine: () => RtcEngine.create(appConfig().rtcAppId),
    currentUserId: me,
    // The answer does not come back from this call. It arrives as a UserDetailLoaded state, which
    // the component's listener hands to `logic.userLoaded`.
    loadUser: (id, isSelf) => userBloc.add(new GetUserDetailEvent(id, isSelf)),
    // Goes to the app-wide user logic object, not to the room's own one, so what it loads outlives
    // the room. The optional calls make this a no-op when that object is absent.
    refreshMainInfo: () =>
      (Application.userBloc as { add?(e: unknown): void } | undefined)?.add?.(
        new GetUerMainInfoEvent(me(), false),
      ),
    releaseUserBloc: () => void userBloc.close(),
    track: (event, properties) => AnalyticsClass.track(event, properties),
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    // The ports are built before the logic that parses the arguments, so the peer's id is read
    // from the raw route arguments here, with 0 when it is missing.
    showFollowPrompt: (text) =>
      showFollowDialog(navigator, text, {
        peerUserId: (route.arguments as { targetUserId?: number } | undefined)?.targetUserId ?? 0,
        matchBloc,
      }),
    floatingShown: () => FloatingWindow.isShown,
    // The floating window goes first, then the routes above the room are popped. Matching by route
    // id instead of path means another route with the same path cannot be taken for this one.
    backToRoomFromFloating: () => {
      FloatingWindow.remove();
      navigator.popUntil((r) => r.id === route.id);
    },
    // The result travels with the route: the ringing page awaits it in `openRoom` and puts it into
    // the call record.
    leave: (result) => leaveOwnRoute(navigator, route, result),
    now: () => Date.now(),
    // Returns the cancel function for the timer. Calling it after the timer has fired does
    // nothing, so the logic need not track which case it is in.
    setTimer: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    logError: (message, error) => console.error(message, error),
  };
}

export function VuSkVoice1v1Room({ route }: RouteProps): ReactNode {
  const navigator = useNavigator();
  // The lazy initialiser keeps one user logic object for the whole life of the component; a plain
  // call in the body would ask the registry again on each render.
  const [userBloc] = useState(() => sl.get(UserBloc));
  const [matchBloc] = useState(() => matchBlocOf(route.arguments));
  // Built once per mount from the first render's arguments. Later renders reuse the same logic, so
  // changed route arguments would not reach it.
  const [logic] = useState(
    () => new Voice1v1RoomLogic(roomPorts(navigator, route, userBloc, matchBloc), route.arguments),
  );
  useScreenLogic(logic);
  // The guard answers false whatever the state of the call. What `addWillPopGuard` returns serves
  // as the effect's cleanup when the route changes or the room unmounts.
  useEffect(() => navigator.addWillPopGuard(route, () => false), [navigator, route]);
  // Details of both users can arrive here, since `loadUser` serves either one; telling them apart
  // is left to the logic.
  useBlocListener(userBloc, (state) => {
    if (state instanceof UserDetailLoaded) logic.userLoaded(state.userDetail);
  });
  // React compares snapshots by identity, so `getView` must return the same object until something
  // has changed; a fresh object per call would render without end. Both functions are passed
  // detached from the logic and must work without a `this` from the caller.
  const view = useSyncExternalStore(logic.subscribe, logic.getView, logic.getView);
  const args = logic.args;
  const t = useTranslate();
  usePageTitle(t(args.isVoice ? "match.voice_call" : "match.video_call"));

  // The dialog's two slots are used crosswise: the confirm slot is labelled cancel and just closes
  // the dialog, while the cancel slot is labelled yes and ends the call. Labels and handlers have
  // to be moved together, or "yes" would keep the call running.
  const askHangUp = () =>
    void showHangupDialog(navigator, (close) => ({
      message: appText("match.end_call"),
      confirmText: appText("dynamic.cancel"),
      cancelText: appText("user.yes"),
      onConfirm: () => void close(),
      onCancel: () => {
        close();
        void logic.hangUp();
      },
    }));
  // The click is tracked before the panel opens, so it counts even when no gift is sent.
  // `giftSent` runs from the panel's callback.
  const sendGift = (videoForm: boolean) => {
    logic.trackGiftClick();
    const me = currentUserDetail();
    SendGiftsUtils.sendGifts(
      videoForm,
      args.moduleName,
      (gift) => {
        // The view is fetched again here because this callback runs later than the click, and the
        // peer's details may have arrived in between. Missing names become empty text.
        ToastUtil.openToast(
          `${me?.nickName ?? ""} ${appText("Message.sent")} ${logic.getView().peerDetail?.nickName ?? ""} ${gift.name}`,
        );
        logic.giftSent(gift);
      },
      SendGiftRequest_Scene.videoMatch,
      args.targetUserId,
    ).catch((error: unknown) => {
      console.error("the gift panel could not open", error);
      ToastUtil.openLongToast(appText("welcome.Request_failed"));
    });
  };
  // The window's content is created at the click, so it keeps the avatar known at that moment.
  const minimise = () =>
    void minimiseRoom(
      <FloatingWindowStyle
        avatarUrl={UtilTools.changeHeadImage(view.peerDetail?.handImg)}
        roomRoute={VOICE_1V1_ROOM_ROUTE}
        navigator={navigator}
      />,
    );
  const topRight = (
    <TopRightView
      peerUserId={args.targetUserId}
      showReport
      diamonds={Number(currentUserDetail()?.diamonds ?? 0)}
      userBloc={userBloc}
      moduleName={args.moduleName}
    />
  );
  // The viewer element needs the engine, so it is null until the view has one. For a voice call
  // the element may be created too, but VoiceLayout never places it, and React does not mount an
  // element that is not placed.
  return (
    <Voice1v1RoomContent
      view={view}
      isVoice={args.isVoice}
      topRight={topRight}
      onMinimise={minimise}
      onHangUp={askHangUp}
      onGift={sendGift}
      onFollow={(fromBar) => logic.follow(fromBar)}
      onSpeaker={() => void logic.toggleSpeaker()}
      video={
        view.engine ? (
          <AgoraVideoViewer
            engine={view.engine}
            peerUid={view.peerUid}
            removeMaskFlag={args.removeMaskFlag}
            channelId={args.channelName}
            isMatch={false}
            matchBloc={matchBloc}
            userBloc={userBloc}
            isOwner={args.isOwner}
            peerUserId={args.targetUserId}
            remoteVideoOff={false}
            localVideoOff={false}
            peerDetail={view.peerDetail}
            peerName={view.peerDetail?.nickName}
            // The room owns its engine and releases it when it goes.
            releaseEngineOnDispose={false}
          />
        ) : null
      }
    />
  );
}

export interface Voice1v1RoomContentProps {
  view: Voice1v1RoomView;
  isVoice: boolean;
  topRight: ReactNode;
  video: ReactNode;
  onMinimise(): void;
  onHangUp(): void;
  /**
   * `videoForm` is true from the video layout and false from the voice layout; it is passed on to
   * the gift panel.
   */
  onGift(videoForm: boolean): void;
  /**
   * True from the video call's bottom bar, false from the follow button in the voice panel.
   */
  onFollow(fromBottomBar: boolean): void;
  onSpeaker(): void;
}

/** The room drawn from its view alone. */
export function Voice1v1RoomContent(props: Voice1v1RoomContentProps): ReactNode {
  const { view, isVoice } = props;
  const t = useTranslate();
  const title = t(isVoice ? "match.voice_call" : "match.video_call");
  // Until the join is reported neither layout mounts, so the video viewer does not start even if
  // the engine is already in the view.
  if (!view.hasJoined) {
    return (
      <main className={styles.room} data-scheme="night" data-testid="voice-1v1-room">
        <h1 className="visually-hidden">{title}</h1>
        <div className={styles.connecting}>
          <LoadingView scheme="night" fill={false} label={t("user.connecting_to_the_room")} />
          <p>{t("user.connecting_to_the_room")}</p>
        </div>
      </main>
    );
  }
  return (
    <main className={styles.room} data-scheme="night" data-testid="voice-1v1-room">
      <h1 className="visually-hidden">{title}</h1>
      {isVoice ? <VoiceLayout {...props} /> : <VideoLayout {...props} />}
    </main>
  );
}

function VoiceLayout(props: Voice1v1RoomContentProps): ReactNode {
  const { view } = props;
  const t = useTranslate();
  // Read during render and not subscribed to: a change to the user's own details shows at the next
  // render.
  const me = currentUserDetail();
  const peer = view.peerDetail;
  // The order matters when both follow each other: the first test wins, so the text says that you
  // followed the peer. The invitation to follow each other is left for when neither does.
  const status = view.isFollowingPeer
    ? t("match.You_followed_him_(her)")
    : view.isFollowedByPeer
      ? t("match.He_has_followed_you")
      : t("match.Follow_each_other");
  // Once both follow each other the countdown is passed as undefined: with 45 seconds remaining
  // the head gets 45 before that and no number after. Both avatars wait for the peer's details, so
  // the pair appears together.
  return (
    <div className={styles.voicePanel}>
      <RoomHead
        onMinimise={props.onMinimise}
        countdownSeconds={view.followEachOther ? undefined : view.remainingSeconds}
        topRight={props.topRight}
      />
      <div className={styles.middle}>
        <div className={styles.pair}>
          <div className={styles.person} data-testid="call-peer">
            {peer?.hasChristmasHat === true && (
              <img className={styles.hat} src={assetUrl("assets/images/christmas_hat.svg")} alt="" />
            )}
            {peer ? (
              <Avatar
                src={UtilTools.changeHeadImage(peer.handImg)}
                name={peer.nickName}
                id={peer.id}
                size={75}
                alt=""
              />
            ) : (
              <span className={styles.blank} />
            )}
            <p className={styles.name}>{peer?.nickName ?? ""}</p>
          </div>
          <div className={styles.person}>
            {peer ? (
              <Avatar
                src={UtilTools.changeHeadImage(me?.handImg)}
                name={me?.nickName}
                id={me?.id}
                size={75}
                alt=""
              />
            ) : (
              <span className={styles.blank} />
            )}
            <p className={styles.name}>Me</p>
          </div>
        </div>
        {view.isFollowingPeer ? (
          <div className={styles.followGap} />
        ) : (
          <button type="button" className={styles.followButton} onClick={() => props.onFollow(false)}>
            {t("user.follow")}
          </button>
        )}
        <p className={styles.status} aria-live="polite">
          {status}
        </p>
      </div>
      <BottomBar {...props} videoForm={false} />
    </div>
  );
}

function VideoLayout(props: Voice1v1RoomContentProps): ReactNode {
  const { view } = props;
  // Minutes are not wrapped into hours: 125 seconds give 02:05, and 3725 seconds give 62:05.
  const minutes = String(Math.floor(view.callLengthSeconds / 60)).padStart(2, "0");
  const seconds = String(view.callLengthSeconds % 60).padStart(2, "0");
  return (
    <>
      <div className={styles.videoStage}>{props.video}</div>
      <p className={styles.callLength} data-testid="call-length">
        {minutes}:{seconds}
      </p>
      <div className={styles.videoTopRight}>{props.topRight}</div>
      <BottomBar {...props} videoForm />
    </>
  );
}

/**
 * Shared by both layouts. The speaker button belongs to the voice form; the video form has a
 * follow button instead, which disappears once the peer is followed. Hang-up is disabled while a
 * hang-up is under way, so the dialog cannot be opened from it a second time.
 */
function BottomBar(props: Voice1v1RoomContentProps & { videoForm: boolean }): ReactNode {
  const { view, videoForm } = props;
  const t = useTranslate();
  return (
    <div className={`${styles.bottomBar} ${videoForm ? styles.bottomBarVideo : ""}`}>
      {!videoForm && (
        <button
          type="button"
          className={styles.control}
          onClick={props.onSpeaker}
          aria-pressed={view.speakerOn}
          aria-label={t("match.speaker")}
        >
          <AppIcon name={view.speakerOn ? "open_speak" : "close_speak"} size={28} />
        </button>
      )}
      {videoForm && !view.isFollowingPeer && (
        <button
          type="button"
          className={styles.control}
          onClick={() => props.onFollow(true)}
          aria-label={t("user.follow")}
        >
          <AppIcon name="video_follow" size={28} />
        </button>
      )}
      <button
        type="button"
        className={`${styles.control} ${styles.hangUp}`}
        onClick={props.onHangUp}
        disabled={view.hangingUp}
        aria-label={t("match.hang_up")}
        data-testid="call-hang-up"
      >
        <AppIcon name="call_icon" size={28} />
      </button>
      <button
        type="button"
        className={styles.control}
        onClick={() => props.onGift(videoForm)}
        aria-label={t("match.send_gift")}
      >
        <AppIcon name="gift_icon" size={28} />
      </button>
    </div>
  );
}
