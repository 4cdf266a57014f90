/**
 * The room of a one-to-one call over CallVideo, after the callee accepted: it joins the call's channel (audio
 * only for a voice call, with video for a video call), counts the call down, prompts to follow, and ends the
 * call on the first of: time up, the peer leaving or never arriving, a lost connection, the call's end reported
 * by the server, or the user's confirmed hang-up.
 *
 * - The countdown follows the call's own times: the server's end time less the server's now (the start time
 *   tells how far the device's clock is off). A call whose end is not known yet counts down from 300 seconds.
 * - The peer is whoever the backend named: only the peer's own uid (the peer's user id) counts as the peer.
 * - Hang-up runs once, whatever asks for it and however often; leaving closes only the room's route (and the
 *   dialogs above it), with the result 1.
 * - The room uses the calling page's logic object and never closes it: the page ends the call with it once the
 *   room has returned. The room owns its engine and its user logic object and releases both when disposed.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import type { VideoResponse } from "../../../../grpc/com/chat/video_pb";
import { releaseRtcEngine } from "../../../../platform/rtc/engine_release";
import type { ConnectionStateType, RtcEngine } from "../../../../platform/rtc/rtc_engine";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { FollowEvent, RemoveMaskFlagEvent, ShowVideoEndTipEvent } from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  Voice1v1Accepted,
  Voice1v1CallFailed,
  Voice1v1Cancelled,
  Voice1v1Rejected,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import type { CallBloc } from "./vusk_voice_1v1_page_logic";

export const CALL_SECONDS = 300;
export const LAST_MINUTE = 60;
export const PEER_ARRIVAL_MS = 12_000;
export const BALANCE_RELOAD_MS = 2000;

export interface Voice1v1RoomArgs {
  readonly channelName: string;
  readonly token: string;
  readonly isVoice: boolean;
  readonly targetUserId: number;
  readonly removeMaskFlag: boolean;
  readonly startTimestamp: number;
  readonly endTimestamp: number;
  readonly isOwner: boolean;
  readonly userDetail: UserDetail | undefined;
  readonly moduleName: string;
  readonly isWatchAD: boolean;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;
}

const int = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function readVoice1v1RoomArgs(raw: unknown): Voice1v1RoomArgs {
  const a = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    channelName: text(a.channelName),
    token: text(a.token),
    isVoice: a.isVoice === true,
    targetUserId: int(a.targetUserId),
    removeMaskFlag: a.removeMaskFlag === true,
    startTimestamp: int(a.startTimestamp),
    endTimestamp: int(a.endTimeStamp),
    isOwner: a.isOwner === true,
    userDetail:
      typeof a.userDetail === "object" && a.userDetail !== null ? (a.userDetail as UserDetail) : undefined,
    moduleName: text(a.module_name),
    isWatchAD: a.isWatchAD === true,
    voiceGoldNum: int(a.voiceGoldNum),
    voiceDiamondNum: int(a.voiceDiamondNum),
  };
}

export interface Voice1v1RoomPorts {
  /** The calling page's logic object; absent when the room was opened without one. */
  readonly matchBloc: CallBloc | undefined;
  readonly ticks: Stream<number>;
  /** "hideVideoEndTip" and "hideFollowTip" redraw the room. */
  readonly commands: Stream<string>;
  readonly wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  createEngine(): Promise<RtcEngine>;
  currentUserId(): number;
  /** Asks the room's user logic object for a user; answers come back through `userLoaded`. */
  loadUser(id: number, isSelf: boolean): void;
  /** The app-wide user logic object refreshes the signed-in user's balances (when there is one). */
  refreshMainInfo(): void;
  releaseUserBloc(): void;
  track(event: string, properties: Record<string, unknown>): void;
  longToast(text: string): void;
  translate(key: string): string;
  showFollowPrompt(text: string): void;
  /** The minimised room's bubble: whether it shows, and taking it away with the pages above the room. */
  floatingShown(): boolean;
  backToRoomFromFloating(): void;
  /** Closes the room's route (and the dialogs above it) with `result`; never another route. */
  leave(result: number): void;
  now(): number;
  setTimer(ms: number, run: () => void): Cancel;
  logError(message: string, error: unknown): void;
}

/** What the views draw. */
export interface Voice1v1RoomView {
  readonly hasJoined: boolean;
  readonly remainingSeconds: number;
  readonly followEachOther: boolean;
  readonly isFollowingPeer: boolean;
  readonly isFollowedByPeer: boolean;
  readonly peerUid: number;
  readonly peerDetail: UserDetail | undefined;
  readonly speakerOn: boolean;
  readonly callLengthSeconds: number;
  readonly engine: RtcEngine | undefined;
  readonly hangingUp: boolean;
  /** Bumped by redraw-only changes (commands, the current user's reload). */
  readonly serial: number;
}

export class Voice1v1RoomLogic {
  readonly args: Voice1v1RoomArgs;
  private remainingSeconds = CALL_SECONDS;
  private chatDuration = 0;
  private isFollowingPeer = false;
  private isFollowedByPeer = false;
  private followEachOther = false;
  private peerUid = 0;
  private hasJoined = false;
  /** The engine reported the own join (before the speaker is switched and `hasJoined` set). */
  private ownJoinDone = false;
  private speakerOn = true;
  private peerDetail: UserDetail | undefined;
  private lastEndTimestamp: number | undefined;
  private endTimestamp = 0;
  private callLengthSeconds = 60;
  private maskRemovalReported = false;
  private endedByNetwork = false;
  private peerFollowPromptShown = false;
  private lastMinutePromptShown = false;
  private peerNotFollowingSeen = false;
  private peerCheckStarted = false;
  /** How far the device's clock runs ahead of the server's, from the call's start time. */
  private clockOffsetMs = 0;
  private engine: RtcEngine | undefined;
  private hangingUp = false;
  private disposed = false;
  private serial = 0;
  private readonly cancels: Cancel[] = [];
  private view: Voice1v1RoomView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: Voice1v1RoomPorts,
    rawArgs: unknown,
  ) {
    this.args = readVoice1v1RoomArgs(rawArgs);
    this.view = this.makeView();
  }

  open(): void {
    const { ports, args } = this;
    void ports.wakeLock.enable();
    ports.track("private_room_voice_enter", {
      match_user_id: String(args.targetUserId),
      room_id: args.channelName,
      ads_cost: args.isWatchAD ? 1 : 0,
      coins_cost: args.voiceGoldNum,
      diamond_cost: args.voiceDiamondNum,
    });
    if (args.startTimestamp > 0) this.clockOffsetMs = ports.now() - args.startTimestamp;
    if (args.endTimestamp > 0) this.endTimestamp = args.endTimestamp;
    this.remainingSeconds = this.secondsLeft(0);
    this.cancels.push(ports.ticks.listen(() => this.onTick()));
    this.cancels.push(
      ports.commands.listen((key) => {
        if (key === "hideVideoEndTip" || key === "hideFollowTip") this.redraw();
      }),
    );
    if (ports.matchBloc) this.cancels.push(ports.matchBloc.subscribe((state) => this.onState(state)));
    if (args.userDetail) {
      this.peerDetail = args.userDetail;
      this.isFollowingPeer = args.userDetail.isFollow === true;
    }
    void this.setUpEngine();
    ports.loadUser(args.targetUserId, false);
    ports.loadUser(ports.currentUserId(), true);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): Voice1v1RoomView => this.view;

  /** Seconds left: from the server's end time when known, else the local count from 300. */
  private secondsLeft(elapsed: number): number {
    if (this.endTimestamp > 0) {
      const serverNow = this.ports.now() - this.clockOffsetMs;
      return Math.ceil((this.endTimestamp - serverNow) / 1000);
    }
    return CALL_SECONDS - elapsed;
  }

  private async setUpEngine(): Promise<void> {
    const { args, ports } = this;
    try {
      const engine = await ports.createEngine();
      if (this.disposed) {
        await releaseRtcEngine(engine);
        return;
      }
      this.engine = engine;
      if (args.isVoice) {
        await engine.enableAudio();
      } else {
        await engine.enableVideo();
        await engine.startPreview();
        await engine.setVideoEncoderConfiguration({
          dimensions: { width: 360, height: 640 },
          frameRate: 15,
          bitrate: 2260,
        });
      }
      engine.setEventHandler({
        joinChannelSuccess: () => {
          this.ownJoinDone = true;
          void this.onJoined();
        },
        userJoined: (uid) => {
          // Only the peer the backend named joins as the peer; anyone else in the channel is ignored.
          if (uid !== args.targetUserId) return;
          this.peerUid = uid;
          this.changed();
        },
        userOffline: (uid) => {
          if (uid !== args.targetUserId) return;
          this.peerUid = 0;
          this.endedByNetwork = true;
          void this.hangUp(ports.translate("match.The_other_party_has_ended_the_call"));
        },
        connectionStateChanged: (state: ConnectionStateType, reason) => {
          console.debug(`call connection: ${state} (${reason})`);
        },
        connectionLost: () => this.onConnectionLost(),
        // The token ran out and the engine left the channel; nothing renews a call's token, so it is a lost connection.
        requestToken: () => this.onConnectionLost(),
        // The own join failed (no network, no answer in time, a refused token): the user's own connection.
        error: () => this.onConnectionLost(),
      });
      await engine.leaveChannel();
      await engine.joinChannel(args.token, args.channelName, null, ports.currentUserId());
      this.changed();
    } catch (error) {
      // The progress view stays; the peer check or the countdown ends the call.
      ports.logError("the call's engine could not be set up", error);
    }
  }

  private onConnectionLost(): void {
    this.peerUid = 0;
    this.endedByNetwork = true;
    void this.hangUp(this.ports.translate("match.Your_network_is_poor"));
  }

  private async onJoined(): Promise<void> {
    try {
      await this.engine?.setEnableSpeakerphone(true);
    } catch (error) {
      this.ports.logError("the speaker could not be switched on", error);
    }
    this.hasJoined = true;
    this.changed();
  }

  private onTick(): void {
    this.chatDuration += 1;
    if (!this.followEachOther) {
      this.remainingSeconds = this.secondsLeft(this.chatDuration);
      if (this.remainingSeconds < 1) {
        void this.hangUp();
      } else if (
        this.remainingSeconds <= LAST_MINUTE &&
        !this.isFollowingPeer &&
        !this.lastMinutePromptShown &&
        !this.hangingUp
      ) {
        this.lastMinutePromptShown = true;
        this.ports.showFollowPrompt(this.ports.translate("match.Follow_each_other"));
      }
    }
    if (!this.disposed) this.changed();
  }

  private onState(state: VuSkMatchState): void {
    if (state instanceof Voice1v1Accepted) this.onAccepted(state.response);
    else if (
      state instanceof Voice1v1CallFailed ||
      state instanceof Voice1v1Cancelled ||
      state instanceof Voice1v1Rejected
    )
      void this.hangUp();
    else if (state instanceof FollowTargeted) {
      this.isFollowingPeer = true;
      this.changed();
    }
  }

  private onAccepted(response: VideoResponse): void {
    const { args, ports } = this;
    if (response.isFollowYou) {
      this.isFollowedByPeer = true;
      if (
        !args.isVoice &&
        this.peerDetail !== undefined &&
        !this.peerFollowPromptShown &&
        this.peerUid !== 0
      ) {
        if (!this.isFollowingPeer) {
          ports.showFollowPrompt(ports.translate("match.The_other_side_is_following_you"));
          this.peerFollowPromptShown = true;
        } else if (this.peerNotFollowingSeen) {
          this.peerNotFollowingSeen = false;
          ports.longToast(ports.translate("match.He_has_followed_you"));
        }
      }
    } else {
      this.peerNotFollowingSeen = true;
    }
    if (response.isFollowEachOther) this.followEachOther = true;
    if (!args.removeMaskFlag && response.removeMaskFlag && !this.maskRemovalReported) {
      this.maskRemovalReported = true;
      ports.matchBloc?.add(new RemoveMaskFlagEvent());
    }
    const end = Number(response.endTimestamp);
    if (end !== 0 && end !== this.lastEndTimestamp) {
      const start = Number(response.startTimestamp) || args.startTimestamp;
      this.callLengthSeconds = Math.trunc((end - start) / 1000);
      this.lastEndTimestamp = end;
      this.endTimestamp = end;
      if (!this.followEachOther) this.remainingSeconds = this.secondsLeft(this.chatDuration);
      ports.matchBloc?.add(new ShowVideoEndTipEvent(false));
    }
    this.changed();
    if (!this.peerCheckStarted) {
      this.peerCheckStarted = true;
      this.cancels.push(
        ports.setTimer(PEER_ARRIVAL_MS, () => {
          if (this.peerUid !== 0 || this.endedByNetwork) return;
          this.endedByNetwork = true;
          // The own join still not done (the engine gives up on it only later): the user's own connection
          // failed, not the peer's.
          const key = this.ownJoinDone
            ? "match.The_network_signal_of_the_other_side_is_poor"
            : "match.Your_network_is_poor";
          void this.hangUp(ports.translate(key));
        }),
      );
    }
  }

  /** The peer's details, or the current user's (which only redraw the balance). */
  userLoaded(detail: UserDetail | undefined): void {
    if (detail !== undefined && Number(detail.id) === this.args.targetUserId) {
      this.peerDetail = detail;
      this.isFollowingPeer = detail.isFollow === true;
    }
    this.redraw();
  }

  async toggleSpeaker(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      const on = await engine.isSpeakerphoneEnabled();
      await engine.setEnableSpeakerphone(!on);
      this.speakerOn = !on;
      this.changed();
    } catch (error) {
      this.ports.logError("the speaker could not be switched", error);
    }
  }

  /** The follow controls: the bottom bar's (tracked) and the voice layout's button. */
  follow(fromBottomBar: boolean): void {
    if (fromBottomBar) {
      this.ports.track("follow_operation", {
        module_name: this.args.moduleName,
        operation: "关注",
        follow_user_id: this.args.targetUserId,
      });
    }
    this.ports.matchBloc?.add(new FollowEvent(this.args.targetUserId));
  }

  trackGiftClick(): void {
    this.ports.track("private_room_voice_gift_click", {
      room_id: this.args.channelName,
      match_user_id: this.args.targetUserId,
    });
  }

  /** A gift was sent: the result is tracked and the balance read again a little later. */
  giftSent(gift: { id: number; cost: number }): void {
    this.ports.track("private_room_voice_gift_result", {
      room_id: this.args.channelName,
      match_user_id: this.args.targetUserId,
      gift_id: gift.id,
      diamond_cost: gift.cost,
    });
    this.cancels.push(
      this.ports.setTimer(BALANCE_RELOAD_MS, () => this.ports.loadUser(this.ports.currentUserId(), true)),
    );
  }

  /**
   * Ends the call once: whatever asks again while it runs, or later, changes nothing. `toast` (the reason) is
   * shown once the room has gone, as leaving a page takes the toasts shown on it along.
   */
  async hangUp(toast?: string): Promise<void> {
    if (this.hangingUp || this.disposed) return;
    this.hangingUp = true;
    this.changed();
    const { ports } = this;
    ports.track("private_room_voice_exit", {
      room_id: this.args.channelName,
      match_user_id: this.args.targetUserId,
      chat_duration: this.chatDuration,
    });
    if (this.engine) {
      try {
        await this.engine.leaveChannel();
      } catch (error) {
        ports.logError("leaving the call's channel failed", error);
      }
    }
    if (this.disposed) return;
    if (ports.floatingShown()) ports.backToRoomFromFloating();
    ports.leave(1);
    if (toast !== undefined) ports.longToast(toast);
  }

  /** Disposal: the wake lock, ticks and subscriptions stop; the room's engine and user logic object go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.ports.wakeLock.disable();
    for (const cancel of this.cancels.splice(0)) cancel();
    this.ports.refreshMainInfo();
    this.ports.releaseUserBloc();
    if (this.engine) void releaseRtcEngine(this.engine);
  }

  private redraw(): void {
    this.serial += 1;
    this.changed();
  }

  private makeView(): Voice1v1RoomView {
    return {
      hasJoined: this.hasJoined,
      remainingSeconds: this.remainingSeconds,
      followEachOther: this.followEachOther,
      isFollowingPeer: this.isFollowingPeer,
      isFollowedByPeer: this.isFollowedByPeer,
      peerUid: this.peerUid,
      peerDetail: this.peerDetail,
      speakerOn: this.speakerOn,
      callLengthSeconds: this.callLengthSeconds,
      engine: this.engine,
      hangingUp: this.hangingUp,
      serial: this.serial,
    };
  }

  private changed(): void {
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }
}
