/**
 * The room of an accepted one-to-one call ("/VuSkVideo1v1Room"): the call video viewer with the clock and the
 * controls for a video call, the two users with follow, speaker and the countdown header for a voice call.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { Avatar } from "../../../../widgets/avatar";
import { LoadingView } from "../../../../widgets/states/state_views";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { showHangupDialog } from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { AgoraVideoViewer } from "../widgets/agora_video_viewer/agora_video_viewer";
import {
  FloatingWindowStyle,
  RoomHead,
  TopRightView,
  minimiseRoom,
} from "../widgets/call_room_frame/call_room_frame";
import { roomPorts } from "./video_1v1_app_ports";
import { ROOM_ROUTE } from "./video_1v1_page_state";
import { VuSkVideo1v1RoomState } from "./video_1v1_room_state";
import { CallButton, OwnAvatar } from "./video_1v1_widgets";
import styles from "./video_1v1.module.css";

/**
 * Shows one of three layouts from the room's state object: connecting, video or voice. The hooks
 * all stand before the first early return, since React needs them in the same order on each
 * render.
 */
export function VuSkVideo1v1Room({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Both logic objects are fetched once per mount and handed to the room state through its ports.
  // This component closes neither of them itself.
  const [bloc] = useState(() => sl.get(VuSkMatchBloc));
  const [userBloc] = useState(() => sl.get(UserBloc));
  // Shared by the effect and its delayed cleanup, so the timeout can tell a remount from a real
  // unmount.
  const [life] = useState(() => ({ alive: false }));
  // One state object serves the whole mount. Building it in the render body instead would start a
  // fresh call state on each render.
  const [room] = useState(
    () =>
      new VuSkVideo1v1RoomState(
        roomPorts(navigator, route, bloc, userBloc),
        route.arguments as Readonly<Record<string, unknown>> | undefined,
      ),
  );
  // Joining, the clock, mute flags and follow state are all read directly from the room object
  // below, so each visible change has to come with a new snapshot.
  useSyncExternalStore(room.subscribe, room.getSnapshot);
  useBlocListener(bloc, (state) => room.onState(state));
  // Other states of the user logic object are ignored; only a loaded detail is passed on to the
  // room.
  useBlocListener(userBloc, (state) => {
    if (state instanceof UserDetailLoaded) room.onUserLoaded(state.userDetail);
  });
  // The setup may run twice on the same room in the development build, so initState has to
  // tolerate a repeated call.
  useEffect(() => {
    life.alive = true;
    room.initState();
    // A back step is answered with false, so it does not drop the call; the hang-up button and its
    // dialog are the way to end it.
    const unguard = navigator.addWillPopGuard(route, () => false);
    return () => {
      life.alive = false;
      unguard();
      // Waiting one task lets an immediate remount set the flag again. Disposing directly in the
      // cleanup would end the room state that the second mount goes on using.
      setTimeout(() => {
        if (!life.alive) room.dispose();
      }, 0);
    };
  }, [life, navigator, room, route]);

  // An empty name falls back to the general call text too, which a plain null check would not do.
  usePageTitle(room.targetUsername || appText("match.call"));
  const me = currentUserDetail();

  // The dialog's roles are swapped: its confirm button carries the "cancel" label and keeps the
  // call, while its cancel button says "yes" and ends it. Labels and handlers must therefore be
  // changed together.
  const confirmHangup = () =>
    void showHangupDialog(navigator, (close) => ({
      message: appText("match.end_call"),
      confirmText: appText("dynamic.cancel"),
      onConfirm: () => void close(),
      cancelText: appText("user.yes"),
      onCancel: () => {
        // The call ends only when close() reports a truthy result, so a press on a dialog that did
        // not close through it hangs up nothing.
        if (close()) void room.hangup();
      },
    }));

  // Shared by the video overlay and the voice header; the connecting layout leaves it out.
  const topRight = (
    <TopRightView
      peerUserId={room.targetUserId}
      showReport
      diamonds={me?.diamonds ?? 0}
      userBloc={userBloc}
      moduleName={room.moduleName}
    />
  );

  // A voice call gets speaker, hang up and gift. A video call gets follow, hang up and gift, and
  // drops to two buttons once the peer is followed. Voice has its follow button in the page body
  // instead, which calls follow with false where this one passes true.
  const controls = (voice: boolean) => (
    <div className={`${styles.buttons} ${voice ? "" : styles.rowEnd}`}>
      {voice && (
        <CallButton
          icon={room.speakerOn ? "open_speak" : "close_speak"}
          label={appText(room.speakerOn ? "match.speaker_on" : "match.speaker_off")}
          onPress={() => void room.toggleSpeaker()}
        />
      )}
      {!voice && !room.isFollowingPeer && (
        <CallButton icon="video_follow" label={appText("user.follow")} onPress={() => room.follow(true)} />
      )}
      <CallButton
        icon="call_icon"
        tone="hangup"
        label={appText("match.hang_up")}
        onPress={confirmHangup}
        disabled={room.ended}
        testId="call-hangup"
      />
      <CallButton
        icon="gift"
        label={appText("match.send_gift")}
        onPress={() => room.gift()}
        testId="call-gift"
      />
    </div>
  );

  // Placed in all three layouts, so assistive technology finds a heading even where the name is
  // shown only as plain text or not at all.
  const heading = <h1 className="visually-hidden">{room.targetUsername || appText("match.call")}</h1>;

  // Both conditions are needed: the engine may exist before the channel is joined, and the viewer
  // below needs a defined engine. The controls are drawn here as well, so the user can hang up
  // while still connecting.
  if (!room.hasJoined || room.engine === undefined) {
    return (
      <main className={styles.screen} data-scheme="night" data-testid="video-1v1-room">
        {heading}
        <div className={styles.connecting}>
          <LoadingView scheme="night" label={appText("user.connecting_to_the_room")} />
          <p className={styles.status}>{appText("user.connecting_to_the_room")}</p>
        </div>
        {controls(room.isVoice)}
      </main>
    );
  }

  // Reached only with a joined channel and an engine. The viewer is told not to release that
  // engine when it goes away, because the engine belongs to the room state and not to the view.
  if (room.isVideo) {
    return (
      <main className={styles.screen} data-scheme="night" data-testid="video-1v1-room">
        {heading}
        <div className={styles.stage}>
          <AgoraVideoViewer
            engine={room.engine}
            peerUid={room.peerUid}
            removeMaskFlag={room.removeMaskFlag}
            channelId={room.channelName}
            isMatch={false}
            matchBloc={bloc}
            userBloc={userBloc}
            isOwner={room.isOwner}
            peerUserId={room.targetUserId}
            remoteVideoOff={room.remoteVideoMuted}
            localVideoOff={room.ownVideoBlocked}
            peerDetail={room.peerDetail}
            releaseEngineOnDispose={false}
          />
        </div>
        <div className={styles.overlay}>
          <div className={styles.top}>
            <span className={styles.clock} role="timer" aria-label={appText("match.call_time")}>
              {room.clockText}
            </span>
            {topRight}
          </div>
          <div className={styles.spacer} />
          {controls(false)}
        </div>
      </main>
    );
  }

  // The user's own follow is tested first, so when both follow each other the line still says that
  // the user followed the peer. "He has followed you" appears only while the follow is one-sided
  // from the peer.
  const followLine = room.isFollowingPeer
    ? "match.You_followed_him_(her)"
    : room.isFollowedByPeer
      ? "match.He_has_followed_you"
      : "match.Follow_each_other";
  // The countdown is left out once both follow each other. The choice rests on that flag and not
  // on the number, so a remaining time of 0 is still passed to the header.
  return (
    <main className={styles.screen} data-scheme="night" data-testid="video-1v1-room">
      {heading}
      <RoomHead
        countdownSeconds={room.followEachOther ? undefined : room.remainingSeconds}
        onMinimise={() =>
          void minimiseRoom(
            <FloatingWindowStyle
              avatarUrl={UtilTools.changeHeadImage(room.targetUserAvatar)}
              roomRoute={ROOM_ROUTE}
              navigator={navigator}
            />,
          )
        }
        topRight={topRight}
      />
      <div className={styles.pair}>
        <div className={styles.person}>
          <Avatar
            src={UtilTools.changeHeadImage(room.targetUserAvatar) ?? ""}
            name={room.targetUsername}
            id={room.targetUserId}
            size={88}
            alt=""
          />
          <span>{room.targetUsername}</span>
        </div>
        <div className={styles.person}>
          <OwnAvatar size={88} />
          <span>Me</span>
        </div>
      </div>
      {!room.isFollowingPeer && (
        <button type="button" className={styles.follow} onClick={() => room.follow(false)}>
          {appText("user.follow")}
        </button>
      )}
      <p className={styles.followState}>{appText(followLine)}</p>
      <div className={styles.spacer} />
      {controls(true)}
    </main>
  );
}
