/**
 * The frame the four live-talk rooms share (video match, voice match, video one-to-one, voice one-to-one).
 *
 * Usage, from a room's view (each room passes its own values; the table of the room decides them):
 *   <TopRightView peerUserId={peer} showReport={peer !== 0} diamonds={balance}
 *                 userBloc={roomUserBloc} moduleName="视频匹配" />
 *   <RoomHead countdownSeconds={bothFollow ? undefined : secondsLeft}
 *             onMinimise={() => minimiseRoom(
 *               <FloatingWindowStyle avatarUrl={url} roomRoute="/VuSkVoiceMatchRoom" navigator={navigator} />)}
 *             topRight={<TopRightView … />} />
 *   showFollowDialog(navigator, appText("match.The_other_side_is_following_you"), { peerUserId, matchBloc });
 *   await checkPermission(engine, (off) => setOwnVideoBlocked(off));   // video rooms, when they open
 *
 * `minimiseRoom` shows the bubble, opens the home page with {"isRoom": true} (plus "index" when given) and removes
 * the bubble once the home page is closed; the room stays mounted underneath with its call and timers running.
 * Tapping the bubble removes it and pops back to the room's route. The room passes the bubble's avatar already
 * mapped as its table says (through `UtilTools.changeHeadImage` or unchanged).
 */
import { openHome, openReport } from "../../../../../app_route_openers";
import { useRef, type ReactElement, type ReactNode } from "react";

import { diamondBloc } from "../../../../../app_state/app_globals";
import type { RtcEngine } from "../../../../../platform/rtc/rtc_engine";
import { allowedAfterAsking } from "../../../../../platform/permissions/current_permission_service";
import type { PermissionService } from "../../../../../platform/permissions/permission_service";
import { appText } from "../../../../../l10n/app_text";
import { Avatar } from "../../../../../widgets/avatar";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { useNavigator, type AppNavigator } from "../../../../../widgets/navigator_view";
import type { DiamondBloc } from "../../../../user/presentation/bloc/diamond_bloc";
import type { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { showMyDiamondDialog } from "../../../../user/presentation/widgets/my_diamond_widget";
import { FloatingWindow } from "../../../../voice_room/presentation/pages/floating_window/floating_window";
import { showHangupDialog } from "../../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { FollowEvent } from "../../../bloc/vusk_match_event";
import type { VuSkMatchBloc } from "../../../bloc/vusk_match_bloc";
import styles from "./call_room_frame.module.css";

/** Minutes and seconds, each at least two digits: 300 → "05:00", 59 → "00:59", 6000 → "100:00". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Runs `open` unless a run of it is still pending, so a double tap opens one report page or one sheet, not two.
 */
function useOnePending(): (open: () => Promise<unknown>) => void {
  const pending = useRef(false);
  return (open) => {
    if (pending.current) return;
    pending.current = true;
    void open()
      .catch((error: unknown) => console.warn("the room frame could not open", error))
      .finally(() => {
        pending.current = false;
      });
  };
}

/** Opens the diamond sheet for the room; a tap outside the sheet's own controls closes it. */
export function openRoomDiamondSheet(
  navigator: AppNavigator,
  userBloc: UserBloc | undefined,
  moduleName: string | undefined,
): Promise<unknown> {
  return showMyDiamondDialog(navigator, {
    userBloc,
    diamondBloc: diamondBloc.bound ? (diamondBloc.get() as DiamondBloc) : undefined,
    moduleName,
  });
}

export interface TopRightViewProps {
  /** The peer's user id, reported by the report icon. */
  peerUserId: number;
  /** The video match room hides the report icon until a peer has joined. */
  showReport: boolean;
  /** The balance the bar shows, read by the room at each render. */
  diamonds: number;
  /** The user logic object the diamond sheet refreshes its balance from. */
  userBloc: UserBloc | undefined;
  /** Analytics label of the screen, given to the diamond sheet. */
  moduleName: string | undefined;
}

/** The report icon and the diamond button, aligned to the end. */
export function TopRightView(props: TopRightViewProps): ReactElement {
  const navigator = useNavigator();
  const once = useOnePending();
  return (
    <div className={styles.topRight} data-scheme="night">
      {props.showReport && (
        <button
          type="button"
          className={styles.reportButton}
          aria-label={appText("user.report")}
          onClick={() =>
            once(() =>
              openReport(
                {
                  title: appText("user.report"),
                  objId: props.peerUserId,
                  type: "user",
                  checkUser: props.peerUserId,
                },
                { navigator },
              ),
            )
          }
        >
          <AppIcon name="report" size={15} />
        </button>
      )}
      <button
        type="button"
        className={styles.diamondButton}
        aria-label={`${appText("recharge.diamond_recharge")}: ${props.diamonds}`}
        onClick={() => once(() => openRoomDiamondSheet(navigator, props.userBloc, props.moduleName))}
      >
        <AppIcon name="Masonry" size={17} />
        <span className={styles.diamondCount} data-testid="room-diamonds">
          {props.diamonds}
        </span>
        <AppIcon name="arrow_right" size={15} />
      </button>
    </div>
  );
}

export interface RoomHeadProps {
  onMinimise(): void;
  /** The seconds left; undefined leaves the centre empty (the room's hiding condition holds). */
  countdownSeconds: number | undefined;
  topRight: ReactNode;
}

/** The header strip of the voice layouts: minimise, countdown, and the top-right bar. */
export function RoomHead(props: RoomHeadProps): ReactElement {
  return (
    <div className={styles.head} data-scheme="night">
      <div className={styles.headSide}>
        <button
          type="button"
          className={styles.minimise}
          aria-label={appText("match.minimise_room")}
          onClick={() => props.onMinimise()}
        >
          <AppIcon name="room_return" size={22} />
        </button>
      </div>
      <div className={styles.countdown} role="timer" aria-live="off">
        {props.countdownSeconds === undefined ? null : formatCountdown(props.countdownSeconds)}
      </div>
      <div className={`${styles.headSide} ${styles.headEnd}`}>{props.topRight}</div>
    </div>
  );
}

export interface FloatingWindowStyleProps {
  /** The picture of the bubble; empty shows the background circle alone. */
  avatarUrl: string | undefined;
  /** The route of the room the bubble returns to. */
  roomRoute: string;
  /** The navigator holding the room. */
  navigator: AppNavigator;
}

/** The bubble that stands for a minimised room; a tap removes it and closes pages back to the room. */
export function FloatingWindowStyle(props: FloatingWindowStyleProps): ReactElement {
  const avatar = props.avatarUrl ?? "";
  return (
    <button
      type="button"
      className={styles.bubble}
      aria-label={appText("match.back_to_room")}
      onClick={() => {
        FloatingWindow.remove();
        props.navigator.popUntil((route) => route.name === props.roomRoute);
      }}
    >
      <span className={styles.bubbleAvatar}>
        {avatar !== "" ? <Avatar src={avatar} size={40} alt="" /> : null}
      </span>
    </button>
  );
}

export interface MinimiseOptions {
  /** The home tab to show; the home page keeps its last tab when absent. */
  index?: number;
}

/**
 * Shows `bubble` above the pages, opens the home page over the room and removes the bubble once the home page is
 * closed again (normally by a tap on the bubble). Completes when the home page is closed.
 */
export async function minimiseRoom(bubble: ReactNode, options: MinimiseOptions = {}): Promise<void> {
  new FloatingWindow().show(undefined, bubble);
  const args: Record<string, unknown> = { isRoom: true };
  if (options.index !== undefined) args.index = options.index;
  try {
    await openHome(args);
  } finally {
    FloatingWindow.remove();
  }
}

export interface FollowDialogOptions {
  /** The peer to follow. */
  peerUserId: number;
  /** The room's logic object; without one (a voice one-to-one room that holds none) nothing is followed. */
  matchBloc: Pick<VuSkMatchBloc, "add"> | undefined;
  /** Runs after the dialog closed and before the follow is asked for (the voice match room's analytics). */
  onConfirmed?: () => void;
}

/** Offers to follow the peer; confirming closes the dialog first, then asks the logic object to follow. */
export function showFollowDialog(
  navigator: AppNavigator,
  message: string,
  options: FollowDialogOptions,
): void {
  void showHangupDialog(navigator, (close) => ({
    message,
    confirmText: appText("user.follow"),
    cancelText: appText("dynamic.cancel"),
    onConfirm: () => {
      if (!close()) return;
      options.onConfirmed?.();
      options.matchBloc?.add(new FollowEvent(options.peerUserId));
    },
    onCancel: () => void close(),
  }));
}

/**
 * The camera check of the video rooms: asks whether the camera is allowed (requesting it while undecided), mutes
 * or unmutes the own video on the engine when there is one, then reports the local-video-off flag. A refused camera
 * never stops the call; an engine that refuses the mute (released meanwhile) still gets the flag reported.
 */
export async function checkPermission(
  engine: Pick<RtcEngine, "muteLocalVideoStream"> | undefined,
  setLocalVideoOff: (off: boolean) => void,
  service?: PermissionService,
): Promise<void> {
  const granted = await allowedAfterAsking("camera", service);
  if (engine) {
    try {
      await engine.muteLocalVideoStream(!granted);
    } catch (error) {
      console.warn("the own video could not be switched", error);
    }
  }
  setLocalVideoOff(!granted);
}
