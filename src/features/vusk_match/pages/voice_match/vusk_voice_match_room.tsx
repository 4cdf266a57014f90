/**
 * The voice match room ("/VuSkVoiceMatchRoom"): the room's logic lives in `VuSkVoiceMatchRoomState`; this file
 * binds it to the route, the registry, the engine, the room frame and the screen.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { appConfig } from "../../../../config";
import { sl } from "../../../../core/service_registry";
import { SendGiftRequest_Scene } from "../../../../grpc/com/chat/audio_pb";
import { RtcEngine } from "../../../../platform/rtc/rtc_engine";
import { wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { SendGiftsUtils } from "../../../../utils/send_gifts_utils";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon, type IconName } from "../../../../widgets/icons/app_icon";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { LoadingView } from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUerMainInfoEvent, GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { FloatingWindow } from "../../../voice_room/presentation/pages/floating_window/floating_window";
import { showHangupDialog } from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import {
  FloatingWindowStyle,
  RoomHead,
  TopRightView,
  formatCountdown,
  minimiseRoom,
  showFollowDialog,
} from "../widgets/call_room_frame/call_room_frame";
import { AgoraVideoViewer } from "../widgets/agora_video_viewer/agora_video_viewer";
import { AgoraVideoViewerController } from "../widgets/agora_video_viewer/agora_video_viewer_controller";
import { VOICE_MATCH_ROOM_ROUTE } from "./vusk_voice_match_page_state";
import {
  VOICE_MATCH_MODULE,
  VuSkVoiceMatchRoomState,
  readVoiceRoomArgs,
  type VoiceMatchRoomPorts,
} from "./vusk_voice_match_room_state";
import styles from "./voice_match_room.module.css";

interface RoomParts {
  readonly room: VuSkVoiceMatchRoomState;
  readonly userBloc: UserBloc;
}

function roomParts(navigator: AppNavigator, route: RouteProps["route"]): RoomParts {
  const userBloc = sl.get(UserBloc);
  const bloc = sl.get(VuSkMatchBloc);
  const args = readVoiceRoomArgs(route.arguments);
  const myId = () => {
    const id = currentUserDetail()?.id;
    return id === undefined ? undefined : Number(id);
  };
  // The viewer of the video form finds the room's controller in the app-wide registry.
  AgoraVideoViewerController.obtain();
  const ports: VoiceMatchRoomPorts = {
    ticks: TimerStreamController.timerStream,
    wakeLock: { enable: () => wakeLock()?.enable(), disable: () => wakeLock()?.disable() },
    createEngine: () => RtcEngine.create(appConfig().rtcAppId),
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    toast: (text) => ToastUtil.openToast(text),
    text: appText,
    me: () => {
      const user = currentUserDetail();
      if (user?.id === undefined) return undefined;
      return { id: Number(user.id), nickName: user.nickName ?? "", handImg: user.handImg };
    },
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    mounted: () => navigator.stack.some((r) => r.id === route.id),
    floatingShown: () => FloatingWindow.isShown,
    restoreFromFloating: () => {
      FloatingWindow.remove();
      navigator.popUntil((r) => r.id === route.id);
    },
    // Removes exactly this room, never the screen underneath it.
    back: (result) => void navigator.removeRoute(route, result),
    showFollowPrompt: (text) =>
      showFollowDialog(navigator, text, {
        peerUserId: args.targetUserId,
        matchBloc: bloc,
        onConfirmed: () => room.followConfirmed(),
      }),
    openGifts: (keepFirstGift, receiverId, onSent) =>
      void SendGiftsUtils.sendGifts(
        keepFirstGift,
        VOICE_MATCH_MODULE,
        (gift) => onSent(gift),
        SendGiftRequest_Scene.videoMatch,
        receiverId,
      ).catch((error: unknown) => console.warn("the gift panel did not open", error)),
    payTimeCard: () => void AgoraVideoViewerController.find()?.state?.comfirmPay(3),
    refreshOwnDetails: () => {
      const id = myId();
      if (id !== undefined && !userBloc.isClosed) userBloc.add(new GetUserDetailEvent(id, true));
    },
    refreshMainInfo: () => {
      const id = myId();
      const appUserBloc = Application.userBloc as Pick<UserBloc, "add" | "isClosed"> | undefined;
      if (id !== undefined && appUserBloc && !appUserBloc.isClosed)
        appUserBloc.add(new GetUerMainInfoEvent(id, false));
    },
    closeUserBloc: () => void userBloc.close(),
    debug: (line) => console.debug(line),
  };
  const room = new VuSkVoiceMatchRoomState(bloc, args, ports);
  return { room, userBloc };
}

function RoundControl(props: {
  icon: IconName;
  label: string;
  onClick(): void;
  testId?: string;
}): ReactElement {
  return (
    <button
      type="button"
      className={`${styles.control} ${props.icon === "call_icon" ? styles.hangupControl : ""}`}
      aria-label={props.label}
      onClick={() => props.onClick()}
      data-testid={props.testId}
    >
      <AppIcon name={props.icon} size={28} aria-hidden="true" />
    </button>
  );
}

export function VuSkVoiceMatchRoomView({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const t = useTranslate();
  const [{ room, userBloc }] = useState(() => roomParts(navigator, route));
  const [life] = useState(() => ({ alive: false, started: false }));
  useSyncExternalStore(room.subscribe, room.getSnapshot);
  const [, setBalanceVersion] = useState(0);

  useEffect(() => {
    life.alive = true;
    if (!life.started) {
      life.started = true;
      room.initState();
    }
    // The system back does nothing: the room is left through its own hang-up.
    const unguard = navigator.addWillPopGuard(route, () => false);
    const unlisten = userBloc.subscribe((state) => {
      if (state instanceof UserDetailLoaded) setBalanceVersion((v) => v + 1);
    });
    return () => {
      life.alive = false;
      unguard();
      unlisten();
      // A remount right after (the development build's double effects) keeps the room going.
      setTimeout(() => {
        if (!life.alive) room.dispose();
      }, 0);
    };
  }, [life, navigator, room, route, userBloc]);

  usePageTitle(t("user.voice_match"));
  const { args } = room;
  const me = currentUserDetail();
  const diamonds = Number(me?.diamonds ?? 0);

  const askHangup = () =>
    void showHangupDialog(navigator, (close) => ({
      message: t("match.end_call"),
      confirmText: t("dynamic.cancel"),
      cancelText: t("user.yes"),
      onConfirm: () => void close(),
      onCancel: () => {
        close();
        void room.hangup();
      },
    }));
  const minimise = () =>
    void minimiseRoom(
      <FloatingWindowStyle
        avatarUrl={args.ownerUserInfo?.headImg}
        roomRoute={VOICE_MATCH_ROOM_ROUTE}
        navigator={navigator}
      />,
    );
  const topRight = (
    <TopRightView
      peerUserId={args.targetUserId}
      showReport
      diamonds={diamonds}
      userBloc={userBloc}
      moduleName={VOICE_MATCH_MODULE}
    />
  );
  const bottomBar = (
    <div className={styles.bottomBar}>
      {!args.isVideo && (
        <RoundControl
          icon={room.speakerOn ? "open_speak" : "close_speak"}
          label={t(room.speakerOn ? "match.speaker_on" : "match.speaker_off")}
          onClick={() => void room.toggleSpeaker()}
        />
      )}
      {args.isVideo && !room.isFollowingPeer && (
        <RoundControl icon="video_follow" label={t("user.follow")} onClick={() => room.follow()} />
      )}
      <RoundControl
        icon="call_icon"
        label={t("match.end_call")}
        onClick={askHangup}
        testId="voice-room-hangup"
      />
      <RoundControl icon="gift_icon" label={t("Party.gift")} onClick={() => room.gift()} />
    </div>
  );

  if (!room.hasJoined) {
    return (
      <main className={styles.connecting} data-scheme="night" data-testid="voice-match-room-connecting">
        <h1 className="visually-hidden">{t("user.voice_match")}</h1>
        <LoadingView scheme="night" label={t("user.connecting_to_the_room")} fill={false} />
        <RoundControl icon="call_icon" label={t("match.end_call")} onClick={askHangup} />
      </main>
    );
  }

  if (args.isVideo && room.engine) {
    return (
      <main className={styles.video} data-scheme="night" data-testid="voice-match-room">
        <h1 className="visually-hidden">{t("user.video_match")}</h1>
        <AgoraVideoViewer
          engine={room.engine}
          peerUid={room.peerUid}
          removeMaskFlag={args.removeMaskFlag}
          channelId={args.channelName}
          isMatch
          matchBloc={room.bloc as VuSkMatchBloc}
          userBloc={userBloc}
          peerUserId={args.targetUserId}
          remoteVideoOff
          localVideoOff={false}
          releaseEngineOnDispose={false}
        />
        <div className={styles.videoClock}>{formatCountdown(60)}</div>
        <div className={styles.videoTopRight}>{topRight}</div>
        <div className={styles.videoBottom}>{bottomBar}</div>
      </main>
    );
  }

  const peer = args.targetUserInfo;
  const status = room.isFollowingPeer
    ? "match.You_followed_him_(her)"
    : room.isFollowedByPeer
      ? "match.He_has_followed_you"
      : "match.Follow_each_other";
  return (
    <main className={styles.room} data-scheme="night" data-testid="voice-match-room">
      <h1 className="visually-hidden">{t("user.voice_match")}</h1>
      <RoomHead
        onMinimise={minimise}
        countdownSeconds={room.followEachOther ? undefined : room.remainingSeconds}
        topRight={topRight}
      />
      <section className={styles.pair}>
        <div className={styles.person}>
          <Avatar src={peer?.headImg} name={args.targetUsername} id={args.targetUserId} size={75} alt="" />
          <span className={styles.name}>{args.targetUsername}</span>
        </div>
        <div className={styles.person}>
          <Avatar
            src={UtilTools.changeHeadImage(me?.handImg)}
            name={me?.nickName}
            id={me?.id}
            size={75}
            alt=""
          />
          <span className={styles.name}>Me</span>
        </div>
      </section>
      <section className={styles.followArea} aria-live="polite">
        {!room.isFollowingPeer && (
          <button
            type="button"
            className={styles.follow}
            disabled={room.followPending}
            onClick={() => room.follow()}
          >
            follow
          </button>
        )}
        <p className={styles.status}>{t(status)}</p>
      </section>
      {bottomBar}
    </main>
  );
}
