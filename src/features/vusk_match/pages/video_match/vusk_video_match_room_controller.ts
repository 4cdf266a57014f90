/**
 * The video match room's logic, for both sides of a random video match:
 * - the waiting side (every role but a man's) asks for a room of its own, joins its channel, heartbeats every
 *   5th tick and waits; after each call it resets itself and asks for a new room 10 s later;
 * - the joining side (a man, from the waiting page) joins the named channel, keeps the paid match alive with a
 *   heartbeat at once and every 5th tick, and leaves for good when the call ends.
 * While a peer is in the channel both sides run the backend's stream review.
 *
 * Only the user the backend named is taken as the peer: the joining side knows it from its route, the waiting
 * side from the heartbeat answers of its room. Anyone else in the channel is ignored.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import {
  AnchorStartRoomResponse_Status,
  MatchV3HeartBeatRequest_Action as Action,
  type MatchV3HeartBeatResponse,
} from "../../../../grpc/com/chat/match_pb";
import type { Gift } from "../../../../grpc/com/chat/audio_pb";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import {
  Opr,
  VideoStreamReviewRequest_Event,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as ReviewStatus,
  type VideoStreamReviewResponse,
} from "../../../../grpc/com/chat/video_pb";
import { isRtcEngineReleased, releaseRtcEngine } from "../../../../platform/rtc/engine_release";
import {
  ContentInspectResult,
  LocalDevice,
  VideoRemoteState,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { Gender } from "../../../user/domain/entities/user_enums";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  AnchorStarRoomEvent,
  FollowEvent,
  ShowDiamondLeakTipEvent,
  ShowFollowTipEvent,
  VideoMatchHeartBeatEvent,
  VideoMatchHeartBeatStopEvent,
  VideoStreamReviewEvent,
  VideoStreamReviewHeartBeatStopEvent,
} from "../../bloc/vusk_match_event";
import {
  AnchorStarRoomState,
  FollowTargeted,
  HeartBeatCancel,
  VideoHeartBeatDiamondLeak,
  VideoHeartBeatRechargeResult,
  VideoHeartBeatReTry,
  VideoMatchHeartBeatBreak,
  VideoMatchHeartBeatKeep,
  VideoMatchHeartBeatStoped,
  VideoStreamReviewHeartBeatReTry,
  VideoStreamReviewState,
  VuSkMatchError,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { VIDEO_MATCH_MODULE, type MatchBlocLike } from "./vusk_video_match_controller";

export const VIDEO_MATCH_ROOM = "/VuSkVideoMatchRoom";
/** Heartbeats and review keeps go out on every 5th tick. */
export const BEAT_EVERY = 5;
/** The joining side hangs up on the 21st tick when it is not in the channel with its peer by then. */
export const CONNECT_LIMIT_TICK = 20;
export const MAX_RETRIES = 5;
/** The waiting side asks for a new room this long after a call, or after a refused request. */
export const NEXT_ROOM_MS = 10_000;
/** How long the hang-up waits for the BREAK's answer before it stops the heartbeats anyway. */
export const BREAK_ANSWER_MS = 2000;
export const FOLLOW_TIP_SECOND = 30;
export const TIME_CARD = "TimeCard";

export interface RoomUser {
  readonly id: number;
  readonly nickName?: string;
  readonly roleType?: UserDetail_UserRoleType;
  readonly gender?: Gender;
}

export interface VideoMatchRoomPorts {
  readonly bloc: MatchBlocLike;
  readonly ticks: Stream<number>;
  me(): RoomUser | undefined;
  createEngine(): Promise<RtcEngine>;
  /** Runs `run` once after `ms`; the returned call stops it. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms`; the returned call stops it. */
  every(ms: number, run: () => void): Cancel;
  wakeLock(on: boolean): void;
  track(event: string, properties?: Record<string, unknown>): void;
  toast(text: string): void;
  longToast(key: string): void;
  ruleLimitedToast(): void;
  text(key: string): string;
  /** The room's route is still on the navigator's stack. */
  shown(): boolean;
  /** Pops the room without a result. */
  back(): void;
  /** Goes back, signs out everywhere and starts again at "/". */
  signOutAndRestart(): Promise<void>;
  /** The camera may be used (requested while the user has not decided). */
  cameraGranted(): Promise<boolean>;
  microphoneGranted(): Promise<boolean>;
  /** Says why the own picture is off and offers the system settings. */
  explainCameraRefused(): void;
  /** Loads a user's details; `onLoaded` gets each detail the room's user logic object answers. */
  loadUser(id: number): void;
  /** Reloads the signed-in user (after a gift) or its balances (on leaving). */
  refreshOwnDetails(): void;
  refreshOwnMainInfo(): void;
  showFollowDialog(message: string): void;
  /** A minimised room's bubble is on screen. */
  floatingShown(): boolean;
  /** Removes the bubble and brings the room back to the front. */
  restoreFromFloating(): void;
  /** The review the last hung-up call closed (app-wide). */
  lastReviewRequestId(): string | undefined;
  setLastReviewRequestId(id: string): void;
  debug(message: string): void;
}

export interface VideoMatchRoomArguments {
  readonly targetUserId: number;
  readonly channelName: string;
  readonly token: string;
  readonly isWatchAD: boolean;
  readonly videoDiamondNum: number;
}

export function readRoomArguments(raw: unknown): VideoMatchRoomArguments {
  const a = (raw ?? {}) as Record<string, unknown>;
  const int = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) ? v : fallback);
  return {
    targetUserId: int(a.targetUserId, 0),
    channelName: typeof a.channelName === "string" ? a.channelName : "",
    token: typeof a.token === "string" ? a.token : "",
    isWatchAD: a.isWatchAD === true,
    videoDiamondNum: int(a.videoDiamondNum, 60),
  };
}

/** Minutes and seconds of the call clock, each padded to two digits; minutes are not capped. */
export function formatCallClock(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export class VideoMatchRoomController {
  readonly isWaitingSide: boolean;
  readonly isWatchAD: boolean;
  readonly videoDiamondNum: number;

  channelName: string;
  token: string;
  targetUserId: number;
  peerDetail: UserDetail | undefined;
  engine: RtcEngine | undefined;
  hasJoined = false;
  peerUid = 0;
  chatDuration = 0;
  connectTicks = 0;
  retryCount = 0;
  isFollowingPeer = false;
  isFollowedByPeer = false;
  peerFollowPromptShown = false;
  mutualToastShown = false;
  diamondCount: number | undefined;
  ownVideoBlocked = false;
  remoteVideoMuted = true;
  lastTimeCard: Gift | undefined;
  reviewActive = false;
  reviewRequestId = "";
  reviewOpr = Opr.start;
  reviewRetryCount = 0;
  reviewKeepFailures = 0;
  interrupted = false;
  interruptHandled = false;
  /** Seconds on the call clock; undefined before its first value. */
  callSeconds: number | undefined;
  /** The room waits for the answer to its room request. */
  askingForRoom = false;
  /** A follow request is out; the button ignores taps meanwhile. */
  followPending = false;

  /** The peer the backend named in the room's heartbeat answers (waiting side). */
  private namedPeer = 0;
  /** Someone who joined the channel before the backend named them. */
  private unnamedUid = 0;
  /** The last video report of each uid in the channel (true: its video is off). */
  private readonly remoteVideoOff = new Map<number, boolean>();
  private hangingUp = false;
  private breakAnswerWait: Cancel | undefined;
  private clockCancel: Cancel | undefined;
  private tickSubscription: Cancel | undefined;
  private stateSubscription: Cancel | undefined;
  private readonly timers = new Set<Cancel>();
  private disposed = false;
  private started = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: VideoMatchRoomPorts,
    rawArguments: unknown,
  ) {
    const args = readRoomArguments(rawArguments);
    this.channelName = args.channelName;
    this.token = args.token;
    this.targetUserId = args.targetUserId;
    this.isWatchAD = args.isWatchAD;
    this.videoDiamondNum = args.videoDiamondNum;
    const me = ports.me();
    this.isWaitingSide = me?.roleType !== UserDetail_UserRoleType.man;
  }

  // View binding --------------------------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): Cancel => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private rebuild(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The call view shows while the own side is in the channel with the peer. */
  get inCall(): boolean {
    return this.hasJoined && this.peerUid !== 0;
  }

  // Life cycle ----------------------------------------------------------------------------------------------------

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stateSubscription = this.ports.bloc.subscribe((state) => this.onState(state));
    if (this.isWaitingSide) {
      this.askForRoom();
      this.ports.track("video_match_wait");
    } else {
      this.ports.track("video_room_enter", {
        match_user_id: String(this.targetUserId),
        room_id: this.channelName,
        ads_cost: this.isWatchAD,
        diamond_cost: this.isWatchAD ? 0 : this.videoDiamondNum,
      });
      void this.initAgora();
      this.initConnection();
      void this.checkPermission();
      this.ports.loadUser(this.targetUserId);
    }
    this.tickSubscription = this.ports.ticks.listen(() => this.onTick());
    this.ports.wakeLock(true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tickSubscription?.();
    this.ports.refreshOwnMainInfo();
    this.ports.bloc.add(new VideoStreamReviewHeartBeatStopEvent());
    this.stateSubscription?.();
    this.closeMatch();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.breakAnswerWait?.();
    this.clockCancel?.();
    const engine = this.engine;
    this.engine = undefined;
    // Once only, whoever of the room and its video viewer comes first.
    if (engine) void releaseRtcEngine(engine);
    this.ports.wakeLock(false);
    this.listeners.clear();
  }

  /**
   * A room left without a hang-up (the waiting view's back, or its route taken away) still breaks off on the
   * backend, or its waiting room stays open there and the next man is paired into a room nobody waits in; a room
   * the backend names after the leave is broken off too. Closing the logic object cancels its calls, so it is
   * closed once every BREAK is answered, or after the hang-up's wait for that answer.
   */
  private closeMatch(): void {
    const bloc = this.ports.bloc;
    if (this.hangingUp) {
      void bloc.close();
      return;
    }
    let unanswered = 0;
    let cancelWait: Cancel = () => {};
    const close = () => {
      cancelWait();
      unsubscribe();
      void bloc.close();
    };
    const breakOff = () => {
      unanswered += 1;
      cancelWait();
      cancelWait = this.ports.after(BREAK_ANSWER_MS, close);
      bloc.add(new VideoMatchHeartBeatEvent(Action.BREAK, this.targetUserId, false));
    };
    const unsubscribe = bloc.subscribe((state) => {
      if (state instanceof AnchorStarRoomState && state.response.roomId) breakOff();
      else if (state instanceof VideoMatchHeartBeatBreak || state instanceof VideoHeartBeatReTry) {
        unanswered -= 1;
        if (unanswered <= 0) close();
      }
    });
    breakOff();
  }

  /** A delayed action that does nothing once the room is gone. */
  private later(ms: number, run: () => void): void {
    const cancel = this.ports.after(ms, () => {
      this.timers.delete(cancel);
      if (!this.disposed) run();
    });
    this.timers.add(cancel);
  }

  private askForRoom(): void {
    this.askingForRoom = true;
    this.ports.bloc.add(new AnchorStarRoomEvent());
  }

  /** A refused or failed room request is asked again later, as long as the room is open. */
  private askForRoomLater(): void {
    this.askingForRoom = false;
    this.later(NEXT_ROOM_MS, () => {
      if (this.ports.shown() && !this.hasJoined) this.askForRoom();
    });
  }

  // Engine --------------------------------------------------------------------------------------------------------

  async initAgora(): Promise<void> {
    try {
      const reusable = this.engine && !isRtcEngineReleased(this.engine) ? this.engine : undefined;
      const engine = reusable ?? (await this.ports.createEngine());
      if (this.disposed) {
        await releaseRtcEngine(engine);
        return;
      }
      this.engine = engine;
      this.rebuild();
      await engine.enableVideo();
      await engine.startPreview();
      await engine.setVideoEncoderConfiguration({
        dimensions: { width: 360, height: 640 },
        frameRate: 15,
        bitrate: 2260,
      });
      if (!this.isWaitingSide) {
        await engine.enableContentInspect(false, {
          extraInfo: "",
          modules: [{ type: 1, interval: 5 }],
          moduleCount: 1,
        });
      }
      engine.setEventHandler(this.engineHandler());
      void engine.leaveChannel().catch(() => {});
      await engine.joinChannel(this.token, this.channelName, null, this.ports.me()?.id ?? 0);
    } catch (error) {
      this.ports.debug(`the video match engine could not start: ${String(error)}`);
      this.ports.longToast("match.Your_network_is_poor");
    }
  }

  private engineHandler(): RtcEngineEventHandler {
    return {
      connectionStateChanged: (state, reason) => this.ports.debug(`connection ${state} (${reason})`),
      joinChannelSuccess: () => {
        void this.engine?.setEnableSpeakerphone(true).catch(() => {});
        this.hasJoined = true;
        this.rebuild();
        if (this.isWaitingSide) this.initConnection();
      },
      userJoined: (uid) => this.onUserJoined(uid),
      userOffline: (uid) => {
        if (uid !== this.peerUid || this.peerUid === 0) return;
        this.ports.longToast("match.The_other_party_has_ended_the_call");
        this.hangup();
      },
      connectionLost: () => this.ports.longToast("match.Your_network_is_poor"),
      // The token ran out and the engine left the channel; nothing renews a call's token, so it is a lost connection.
      requestToken: () => this.ports.longToast("match.Your_network_is_poor"),
      // The own join failed (no network, no answer in time, a refused token): the user's own connection. The
      // call cannot start, so it ends (the waiting side then asks for a new room).
      error: () => {
        // The joining side leaves the room: the message is shown once it has gone (a page's toast leaves
        // with the page); the waiting side stays and shows it at once.
        if (this.isWaitingSide) this.ports.longToast("match.Your_network_is_poor");
        else this.leavingMessage = "match.Your_network_is_poor";
        this.hangup();
      },
      localDeviceError: (device) => {
        if (device !== LocalDevice.Camera || this.disposed) return;
        // The call goes on without the own picture; the user learns how to allow the camera.
        this.ownVideoBlocked = true;
        this.rebuild();
        this.ports.explainCameraRefused();
      },
      remoteVideoStateChanged: (uid, state) => {
        if (state !== VideoRemoteState.Starting) return;
        this.remoteVideoOff.set(uid, false);
        if (uid !== this.peerUid) return;
        this.remoteVideoMuted = false;
        this.rebuild();
      },
      userMuteVideo: (uid, muted) => {
        this.remoteVideoOff.set(uid, muted);
        if (uid !== this.peerUid) return;
        this.remoteVideoMuted = muted;
        this.rebuild();
      },
      contentInspectResult: (result) => {
        this.ownVideoBlocked = result === ContentInspectResult.Porn;
        this.rebuild();
        void this.engine?.muteLocalVideoStream(this.ownVideoBlocked).catch(() => {});
      },
    };
  }

  private onUserJoined(uid: number): void {
    if (this.peerUid !== 0) return;
    const named = this.isWaitingSide ? this.namedPeer : this.targetUserId;
    if (uid !== named || uid === 0) {
      // Not (yet) the one the backend paired us with: the waiting side asks its room at once who that is.
      this.ports.debug(`user ${uid} joined the channel; the match named ${named}`);
      if (this.isWaitingSide) {
        this.unnamedUid = uid;
        this.initConnection();
      }
      return;
    }
    this.unnamedUid = 0;
    this.peerUid = uid;
    this.targetUserId = uid;
    // Its picture may have started before the peer was known.
    this.remoteVideoMuted = this.remoteVideoOff.get(uid) ?? this.remoteVideoMuted;
    this.rebuild();
    if (this.isWaitingSide) {
      this.ports.track("video_room_enter", { match_user_id: String(uid), room_id: this.channelName });
      this.ports.loadUser(uid);
    }
    this.reviewOpr = Opr.start;
    this.sendReviewStart(false);
    queueMicrotask(() => this.startTimer());
    if (this.ports.floatingShown()) this.ports.restoreFromFloating();
  }

  private async checkPermission(): Promise<void> {
    const granted = await this.ports.cameraGranted().catch(() => false);
    this.ownVideoBlocked = !granted;
    this.rebuild();
    if (!granted && !this.disposed) this.ports.explainCameraRefused();
    await this.engine?.muteLocalVideoStream(!granted).catch(() => {});
  }

  /** The app went to the background (paused) or came back (resumed). */
  async lifecycle(event: "paused" | "resumed"): Promise<void> {
    if (event === "paused") {
      this.ports.bloc.add(new VideoMatchHeartBeatEvent(Action.IN_BACKEND, this.targetUserId, false));
      return;
    }
    if (this.isWaitingSide || !this.engine) return;
    const engine = this.engine;
    try {
      await engine.muteLocalVideoStream(!(await this.ports.cameraGranted()));
      await engine.enableLocalAudio(await this.ports.microphoneGranted());
    } catch (error) {
      this.ports.debug(`permissions could not be re-applied: ${String(error)}`);
    }
  }

  // Time ----------------------------------------------------------------------------------------------------------

  startTimer(): void {
    if (this.disposed) return;
    this.clockCancel?.();
    let next = 0;
    this.clockCancel = this.ports.every(1000, () => {
      this.callSeconds = next;
      next += 1;
      if (this.callSeconds === FOLLOW_TIP_SECOND && !this.isFollowingPeer) {
        this.ports.bloc.add(new ShowFollowTipEvent(true));
      }
      this.rebuild();
    });
  }

  private onTick(): void {
    this.chatDuration += 1;
    const onBeat = this.chatDuration > 0 && this.chatDuration % BEAT_EVERY === 0;
    if (!this.isWaitingSide) {
      if (this.connectTicks === CONNECT_LIMIT_TICK && !this.inCall) this.hangup();
      this.connectTicks += 1;
      if (onBeat) this.initConnection();
    } else if (onBeat && this.hasJoined) {
      this.initConnection();
    }
    if (this.reviewActive && onBeat && this.peerUid !== 0) {
      this.reviewOpr = Opr.keep;
      this.sendReview(Opr.keep, false);
    }
  }

  // Heartbeats ----------------------------------------------------------------------------------------------------

  initConnection(retry = false): void {
    if (!this.ports.shown() || this.hangingUp) return;
    this.ports.bloc.add(new VideoMatchHeartBeatEvent(Action.HEARTBEAT, this.targetUserId, retry));
  }

  heartbeatHandle(response: MatchV3HeartBeatResponse): void {
    this.ports.debug(`heartbeat: peer ${response.matchedUserInfo?.userId ?? 0}, status ${response.status}`);
    this.isFollowingPeer = response.isFollow;
    this.isFollowedByPeer = response.isFollowed;
    this.diamondCount = response.diamondCount;
    this.rebuild();
    if (this.isWaitingSide) this.learnPeer(response.matchedUserInfo?.userId ?? 0);
    if (this.peerUid === 0) return;
    if (!this.isFollowingPeer && this.isFollowedByPeer && !this.peerFollowPromptShown) {
      this.peerFollowPromptShown = true;
      this.ports.showFollowDialog(this.ports.text("match.The_other_side_is_following_you"));
    }
    if (this.isFollowingPeer && this.isFollowedByPeer && !this.mutualToastShown) {
      this.mutualToastShown = true;
      this.ports.longToast("match.He_has_followed_you");
    }
  }

  /** The waiting side learns from its room's heartbeat whom the backend paired with it. */
  private learnPeer(userId: number): void {
    this.namedPeer = userId;
    if (userId !== 0 && this.unnamedUid === userId) this.onUserJoined(userId);
  }

  // Review --------------------------------------------------------------------------------------------------------

  private sendReview(opr: Opr, retry: boolean, start = false): void {
    if (this.peerUid === 0 && opr !== Opr.close) return;
    if (start) {
      const event =
        this.ports.me()?.gender === Gender.girl
          ? VideoStreamReviewRequest_Event.videocall_match_female
          : VideoStreamReviewRequest_Event.videocall_match_male;
      this.ports.bloc.add(new VideoStreamReviewEvent(Opr.start, event, retry, this.channelName));
      return;
    }
    this.ports.bloc.add(new VideoStreamReviewEvent(opr, undefined, retry, undefined, this.reviewRequestId));
  }

  private sendReviewStart(retry: boolean): void {
    this.sendReview(Opr.start, retry, true);
  }

  private stopReview(): void {
    this.reviewActive = false;
    this.ports.bloc.add(new VideoStreamReviewHeartBeatStopEvent());
  }

  private onReview(r: VideoStreamReviewResponse): void {
    if (!r.requestId && r.opr === Opr.keep && r.status === ReviewStatus.failure && this.ownVideoBlocked) {
      this.stopReview();
    }
    if (r.requestId === this.ports.lastReviewRequestId() || this.peerUid === 0) return;
    this.reviewRetryCount = 0;
    switch (r.opr) {
      case Opr.start:
        if (r.status === ReviewStatus.success) {
          this.reviewRequestId = r.requestId;
          this.sendReview(Opr.keep, false);
        } else {
          this.reviewOpr = Opr.start;
          this.sendReviewStart(false);
        }
        return;
      case Opr.keep:
        if (r.status === ReviewStatus.success) {
          this.reviewKeepFailures = 0;
          this.onReviewHandle(r.handle);
          return;
        }
        if (this.ownVideoBlocked) {
          this.stopReview();
          return;
        }
        this.reviewKeepFailures += 1;
        if (this.reviewKeepFailures > 4) {
          this.sendReview(Opr.close, true);
          this.sendReviewStart(true);
        }
        return;
      case Opr.close:
        if (this.reviewKeepFailures < 5) this.stopReview();
        return;
    }
  }

  private onReviewHandle(handle: Handle): void {
    switch (handle) {
      case Handle.normal:
        if (!this.ownVideoBlocked) this.reviewActive = true;
        return;
      case Handle.suspend:
        if (this.ownVideoBlocked) return;
        this.ports.ruleLimitedToast();
        if (this.ports.me()?.gender === Gender.boy) {
          this.ownVideoBlocked = true;
          this.rebuild();
          void this.engine?.muteLocalVideoStream(true).catch(() => {});
          this.reviewActive = false;
          this.sendReview(Opr.close, true);
        }
        return;
      case Handle.interrupt:
        if (this.interrupted) return;
        this.interrupted = true;
        this.ports.longToast("match.There_is_a_abnormal_data_in_your_account");
        this.later(3000, () => {
          if (this.ports.shown()) this.hangup();
        });
        return;
    }
  }

  private onReviewRetry(): void {
    this.reviewActive = false;
    if (this.reviewRetryCount >= MAX_RETRIES || !this.ports.shown() || this.peerUid === 0) return;
    this.later((2 * this.reviewRetryCount + 1) * 1000, () => {
      this.reviewRetryCount += 1;
      if (this.reviewOpr === Opr.start) this.sendReviewStart(true);
      else this.sendReview(this.reviewOpr, true);
    });
  }

  // Gifts and follows ---------------------------------------------------------------------------------------------

  follow(): void {
    if (this.followPending || this.isFollowingPeer) return;
    this.followPending = true;
    this.rebuild();
    this.ports.track("follow_operation", {
      module_name: VIDEO_MATCH_MODULE,
      operation: "关注",
      follow_user_id: this.targetUserId,
    });
    this.ports.bloc.add(new FollowEvent(this.targetUserId));
  }

  trackGiftClick(): void {
    this.ports.track("video_room_gift_click", {
      room_id: this.channelName,
      match_user_id: this.targetUserId,
    });
  }

  onGiftSent(gift: Gift): void {
    const nick = this.ports.me()?.nickName ?? "";
    this.ports.toast(`${nick} ${this.ports.text("Message.sent")}  ${gift.name}`);
    if (gift.name === TIME_CARD) {
      this.lastTimeCard = gift;
      this.ports.bloc.add(new VideoMatchHeartBeatEvent(Action.RECHARGE_TIME, this.targetUserId, false));
      return;
    }
    this.ports.track("video_room_gift_result", {
      room_id: this.channelName,
      match_user_id: this.targetUserId,
      gift_id: gift.id,
      diamond_cost: gift.cost,
    });
    this.later(2000, () => this.ports.refreshOwnDetails());
  }

  /** A user detail from the room's user logic object: the peer's becomes `peerDetail`. */
  onUserDetail(detail: UserDetail | undefined): void {
    if (detail && detail.id === this.targetUserId && this.targetUserId !== 0) this.peerDetail = detail;
    this.rebuild();
  }

  // Hang-up -------------------------------------------------------------------------------------------------------

  /** Ends the current call; a second call while the first is under way does nothing. */
  hangup(): void {
    if (this.hangingUp || this.disposed) return;
    this.hangingUp = true;
    this.ports.track("video_room_exit", {
      room_id: this.channelName,
      match_user_id: this.targetUserId,
      chat_duration: this.chatDuration,
    });
    this.reviewActive = false;
    this.sendReview(Opr.close, true);
    this.ports.setLastReviewRequestId(this.reviewRequestId);
    this.ports.bloc.add(new VideoStreamReviewHeartBeatStopEvent());
    this.ports.bloc.add(new VideoMatchHeartBeatEvent(Action.BREAK, this.targetUserId, false));
    // The stop cancels the newest heartbeat call: it waits for the BREAK's answer so the BREAK is not cut off.
    const stop = () => {
      this.breakAnswerWait?.();
      this.breakAnswerWait = undefined;
      this.ports.bloc.add(new VideoMatchHeartBeatStopEvent());
    };
    const cancel = this.ports.after(BREAK_ANSWER_MS, stop);
    this.breakAnswerWait = () => {
      cancel();
      this.breakAnswerWait = undefined;
    };
    this.pendingStop = stop;
  }

  private pendingStop: (() => void) | undefined;
  /** The joining side's long toast (a key) for once the room has gone. */
  private leavingMessage: string | undefined;

  /** The BREAK was answered (or failed): the heartbeats can stop now. */
  private breakAnswered(): boolean {
    const stop = this.pendingStop;
    if (!stop) return false;
    this.pendingStop = undefined;
    stop();
    return true;
  }

  private async afterStop(): Promise<void> {
    if (this.interrupted && !this.interruptHandled) {
      this.interruptHandled = true;
      await this.engine?.leaveChannel().catch(() => {});
      if (this.ports.shown()) await this.ports.signOutAndRestart();
      return;
    }
    if (!this.isWaitingSide) {
      await this.engine?.leaveChannel().catch(() => {});
      if (this.ports.shown()) {
        this.ports.back();
        if (this.leavingMessage !== undefined) this.ports.longToast(this.leavingMessage);
      }
      return;
    }
    if (this.peerUid === 0) {
      // Its heartbeats have stopped, so the backend gives this room up: leave it and ask for a new one.
      this.hangingUp = false;
      this.hasJoined = false;
      void this.engine?.leaveChannel().catch(() => {});
      this.rebuild();
      this.askForRoomLater();
      return;
    }
    this.reInitData();
    this.later(NEXT_ROOM_MS, () => {
      if (this.ports.shown()) this.askForRoom();
    });
  }

  /** Resets the waiting side for the next match. */
  reInitData(): void {
    this.ports.track("video_match_wait");
    this.retryCount = 0;
    this.peerUid = 0;
    this.targetUserId = 0;
    this.namedPeer = 0;
    this.unnamedUid = 0;
    this.remoteVideoOff.clear();
    this.hasJoined = false;
    void this.engine?.leaveChannel().catch(() => {});
    this.isFollowedByPeer = false;
    this.isFollowingPeer = false;
    this.mutualToastShown = false;
    this.peerFollowPromptShown = false;
    this.chatDuration = 0;
    this.clockCancel?.();
    this.clockCancel = undefined;
    this.callSeconds = undefined;
    this.peerDetail = undefined;
    this.reviewActive = false;
    this.reviewRequestId = "";
    this.reviewOpr = Opr.start;
    this.reviewRetryCount = 0;
    this.interrupted = false;
    this.interruptHandled = false;
    this.hangingUp = false;
    this.rebuild();
  }

  // States --------------------------------------------------------------------------------------------------------

  private onState(state: VuSkMatchState): void {
    if (this.disposed) return;
    if (state instanceof AnchorStarRoomState) {
      const { roomId, roomToken, status } = state.response;
      if (roomId && this.ports.shown()) {
        this.askingForRoom = false;
        this.token = roomToken;
        this.channelName = roomId;
        this.rebuild();
        void this.initAgora();
      } else if (status === AnchorStartRoomResponse_Status.ban) {
        this.askingForRoom = false;
        this.ports.longToast("user.band");
      } else {
        this.askForRoomLater();
      }
    } else if (state instanceof VuSkMatchError) {
      if (this.askingForRoom) this.askForRoomLater();
      if (this.followPending) {
        this.followPending = false;
        this.rebuild();
        this.ports.longToast("welcome.Request_failed");
      }
    } else if (state instanceof VideoMatchHeartBeatKeep) {
      this.retryCount = 0;
      if (this.pendingStop) return;
      this.heartbeatHandle(state.response);
      this.ports.bloc.add(new ShowDiamondLeakTipEvent(false));
    } else if (state instanceof VideoHeartBeatDiamondLeak) {
      this.retryCount = 0;
      if (this.pendingStop) return;
      if (state.matchV3Response) this.heartbeatHandle(state.matchV3Response);
      if (!this.isWaitingSide) this.ports.bloc.add(new ShowDiamondLeakTipEvent(true));
    } else if (state instanceof VideoHeartBeatRechargeResult) {
      this.retryCount = 0;
      if (state.success) {
        this.ports.track("video_room_gift_result", {
          room_id: this.channelName,
          match_user_id: this.targetUserId,
          gift_id: this.lastTimeCard?.id,
          diamond_cost: this.lastTimeCard?.cost,
        });
      } else {
        this.ports.longToast("match.Time_card_refused");
      }
    } else if (state instanceof VideoMatchHeartBeatBreak) {
      this.retryCount = 0;
      if (this.breakAnswered()) return;
      this.onServerBreak();
    } else if (state instanceof VideoHeartBeatReTry || state instanceof HeartBeatCancel) {
      if (this.breakAnswered()) return;
      if (state instanceof HeartBeatCancel) return;
      if (this.retryCount >= MAX_RETRIES) {
        this.hangup();
        return;
      }
      this.later((2 * this.retryCount + 1) * 1000, () => {
        this.retryCount += 1;
        this.initConnection(true);
      });
    } else if (state instanceof VideoMatchHeartBeatStoped) {
      void this.afterStop();
    } else if (state instanceof FollowTargeted) {
      this.followPending = false;
      this.isFollowingPeer = true;
      this.rebuild();
      this.ports.bloc.add(new ShowFollowTipEvent(false));
    } else if (state instanceof VideoStreamReviewState) {
      this.onReview(state.response);
    } else if (state instanceof VideoStreamReviewHeartBeatReTry) {
      this.onReviewRetry();
    }
  }

  /** The backend ended the call (time is up, the peer left, moderation) or closed the waiting room. */
  private onServerBreak(): void {
    if (this.hangingUp) return;
    if (this.isWaitingSide && this.peerUid === 0) {
      // The room was closed while nobody was in it: open a new one.
      if (!this.hasJoined) return;
      this.hasJoined = false;
      void this.engine?.leaveChannel().catch(() => {});
      this.rebuild();
      this.askForRoomLater();
      return;
    }
    this.ports.longToast("match.call_ended_by_server");
    this.hangup();
  }
}
