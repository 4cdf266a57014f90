/**
 * The logic of the room of an accepted one-to-one MatchV2 call ("/VuSkVideo1v1Room"), in its video and voice
 * forms: the channel join, the call heartbeat every fifth tick, the call clock, the voice countdown, follows,
 * gifts and the time card, the review of the own video stream, and the hang-up.
 *
 * Rules this object keeps:
 * - The hang-up runs once, whichever of its causes comes first (the dialog, the backend's end, the peer leaving,
 *   the sixth failed heartbeat, the countdown, the review's interrupt); later causes do nothing.
 * - The room is the one owner of its engine: it leaves the channel at hang-up and destroys the engine once,
 *   when it is disposed. Nobody else releases it.
 * - Only the peer the backend named may be the call's remote picture: another uid in the channel is ignored.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import {
  MatchV2Request_Action as Action,
  MatchV2Request_Type,
  type MatchV2Response,
} from "../../../../grpc/com/chat/match_pb";
import {
  Opr,
  VideoStreamReviewRequest_Event as ReviewScene,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as ReviewStatus,
  type VideoStreamReviewResponse,
} from "../../../../grpc/com/chat/video_pb";
import {
  ContentInspectResult,
  VideoRemoteState,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../platform/rtc/rtc_engine";
import { releaseRtcEngine } from "../../../../platform/rtc/engine_release";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  FollowEvent,
  ShowDiamondLeakTipEvent,
  ShowFollowTipEvent,
  Video1v1HeartBeatEvent,
  Video1v1HeartBeatStopEvent,
  VideoStreamReviewEvent,
  VideoStreamReviewHeartBeatStopEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  Video1v1Accepted,
  Video1v1Beak,
  VideoHeartBeatDiamondLeak,
  VideoHeartBeatReTry,
  VideoHeartBeatRechargeResult,
  VideoStreamReviewHeartBeatReTry,
  VideoStreamReviewState,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { Redraw } from "../voice_match/redraw";
import { argBool, argEnum, argInt, argText, type RouteArgs } from "./route_args";
import type { SentGift } from "./video_1v1_page_state";

/**
 * Counted in events of `ticks`, and only while the two users do not follow each other.
 */
export const VOICE_CALL_SECONDS = 300;
export const LAST_MINUTE_SECONDS = 60;
/**
 * Compared for equality with the call clock's count, so the tip has one chance in a call.
 */
export const FOLLOW_TIP_AT = 30;
export const HEARTBEAT_EVERY_TICKS = 5;
/**
 * Shared by the heartbeat and the review, each with its own counter. The waits are 1, 3, 5, 7 and
 * 9 seconds; the failure after the fifth retry gets none.
 */
export const MAX_RETRIES = 5;
export const INTERRUPT_HANGUP_MS = 3000;
/**
 * Compared with a gift's name to tell a purchase of call time from an ordinary gift.
 */
export const TIME_CARD = "TimeCard";
/**
 * How long the hang-up waits for the backend to answer its BREAK before it stops the call's stream: stopping at
 * once cancels the BREAK's own call, which may then never reach the backend.
 */
export const BREAK_ANSWER_WAIT_MS = 2000;
/** The room's result: a normal end, or the review found the account abnormal (the user is signed out). */
export const NORMAL_END = 1;
export const ABNORMAL_END = 2;

/**
 * The three flags are read separately: `isMan` decides on the camera check and content inspection,
 * `isGirl` picks the review scene, and `isBoy` decides whether a suspend verdict blocks the video.
 */
export interface RoomSelf {
  readonly id: number;
  readonly nickName: string;
  readonly handImg: string;
  readonly isMan: boolean;
  readonly isGirl: boolean;
  readonly isBoy: boolean;
}

/**
 * The room's way to the outside: time, navigation, toasts, analytics and the logic objects. Tests
 * replace it to run the room by hand.
 */
export interface Video1v1RoomPorts {
  /**
   * Each event counts as one second of call time, and its payload is not read. It is separate from
   * the `every` source that feeds the shown clock.
   */
  readonly ticks: Stream<number>;
  add(event: VuSkMatchEvent): void;
  closeBlocs(): void;
  loadUser(id: number, isSelf: boolean): void;
  /** `GetUerMainInfoEvent` to the main home's user logic object, when there is one. */
  refreshMainInfo(id: number): void;
  createEngine(): Promise<RtcEngine>;
  wakeLock(on: boolean): void;
  /**
   * Must not call `run` before it has returned, because `after` uses the returned cancel function
   * inside the callback.
   */
  later(ms: number, run: () => void): Cancel;
  /** A one-second periodic source; `run` gets 0, 1, 2 … starting one second from now. */
  every(ms: number, run: (count: number) => void): Cancel;
  /** The room is still on screen (the top page, not covered by another page). */
  onScreen(): boolean;
  /** Pops the room with its result. */
  goBack(result: number): void;
  longToast(key: string): void;
  toast(text: string): void;
  translate(key: string): string;
  track(event: string, properties: Record<string, unknown>): void;
  currentUser(): RoomSelf | undefined;
  /** The frame's camera check; reports the local-video-off flag. */
  checkCamera(engine: RtcEngine | undefined, setOff: (off: boolean) => void): Promise<void>;
  showFollowDialog(message: string): void;
  openGifts(
    includeFirst: boolean,
    moduleName: string,
    receiverId: number,
    onSent: (gift: SentGift) => void,
  ): void;
  showRuleLimitedToast(): void;
  /**
   * The id of the review closed by a hang-up, held outside the room. Answers that carry it are
   * dropped; undefined means that no id has been stored.
   */
  reviewRequestId: { get(): string | undefined; set(id: string): void };
  debug(line: string): void;
}

/**
 * Moves forward only: a successful join leads from "connecting" to "inCall", a hang-up to
 * "ending", and `dispose` to "closed" from any of them. A call can end without ever having been
 * "inCall".
 */
type Phase = "connecting" | "inCall" | "ending" | "closed";

/**
 * Four inputs drive the room: the engine's callbacks, the ticks, the clock and the states given to
 * `onState`. They change fields here and send events through the ports. Since they may arrive in
 * any order, even during the hang-up, most handlers check `phase` first.
 */
export class VuSkVideo1v1RoomState extends Redraw {
  readonly channelName: string;
  readonly token: string;
  readonly targetUserId: number;
  readonly isOwner: boolean;
  readonly targetUsername: string;
  readonly targetUserAvatar: string;
  readonly removeMaskFlag: boolean;
  readonly isFrom1v1: boolean;
  readonly moduleName: string;
  readonly isWatchAD: boolean;
  readonly videoDiamondNum: number;
  readonly type: MatchV2Request_Type | undefined;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;

  /**
   * Undefined until `createEngine` has resolved, so code that can run earlier must allow for that.
   */
  engine: RtcEngine | undefined;
  phase: Phase = "connecting";
  hasJoined = false;
  /**
   * 0 while the peer is not in the channel.
   */
  peerUid = 0;
  remoteVideoMuted = false;
  ownVideoBlocked = false;
  speakerOn = true;
  /**
   * Ticks received so far. It sets the rhythm of heartbeats and review keeps, and is reported as
   * the call's duration at the end.
   */
  chatDuration = 0;
  /**
   * Counts retries over the whole call; a good heartbeat does not set it back.
   */
  retryCount = 0;
  isFollowingPeer = false;
  isFollowedByPeer = false;
  /**
   * Goes to true and stays there, which stops the voice countdown for the rest of the call.
   */
  followEachOther = false;
  mutualToastShown = false;
  peerFollowPromptShown = false;
  remainingSeconds = VOICE_CALL_SECONDS;
  lastMinutePromptShown = false;
  peerDetail: UserDetail | undefined;
  /**
   * Kept because the recharge result names no gift here: `trackTimeCard` takes the id and cost
   * from this field.
   */
  lastTimeCard: SentGift | undefined;
  /** The latest count of the call clock; 0 before its first event. */
  clock = 0;

  // Stream review
  reviewActive = false;
  reviewRequestId = "";
  /**
   * The operation that a retry repeats after a failed review call.
   */
  reviewOpr: Opr = Opr.start;
  reviewRetryCount = 0;
  /**
   * Failed keeps in a row. Only a successful keep sets it back, so it still stands at 5 or more
   * while a restart is under way, and the close branch of `onReviewAnswer` relies on that.
   */
  reviewKeepFailures = 0;
  interrupted = false;

  private tickSubscription: Cancel | undefined;
  private clockSource: Cancel | undefined;
  /** Settles the hang-up's wait for the answer to its BREAK. */
  private breakAnswered: (() => void) | undefined;
  /**
   * Pending timers made by `after`, so that `dispose` can cancel them. The hang-up's own wait is
   * held through `breakAnswered` instead.
   */
  private readonly timers = new Set<Cancel>();
  private started = false;
  private engineDestroyed = false;

  constructor(
    private readonly ports: Video1v1RoomPorts,
    args: RouteArgs,
  ) {
    super();
    this.channelName = argText(args, "channelName");
    this.token = argText(args, "token");
    this.targetUserId = argInt(args, "targetUserId", 0);
    this.isOwner = argBool(args, "isOwner");
    this.targetUsername = argText(args, "targetUsername");
    this.targetUserAvatar = argText(args, "targetUserAvatar");
    this.removeMaskFlag = argBool(args, "removeMaskFlag");
    this.isFrom1v1 = argBool(args, "isFrom1v1");
    // The one route argument read here whose key is in snake case throughout.
    this.moduleName = argText(args, "module_name");
    this.isWatchAD = argBool(args, "isWatchAD");
    this.videoDiamondNum = argInt(args, "videoDiamondNum", 0);
    this.type = argEnum<MatchV2Request_Type>(args, "matchV2Request_Type", MatchV2Request_Type);
    this.voiceGoldNum = argInt(args, "voiceGoldNum", 0);
    this.voiceDiamondNum = argInt(args, "voiceDiamondNum", 0);
  }

  get isVideo(): boolean {
    return this.type === MatchV2Request_Type.VIDEO;
  }

  /** A hang-up has started or the room is gone. */
  get ended(): boolean {
    return this.phase === "ending" || this.phase === "closed";
  }

  get isVoice(): boolean {
    return this.type === MatchV2Request_Type.VOICE;
  }

  /** "video" or "voice" in the analytics names. */
  private get kind(): "video" | "voice" {
    // Anything that is not a voice call counts as video here, an undefined type included.
    return this.isVoice ? "voice" : "video";
  }

  /** The call clock as shown: minutes (past 59 too) and seconds, two digits each at least. */
  get clockText(): string {
    return formatCallClock(this.clock);
  }

  private after(ms: number, run: () => void): void {
    const cancel = this.ports.later(ms, () => {
      // A timer that has fired leaves the set before its work runs, so the set holds pending
      // timers only.
      this.timers.delete(cancel);
      run();
    });
    this.timers.add(cancel);
  }

  // Opening and closing ----------------------------------------------------------------------------------------

  initState(): void {
    // A second call would double the clock, the tick subscription and the analytics.
    if (this.started) return;
    this.started = true;
    const p = this.ports;
    p.wakeLock(true);
    if (this.isVideo) {
      p.track("private_room_video_enter", {
        match_user_id: String(this.targetUserId),
        room_id: this.channelName,
        ads_cost: this.isWatchAD ? 1 : 0,
        diamond_cost: this.isWatchAD ? 0 : this.videoDiamondNum,
      });
    } else {
      p.track("private_room_voice_enter", {
        match_user_id: String(this.targetUserId),
        room_id: this.channelName,
        ads_cost: this.isWatchAD ? 1 : 0,
        coins_cost: this.voiceGoldNum,
        diamond_cost: this.voiceDiamondNum,
      });
    }
    this.clockSource = p.every(1000, (count) => this.onClock(count));
    // Not awaited, so heartbeats and the clock start while the engine is still being set up.
    void this.initAgora().catch((error: unknown) => {
      // The room stays on the connecting view; heartbeats and the hang-up go on.
      p.debug(`call engine set-up failed: ${error instanceof Error ? error.name : "error"}`);
    });
    // The first heartbeat goes out at once; the ticks would bring it only after five seconds.
    this.heartbeat(false);
    p.loadUser(this.targetUserId, false);
    if (p.currentUser()?.isMan === true && this.isVideo) {
      void p.checkCamera(this.engine, (off) => {
        this.ownVideoBlocked = off;
        this.redraw();
      });
    }
    this.tickSubscription = p.ticks.listen(() => this.onTick());
  }

  dispose(): void {
    if (this.phase === "closed") return;
    // Set before anything is released, so timers, states and engine callbacks that still arrive
    // see a closed room and return.
    this.phase = "closed";
    const p = this.ports;
    const self = p.currentUser();
    if (self) p.refreshMainInfo(self.id);
    // Has to come before `closeBlocs`, since the blocs are what receives it.
    p.add(new VideoStreamReviewHeartBeatStopEvent());
    p.closeBlocs();
    this.tickSubscription?.();
    this.tickSubscription = undefined;
    this.clockSource?.();
    this.clockSource = undefined;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.destroyEngine();
    p.wakeLock(false);
  }

  private destroyEngine(): void {
    const engine = this.engine;
    // With no engine yet there is nothing to release: `initAgora` sees the closed phase and
    // destroys the engine itself when it arrives.
    if (!engine || this.engineDestroyed) return;
    this.engineDestroyed = true;
    void releaseRtcEngine(engine);
  }

  private async initAgora(): Promise<void> {
    const engine = await this.ports.createEngine();
    // The room may have been disposed while the engine was being created. `dispose` found no
    // engine then, so this is the one place that can release it.
    if (this.phase === "closed") {
      await engine.destroy();
      return;
    }
    this.engine = engine;
    this.redraw();
    if (this.isVoice) {
      await engine.enableAudio();
    } else {
      await engine.enableVideo();
      await engine.startPreview();
      await engine.setVideoEncoderConfiguration({
        dimensions: { width: 360, height: 640 },
        frameRate: 15,
        bitrate: 2260,
      });
      if (this.ports.currentUser()?.isMan === true) {
        // Runs beside the join, and a failure is ignored: the call does not depend on inspection.
        // Results come in through `contentInspectResult`.
        void engine
          .enableContentInspect(false, { extraInfo: "", modules: [{ type: 1, interval: 5 }], moduleCount: 1 })
          .catch(() => undefined);
      }
    }
    // Installed before the join, so that its success or failure cannot be missed.
    engine.setEventHandler(this.engineHandler());
    await engine.leaveChannel();
    // A hang-up during the awaits above has already finished with the channel or soon will;
    // joining now would put the user into a call that is over.
    if (this.ended) return;
    await engine.joinChannel(this.token, this.channelName, null, this.ports.currentUser()?.id ?? 0);
  }

  private engineHandler(): RtcEngineEventHandler {
    return {
      joinChannelSuccess: () => {
        // The callback itself cannot be awaited, so the work runs in its own async function.
        void (async () => {
          try {
            await this.engine?.setEnableSpeakerphone(true);
          } catch {
            // The speaker stays as the platform chose.
          }
          // The room can be disposed while the speaker is being switched.
          if (this.phase === "closed") return;
          this.hasJoined = true;
          // A join reported during a hang-up must not turn "ending" back into "inCall", or the
          // hang-up could run a second time.
          if (this.phase === "connecting") this.phase = "inCall";
          this.redraw();
          if (this.isVideo) this.startReview();
        })();
      },
      userJoined: (uid) => {
        // Only the peer the backend named is this call's other side.
        if (uid !== this.targetUserId) {
          this.ports.debug("a uid the backend did not name joined the call's channel: ignored");
          return;
        }
        this.peerUid = uid;
        this.redraw();
      },
      userOffline: (uid) => {
        if (uid !== this.targetUserId) return;
        this.peerUid = 0;
        this.redraw();
        void this.hangup("match.The_other_party_has_ended_the_call");
      },
      connectionLost: () => this.ports.longToast("match.Your_network_is_poor"),
      // The token ran out and the engine left the channel; nothing renews a call's token, so it is a lost connection.
      requestToken: () => this.ports.longToast("match.Your_network_is_poor"),
      // The own join failed (no network, no answer in time, a refused token): nothing of the call can reach
      // either side, so it ends, telling the user it was their own connection.
      error: () => void this.hangup("match.Your_network_is_poor"),
      connectionStateChanged: (state, reason) => this.ports.debug(`call connection: ${state} (${reason})`),
      contentInspectResult: (result) => {
        // Works both ways: this one result blocks and mutes the video, and any other result
        // unblocks and unmutes it.
        this.ownVideoBlocked = result === ContentInspectResult.Porn;
        this.redraw();
        void this.engine?.muteLocalVideoStream(this.ownVideoBlocked).catch(() => undefined);
      },
      userMuteVideo: (uid, muted) => {
        if (uid !== this.targetUserId) return;
        this.remoteVideoMuted = muted;
        this.redraw();
      },
      remoteVideoStateChanged: (uid, state) => {
        // A starting remote picture shows that the peer's video is back, even without an unmute
        // callback. Other states leave the flag alone.
        if (uid !== this.targetUserId || state !== VideoRemoteState.Starting) return;
        this.remoteVideoMuted = false;
        this.redraw();
      },
    };
  }

  // Time ---------------------------------------------------------------------------------------------------------

  private onTick(): void {
    // Raised before the test for the fifth tick, so heartbeats fall on ticks 5, 10, 15 and not on
    // the first.
    this.chatDuration += 1;
    if (this.isVoice && !this.followEachOther) {
      // From 300, tick 240 leaves 60 and may show the prompt; tick 300 leaves 0 and hangs up. A
      // user who already follows the peer gets no prompt, but the countdown goes on until the
      // follow is mutual.
      this.remainingSeconds -= 1;
      if (this.remainingSeconds < 1) void this.hangup();
      else if (
        this.remainingSeconds <= LAST_MINUTE_SECONDS &&
        !this.isFollowingPeer &&
        !this.lastMinutePromptShown
      ) {
        this.ports.showFollowDialog(this.ports.translate("match.Follow_each_other"));
        this.lastMinutePromptShown = true;
      }
    }
    if (this.ports.onScreen()) this.redraw();
    const fifth = this.chatDuration % HEARTBEAT_EVERY_TICKS === 0;
    if (fifth) this.heartbeat(false);
    // Keeps share the heartbeat's rhythm, but need a joined channel and a review that a normal
    // verdict has made active.
    if (this.isVideo && this.reviewActive && fifth && this.hasJoined) {
      this.reviewOpr = Opr.keep;
      this.review(Opr.keep, { requestId: this.reviewRequestId });
    }
  }

  private onClock(count: number): void {
    if (this.phase === "closed") return;
    this.clock = count;
    // On even counts, so every two seconds, the owner of a video call has their own details loaded
    // again. This pauses while another page covers the room.
    if (count % 2 === 0 && this.isOwner && this.isVideo && this.ports.onScreen()) {
      const self = this.ports.currentUser();
      if (self) this.ports.loadUser(self.id, true);
    }
    if (count === FOLLOW_TIP_AT && !this.isFollowingPeer && this.isVideo) {
      this.ports.add(new ShowFollowTipEvent(true));
    }
    this.redraw();
  }

  /** The call heartbeat; only while the room is on screen. */
  private heartbeat(retry: boolean): void {
    // Ticks go on until `dispose`, so without this check a HEARTBEAT could follow the BREAK.
    if (this.phase === "closed" || this.phase === "ending") return;
    if (!this.ports.onScreen()) return;
    this.ports.add(new Video1v1HeartBeatEvent(Action.HEARTBEAT, this.targetUserId, retry));
  }

  // Logic object's states --------------------------------------------------------------------------------------

  onState(state: VuSkMatchState): void {
    if (this.phase === "closed") return;
    // During a hang-up this state is the answer to the BREAK and ends its wait. The branch below
    // then calls `hangup` again, which returns at once.
    if (this.phase === "ending" && state instanceof Video1v1Beak) this.breakAnswered?.();
    if (state instanceof Video1v1Accepted) {
      this.followUpdate(state.response);
      this.ports.add(new ShowDiamondLeakTipEvent(false));
    } else if (state instanceof VideoHeartBeatDiamondLeak) {
      if (state.matchV2Response) this.followUpdate(state.matchV2Response);
      // Shown only to the owner of a call that came from the 1v1 flow; for others just the follow
      // flags are updated.
      if (this.isFrom1v1 && this.isOwner) this.ports.add(new ShowDiamondLeakTipEvent(true));
    } else if (state instanceof Video1v1Beak) {
      void this.hangup();
    } else if (state instanceof VideoHeartBeatReTry) {
      this.onHeartbeatRetry();
    } else if (state instanceof VideoHeartBeatRechargeResult) {
      if (state.success) this.trackTimeCard();
      else this.ports.longToast("match.extra_time_failed");
    } else if (state instanceof FollowTargeted) {
      this.isFollowingPeer = true;
      this.ports.add(new ShowFollowTipEvent(false));
      this.redraw();
    } else if (state instanceof VideoStreamReviewState) {
      this.onReviewAnswer(state.response);
    } else if (state instanceof VideoStreamReviewHeartBeatReTry) {
      this.onReviewRetry();
    }
  }

  onUserLoaded(user: UserDetail | undefined): void {
    // Details of other users, the own ones included, are not kept, but the room is redrawn for
    // them too.
    if (user !== undefined && user.id === this.targetUserId) this.peerDetail = user;
    this.redraw();
  }

  private onHeartbeatRetry(): void {
    if (this.retryCount >= MAX_RETRIES || !this.ports.onScreen()) {
      void this.hangup();
      return;
    }
    // With n retries done the wait is 2n + 1 seconds: 1 for the first, 9 for the fifth. The count
    // goes up when the timer fires, not when it is set.
    this.after((2 * this.retryCount + 1) * 1000, () => {
      if (this.phase === "closed" || this.phase === "ending") return;
      this.retryCount += 1;
      this.heartbeat(true);
    });
  }

  private followUpdate(response: MatchV2Response): void {
    // Both flags are taken over from each response, so the backend's answer replaces what the room
    // assumed before.
    this.isFollowingPeer = response.isFollow;
    this.isFollowedByPeer = response.isFollowed;
    this.ports.debug(`call balance: ${response.diamondCount}`);
    // Shown once per call, however many responses report the same one-sided follow.
    if (!this.isFollowingPeer && this.isFollowedByPeer && !this.peerFollowPromptShown) {
      this.peerFollowPromptShown = true;
      this.ports.showFollowDialog(this.ports.translate("match.The_other_side_is_following_you"));
    }
    if (this.isFollowingPeer && this.isFollowedByPeer) {
      this.followEachOther = true;
      if (!this.mutualToastShown) {
        this.mutualToastShown = true;
        this.ports.longToast("match.He_has_followed_you");
      }
    }
    this.redraw();
  }

  // Controls ---------------------------------------------------------------------------------------------------

  follow(fromVideoControl: boolean): void {
    // The flag is not set by this method. It changes when `FollowTargeted` or a follow update
    // arrives, so until then another tap sends another event.
    if (this.isFollowingPeer) return;
    if (fromVideoControl) {
      this.ports.track("follow_operation", {
        module_name: this.moduleName,
        operation: "关注",
        follow_user_id: this.targetUserId,
      });
    }
    this.ports.add(new FollowEvent(this.targetUserId));
  }

  async toggleSpeaker(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    // Asks the engine instead of trusting `speakerOn`, which changes only after the engine has
    // accepted the switch.
    const on = await engine.isSpeakerphoneEnabled();
    await engine.setEnableSpeakerphone(!on);
    this.speakerOn = !on;
    this.redraw();
  }

  gift(): void {
    const room = { room_id: this.channelName, match_user_id: this.targetUserId };
    this.ports.track(`private_room_${this.kind}_gift_click`, room);
    this.ports.openGifts(this.isVideo, this.moduleName, this.targetUserId, (gift) => {
      const me = this.ports.currentUser()?.nickName ?? "";
      this.ports.toast(`${me} ${this.ports.translate("Message.sent")} ${this.targetUsername} ${gift.name}`);
      // A time card is not tracked as sent here. It asks the backend for more call time, and
      // `trackTimeCard` reports it once the recharge has succeeded.
      if (gift.name === TIME_CARD) {
        this.lastTimeCard = gift;
        this.ports.add(new Video1v1HeartBeatEvent(Action.RECHARGE_TIME, this.targetUserId, false));
        return;
      }
      this.ports.track(`private_room_${this.kind}_gift_result`, {
        ...room,
        gift_id: gift.id,
        diamond_cost: gift.cost,
      });
      // Loads the own details again two seconds after the gift; `dispose` cancels this if the room
      // closes first.
      this.after(2000, () => {
        const self = this.ports.currentUser();
        if (self && this.phase !== "closed") this.ports.loadUser(self.id, true);
      });
    });
  }

  private trackTimeCard(): void {
    const card = this.lastTimeCard;
    this.ports.track("private_room_video_gift_result", {
      room_id: this.channelName,
      match_user_id: this.targetUserId,
      gift_id: card?.id,
      diamond_cost: card?.cost,
    });
  }

  /**
   * Ends the call once: tells the backend, leaves the channel and closes the room with its result. `reason` is
   * shown once the room has gone (a page's toast leaves with the page).
   */
  async hangup(reason?: string): Promise<void> {
    // Check and change of the phase happen with no await between them, so of several callers only
    // the first gets through.
    if (this.phase === "ending" || this.phase === "closed") return;
    this.phase = "ending";
    const p = this.ports;
    p.track(`private_room_${this.kind}_exit`, {
      room_id: this.channelName,
      match_user_id: this.targetUserId,
      chat_duration: this.chatDuration,
    });
    if (this.isVideo) {
      this.reviewActive = false;
      // The id is sent with the close and then stored, so answers to this review that come later
      // are recognised and dropped.
      this.review(Opr.close, { requestId: this.reviewRequestId });
      p.reviewRequestId.set(this.reviewRequestId);
    }
    p.add(new Video1v1HeartBeatEvent(Action.BREAK, this.targetUserId, false));
    this.redraw();
    // Ends with the backend's answer or after 2000 ms, whichever comes first. The answer also
    // cancels the timer.
    await new Promise<void>((resolve) => {
      const cancel = p.later(BREAK_ANSWER_WAIT_MS, () => resolve());
      this.breakAnswered = () => {
        cancel();
        resolve();
      };
    });
    this.breakAnswered = undefined;
    // Only now may the call's stream stop, as the BREAK has been answered or has had its time.
    p.add(new Video1v1HeartBeatStopEvent());
    if (this.engine) {
      try {
        // A failure is only logged, so the room still closes when the channel cannot be left.
        await this.engine.leaveChannel();
      } catch (error) {
        p.debug(`leaving the call's channel failed: ${error instanceof Error ? error.name : "error"}`);
      }
    }
    // Going back while another page covers the room would pop that page instead. An interrupt
    // verdict decides the result even if something else ended the call during its delay.
    if (p.onScreen()) p.goBack(this.interrupted ? ABNORMAL_END : NORMAL_END);
    if (reason !== undefined) p.longToast(reason);
  }

  // Stream review ----------------------------------------------------------------------------------------------

  private get reviewScene(): ReviewScene {
    // With no current user the male scene is used.
    return this.ports.currentUser()?.isGirl === true
      ? ReviewScene.videocall_chat_female
      : ReviewScene.videocall_chat_male;
  }

  /**
   * A start names the scene and the channel, since no id exists yet; keep and close name the
   * review by its request id.
   */
  private review(opr: Opr, fields: { requestId?: string; retry?: boolean } = {}): void {
    const start = opr === Opr.start;
    this.ports.add(
      new VideoStreamReviewEvent(
        opr,
        start ? this.reviewScene : undefined,
        fields.retry ?? false,
        start ? this.channelName : undefined,
        start ? undefined : fields.requestId,
      ),
    );
  }

  private stopReview(): void {
    this.reviewActive = false;
    this.ports.add(new VideoStreamReviewHeartBeatStopEvent());
  }

  private startReview(): void {
    this.reviewOpr = Opr.start;
    this.review(Opr.start);
  }

  private onReviewAnswer(answer: VideoStreamReviewResponse): void {
    if (
      answer.requestId === "" &&
      answer.opr === Opr.keep &&
      answer.status === ReviewStatus.failure &&
      this.ownVideoBlocked &&
      this.reviewActive
    ) {
      // Done ahead of the check on the closed id, so the review stops even if that check then
      // drops the answer.
      this.stopReview();
    }
    const closed = this.ports.reviewRequestId.get();
    if (closed !== undefined && answer.requestId === closed) return;
    // Any answer that gets this far shows that the call itself went through, even one with a
    // failure status, so the retry waits begin again at 1 second.
    this.reviewRetryCount = 0;
    const success = answer.status === ReviewStatus.success;
    switch (answer.opr) {
      case Opr.start:
        if (success) {
          this.reviewRequestId = answer.requestId;
          // The first keep follows at once. Later ones come from `onTick`, after a normal verdict
          // has made the review active.
          this.review(Opr.keep, { requestId: this.reviewRequestId });
        } else {
          this.reviewOpr = Opr.start;
          this.review(Opr.start);
        }
        return;
      case Opr.keep:
        if (success) this.onVerdict(answer.handle);
        else if (this.ownVideoBlocked) this.stopReview();
        else {
          this.reviewKeepFailures += 1;
          // Four failures are tolerated; the fifth in a row closes the review and starts a new
          // one, both marked as retries.
          if (this.reviewKeepFailures >= 5) {
            this.review(Opr.close, { requestId: this.reviewRequestId, retry: true });
            this.review(Opr.start, { retry: true });
          }
        }
        return;
      case Opr.close:
        // With 5 or more failures this answers the close of a restart, and stopping would end the
        // review that has just been started again.
        if (this.reviewKeepFailures < 5) this.stopReview();
        return;
      default:
        return;
    }
  }

  private onVerdict(handle: Handle): void {
    this.reviewKeepFailures = 0;
    if (handle === Handle.normal) {
      // A normal verdict does not reactivate the review while the own video is blocked.
      if (!this.ownVideoBlocked) this.reviewActive = true;
    } else if (handle === Handle.suspend) {
      if (this.ownVideoBlocked) return;
      this.ports.showRuleLimitedToast();
      // Users without this flag see the toast only; their video and review go on.
      if (this.ports.currentUser()?.isBoy === true) {
        this.ownVideoBlocked = true;
        this.redraw();
        void this.engine?.muteLocalVideoStream(true).catch(() => undefined);
        this.reviewActive = false;
        this.review(Opr.close, { requestId: this.reviewRequestId, retry: true });
      }
    } else if (handle === Handle.interrupt) {
      if (this.interrupted) return;
      // Set at once, so a repeated verdict adds neither a toast nor a timer, and a hang-up by
      // another cause within the 3 seconds still returns the abnormal result.
      this.interrupted = true;
      this.ports.longToast("match.There_is_a_abnormal_data_in_your_account");
      this.after(INTERRUPT_HANGUP_MS, () => {
        if (this.ports.onScreen()) void this.hangup();
      });
    }
  }

  private onReviewRetry(): void {
    // Stops the keeps sent on ticks; a later normal verdict turns them on again.
    this.reviewActive = false;
    // Giving up here ends the retries but not the call, unlike a heartbeat that has run out of
    // them.
    if (this.reviewRetryCount >= MAX_RETRIES || !this.ports.onScreen() || !this.hasJoined) return;
    this.after((2 * this.reviewRetryCount + 1) * 1000, () => {
      if (this.phase === "closed") return;
      this.reviewRetryCount += 1;
      if (this.reviewOpr === Opr.start) this.review(Opr.start, { retry: true });
      else this.review(this.reviewOpr, { requestId: this.reviewRequestId, retry: true });
    });
  }
}

/** Seconds of call as "mm:ss"; minutes go past 59 without an hour part (3725 → "62:05"). */
export function formatCallClock(count: number): string {
  // Fractions are cut off and negative counts read as 0: 59.9 gives "00:59" and -3 gives "00:00".
  const whole = Math.max(0, Math.trunc(count));
  const pad = (n: number) => String(n).padStart(2, "0");
  // Padding sets a minimum width and cuts nothing: 7265 seconds are 121 minutes and 5 seconds,
  // shown as "121:05".
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
