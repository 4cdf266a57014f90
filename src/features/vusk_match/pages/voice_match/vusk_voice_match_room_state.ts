/**
 * The voice match room's logic: the two users the random voice match paired talk in the channel the server
 * named. The room keeps the pair alive with a room heartbeat on every second tick, counts down the talk time the
 * server granted (standing still while the two follow each other), asks them to follow each other, sends gifts
 * and ends on its own hang-up, the end of the time, the peer leaving, a lost connection, a peer who never arrives
 * or the server ending the match.
 *
 * Rules of this implementation beyond the room's table:
 * - Only the user the server named is taken as the peer: anyone else joining or leaving the channel is ignored.
 * - Hang-up runs once; later triggers (every tick after the time ran out, a late failure, an engine callback)
 *   find it under way and do nothing, so the room leaves its route once and never pops the screen beneath.
 * - The room alone owns its engine: it creates it, and disposal leaves the channel and destroys it, also when
 *   the room closes while the engine is still being set up.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import type { Gift } from "../../../../grpc/com/chat/audio_pb";
import type { RandMatchResponse, RandMatchUserInfoResponse } from "../../../../grpc/com/chat/video_pb";
import { releaseRtcEngine } from "../../../../platform/rtc/engine_release";
import type { RtcEngine } from "../../../../platform/rtc/rtc_engine";
import {
  FollowEvent,
  RemoveMaskFlagEvent,
  VoiceMatchHeartBeatEvent,
  VoiceMatchHeartBeatStopEvent,
} from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  HeartBeatCancel,
  VideoHeartBeatReTry,
  VoiceMatchCanceled,
  VoiceMatchFailed,
  VoiceMatchKeepRoom,
  VuSkMatchError,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { Redraw } from "./redraw";
import { STAGE_IN_ROOM, STAGE_LEAVE, type MatchLogic } from "./vusk_voice_match_page_state";

export const VOICE_MATCH_MODULE = "语音匹配";
export const TIME_CARD = "TimeCard";
/** How long after the first room heartbeat answer the peer must be in the channel. */
export const PEER_ARRIVAL_MS = 12_000;
export const MAX_RETRIES = 5;
export const LAST_MINUTE = 60;
/** How long a hang-up waits for the answer to its leave request before it stops the match calls. */
export const LEAVE_ANSWER_MS = 2_000;
/** After a gift, the balance is read again this much later. */
export const BALANCE_REFRESH_MS = 2_000;

export interface RoomUser {
  readonly id: number;
  readonly nickName: string;
  readonly handImg: string | undefined;
}

export interface VoiceMatchRoomPorts {
  readonly ticks: Stream<number>;
  readonly wakeLock: { enable(): unknown; disable(): unknown };
  createEngine(): Promise<RtcEngine>;
  track(event: string, properties: Record<string, unknown>): void;
  longToast(key: string): void;
  /** The app's short toast. */
  toast(text: string): void;
  text(key: string): string;
  me(): RoomUser | undefined;
  /** Runs `run` once after `ms`; the returned call stops it. */
  later(ms: number, run: () => void): Cancel;
  /** The room's route is still on the navigator's stack. */
  mounted(): boolean;
  floatingShown(): boolean;
  /** Removes the minimised room's bubble and closes the pages above the room. */
  restoreFromFloating(): void;
  /** Leaves the room's route with `result`. */
  back(result: number): void;
  /** The frame's follow prompt; confirming it follows the peer. */
  showFollowPrompt(text: string): void;
  /** The gift panel for the peer; `keepFirstGift` false leaves the list's first gift out. */
  openGifts(keepFirstGift: boolean, receiverId: number, onSent: (gift: Gift) => void): void;
  /** Pays for extra time through the video viewer, when one is on screen. */
  payTimeCard(): void;
  /** The room's user logic object reloads the signed-in user (the balance in the frame). */
  refreshOwnDetails(): void;
  /** The app-wide user logic object refreshes the signed-in user's balances, when there is one. */
  refreshMainInfo(): void;
  closeUserBloc(): void;
  debug(line: string): void;
}

export interface VoiceMatchRoomArgs {
  readonly channelName: string;
  readonly token: string;
  readonly targetUserId: number;
  readonly consumeType: number;
  readonly isVideo: boolean;
  readonly ownerUserInfo: RandMatchUserInfoResponse | undefined;
  readonly targetUserInfo: RandMatchUserInfoResponse | undefined;
  readonly removeMaskFlag: boolean;
  readonly starTimeStamp: number;
  readonly endTimeStamp: number;
  readonly targetUsername: string;
  readonly isWatchAD: boolean;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;
}

/** The room's arguments from its route; a missing key takes its default. */
export function readVoiceRoomArgs(raw: unknown): VoiceMatchRoomArgs {
  const a = (raw ?? {}) as Record<string, unknown>;
  const int = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const entry = (v: unknown) =>
    v !== null && typeof v === "object" && typeof (v as { userId?: unknown }).userId === "number"
      ? (v as RandMatchUserInfoResponse)
      : undefined;
  return {
    channelName: text(a.channelName),
    token: text(a.token),
    targetUserId: int(a.targetUserId),
    consumeType: int(a.consumeType),
    isVideo: a.isVideo === true,
    ownerUserInfo: entry(a.ownerUserInfo),
    targetUserInfo: entry(a.targetUserInfo),
    removeMaskFlag: a.removeMaskFlag === true,
    starTimeStamp: int(a.starTimeStamp),
    endTimeStamp: int(a.endTimeStamp),
    targetUsername: text(a.targetUsername),
    isWatchAD: a.isWatchAD === true,
    voiceGoldNum: int(a.voiceGoldNum),
    voiceDiamondNum: int(a.voiceDiamondNum),
  };
}

export class VuSkVoiceMatchRoomState extends Redraw {
  remainingSeconds = 300;
  chatDuration = 0;
  totalDiamondCost = 0;
  retryCount = 0;
  isFollowingPeer = false;
  isFollowedByPeer = false;
  peerUid = 0;
  hasJoined = false;
  /** The engine reported the own join (before the speaker is switched and `hasJoined` set). */
  private ownJoinDone = false;
  speakerOn = true;
  maskRemovalReported = false;
  endedByNetwork = false;
  peerFollowPromptShown = false;
  lastMinutePromptShown = false;
  peerNotFollowingSeen = false;
  /** A follow was asked for and has not been answered yet (the button ignores taps meanwhile). */
  followPending = false;

  engine: RtcEngine | undefined;
  private tickCancel: Cancel | undefined;
  private blocCancel: Cancel | undefined;
  private readonly timers = new Set<Cancel>();
  private arrivalCheckStarted = false;
  private readonly answerWaiters = new Set<() => void>();
  private hangingUp = false;
  private disposed = false;
  /** The end of the match the server named last (ms since the epoch). */
  private lastEndTimestamp = 0;

  constructor(
    readonly bloc: MatchLogic,
    readonly args: VoiceMatchRoomArgs,
    private readonly ports: VoiceMatchRoomPorts,
  ) {
    super();
  }

  /** Both follow each other: the countdown stands still and is not shown. */
  get followEachOther(): boolean {
    return this.isFollowingPeer && this.isFollowedByPeer;
  }

  get isEnding(): boolean {
    return this.hangingUp;
  }

  initState(): void {
    const { args, ports: p } = this;
    void p.wakeLock.enable();
    p.track("voice_room_enter", {
      match_user_id: String(args.targetUserId),
      room_id: args.channelName,
      ads_cost: args.isWatchAD ? 1 : 0,
      coins_cost: args.consumeType === 1 ? args.voiceGoldNum : 0,
      diamond_cost: args.consumeType === 2 ? args.voiceDiamondNum : 0,
    });
    this.blocCancel = this.bloc.subscribe((state) => this.onState(state));
    void this.initAgora();
    this.heartbeat(STAGE_IN_ROOM);
    this.remainingSeconds = Math.trunc((args.endTimeStamp - args.starTimeStamp) / 1000);
    this.lastEndTimestamp = args.endTimeStamp;
    this.tickCancel = p.ticks.listen(() => this.onTick());
    if (args.ownerUserInfo?.follow) this.isFollowingPeer = true;
    if (args.targetUserInfo?.follow) this.isFollowedByPeer = true;
    p.refreshOwnDetails();
  }

  /** Creates the engine, joins the channel; abandoned (and the engine released) when the room closed meanwhile. */
  async initAgora(): Promise<void> {
    const { args, ports: p } = this;
    let engine: RtcEngine;
    try {
      engine = await p.createEngine();
    } catch (error) {
      p.debug(`voice match room: no engine (${error instanceof Error ? error.message : "unknown"})`);
      return;
    }
    this.engine = engine;
    const abandoned = () => this.disposed;
    try {
      if (abandoned()) return;
      if (args.isVideo) {
        await engine.enableVideo();
        await engine.startPreview();
        await engine.setVideoEncoderConfiguration({
          dimensions: { width: 360, height: 640 },
          frameRate: 15,
          bitrate: 2260,
        });
      } else {
        await engine.enableAudio();
      }
      if (abandoned()) return;
      const onConnectionLost = (): void => {
        this.peerUid = 0;
        this.endedByNetwork = true;
        void this.hangup("match.Your_network_is_poor");
      };
      engine.setEventHandler({
        connectionStateChanged: (state, reason) =>
          p.debug(`voice match room: connection ${state} (${reason})`),
        joinChannelSuccess: () => {
          this.ownJoinDone = true;
          void (async () => {
            try {
              await engine.setEnableSpeakerphone(true);
            } catch {
              // The speaker stays as it is.
            }
            if (this.disposed) return;
            this.hasJoined = true;
            this.redraw();
          })();
        },
        userJoined: (uid) => {
          if (uid !== args.targetUserId) return;
          this.peerUid = uid;
          this.redraw();
        },
        userOffline: (uid) => {
          if (uid !== args.targetUserId) return;
          this.peerUid = 0;
          this.endedByNetwork = true;
          void this.hangup("match.The_other_party_has_ended_the_call");
        },
        connectionLost: onConnectionLost,
        // The token ran out and the engine left the channel; nothing renews a call's token, so it is a lost connection.
        requestToken: onConnectionLost,
        // The own join failed (no network, no answer in time, a refused token): the user's own connection, not
        // the peer's, so the room says so at once instead of waiting for the peer-arrival check.
        error: onConnectionLost,
      });
      await engine.leaveChannel();
      if (abandoned() || this.hangingUp) return;
      const me = p.me()?.id ?? 0;
      await engine.joinChannel(args.token, args.channelName, null, me);
    } catch (error) {
      p.debug(`voice match room: joining failed (${error instanceof Error ? error.message : "unknown"})`);
    } finally {
      // A room that closed during the set-up releases what the set-up made.
      if (this.disposed) void releaseRtcEngine(engine);
    }
  }

  /** Switches the speakerphone to the opposite of what the engine reports. */
  async toggleSpeaker(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      const on = await engine.isSpeakerphoneEnabled();
      await engine.setEnableSpeakerphone(!on);
      this.speakerOn = !on;
      this.redraw();
    } catch (error) {
      this.ports.debug(`voice match room: speaker not switched (${String(error)})`);
    }
  }

  follow(): void {
    if (this.followPending || this.isFollowingPeer) return;
    this.followPending = true;
    this.ports.track("follow_operation", {
      module_name: VOICE_MATCH_MODULE,
      operation: "关注",
      follow_user_id: this.args.targetUserId,
    });
    this.bloc.add(new FollowEvent(this.args.targetUserId));
    this.redraw();
  }

  /** The follow prompt's confirmation: the frame asks the logic object itself, the room only records it. */
  followConfirmed(): void {
    this.ports.track("follow_operation", {
      module_name: VOICE_MATCH_MODULE,
      operation: "关注",
      follow_user_id: this.args.targetUserId,
    });
  }

  gift(): void {
    const { args, ports: p } = this;
    p.track("voice_room_gift_click", { room_id: args.channelName, match_user_id: args.targetUserId });
    p.openGifts(args.isVideo, args.targetUserInfo?.userId ?? args.targetUserId, (gift) =>
      this.giftSent(gift),
    );
  }

  giftSent(gift: Gift): void {
    const { args, ports: p } = this;
    p.toast(`${p.me()?.nickName ?? ""} ${p.text("Message.sent")} ${args.targetUsername} ${gift.name}`);
    if (gift.name === TIME_CARD) {
      p.payTimeCard();
      return;
    }
    p.track("voice_room_gift_result", {
      room_id: args.channelName,
      match_user_id: args.targetUserId,
      gift_id: gift.id,
      diamond_cost: gift.cost,
    });
    this.totalDiamondCost += gift.cost;
    this.after(BALANCE_REFRESH_MS, () => p.refreshOwnDetails());
  }

  /**
   * Ends the match once: stage 4, out of the channel, the heartbeats stopped, then back with the result 1. The
   * long toast `message` (a key) is shown once the room has gone, as leaving a page takes its toast along.
   */
  async hangup(message?: string): Promise<void> {
    if (this.hangingUp) return;
    this.hangingUp = true;
    const { args, ports: p } = this;
    this.redraw();
    p.track("voice_room_exit", {
      room_id: args.channelName,
      match_user_id: args.targetUserId,
      chat_duration: this.chatDuration,
      total_diamond_cost: this.totalDiamondCost,
    });
    try {
      const answered = this.nextAnswer(LEAVE_ANSWER_MS);
      this.heartbeat(STAGE_LEAVE);
      if (this.hasJoined) await this.engine?.leaveChannel();
      // Stopping cancels the newest call, which is the leave request: it waits for its answer (or a moment), so
      // the server hears that the user left instead of finding out when the heartbeats stop.
      await answered;
      this.bloc.add(new VoiceMatchHeartBeatStopEvent());
    } catch (error) {
      p.debug(`voice match room: hang-up step failed (${String(error)})`);
    }
    if (!p.mounted()) return;
    if (p.floatingShown()) p.restoreFromFloating();
    p.back(1);
    if (message !== undefined) p.longToast(message);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const p = this.ports;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.blocCancel?.();
    this.blocCancel = undefined;
    const engine = this.engine;
    try {
      void p.wakeLock.disable();
      this.tickCancel?.();
      this.tickCancel = undefined;
      p.refreshMainInfo();
      p.closeUserBloc();
      this.bloc.add(new VoiceMatchHeartBeatStopEvent());
      void this.bloc.close();
    } catch (error) {
      p.debug(`voice match room: disposal step failed (${String(error)})`);
    } finally {
      if (engine) void releaseRtcEngine(engine);
    }
  }

  /** Settles with the next RandMatch answer the room hears, or after `ms`. */
  private nextAnswer(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let cancelTimer: Cancel = () => {};
      const done = () => {
        this.answerWaiters.delete(done);
        cancelTimer();
        resolve();
      };
      this.answerWaiters.add(done);
      cancelTimer = this.ports.later(ms, done);
    });
  }

  private heartbeat(stage: number): void {
    this.bloc.add(new VoiceMatchHeartBeatEvent(this.args.consumeType, 1, undefined, stage));
  }

  private after(ms: number, run: () => void): void {
    const cancel = this.ports.later(ms, () => {
      this.timers.delete(cancel);
      if (!this.disposed) run();
    });
    this.timers.add(cancel);
  }

  private onTick(): void {
    this.chatDuration += 1;
    if (this.chatDuration % 2 === 0) this.heartbeat(STAGE_IN_ROOM);
    if (!this.followEachOther) {
      this.remainingSeconds -= 1;
      if (this.remainingSeconds < 1) {
        void this.hangup();
      } else if (
        this.remainingSeconds <= LAST_MINUTE &&
        !this.isFollowingPeer &&
        !this.lastMinutePromptShown
      ) {
        this.lastMinutePromptShown = true;
        this.ports.showFollowPrompt(this.ports.text("match.Follow_each_other"));
      }
    }
    if (!this.disposed) this.redraw();
  }

  private onState(state: VuSkMatchState): void {
    if (isRandMatchAnswer(state)) for (const done of [...this.answerWaiters]) done();
    if (state instanceof VoiceMatchKeepRoom) {
      this.keepRoom(state.response);
    } else if (state instanceof VoiceMatchFailed || state instanceof VoiceMatchCanceled) {
      void this.hangup();
    } else if (state instanceof FollowTargeted) {
      this.isFollowingPeer = true;
      this.followPending = false;
    } else if (state instanceof VuSkMatchError) {
      this.followPending = false;
    } else if (state instanceof VideoHeartBeatReTry) {
      this.retry();
    } else {
      return;
    }
    this.redraw();
  }

  private keepRoom(response: RandMatchResponse): void {
    const me = this.ports.me()?.id;
    const owner = response.ownerUser;
    const joiner = response.joinUser;
    if (owner && joiner) {
      if (owner.userId === me) this.followFlags(owner, joiner);
      if (joiner.userId === me) this.followFlags(joiner, owner);
    }
    this.followEndTime(response);
    if (!this.args.removeMaskFlag && response.removeMaskFlag && !this.maskRemovalReported) {
      this.maskRemovalReported = true;
      this.bloc.add(new RemoveMaskFlagEvent());
    }
    if (!this.arrivalCheckStarted) {
      this.arrivalCheckStarted = true;
      this.after(PEER_ARRIVAL_MS, () => {
        if (this.peerUid !== 0 || this.endedByNetwork) return;
        this.endedByNetwork = true;
        // The own join still not done (the engine gives up on it only later): the user's own connection
        // failed, not the peer's.
        void this.hangup(
          this.ownJoinDone
            ? "match.The_network_signal_of_the_other_side_is_poor"
            : "match.Your_network_is_poor",
        );
      });
    }
  }

  /**
   * The server decides when the match ends: once it names another end (extra time was bought), the countdown
   * runs to that end, measured against the server's own clock.
   */
  private followEndTime(response: RandMatchResponse): void {
    const end = Number(response.endTimestamp);
    const now = Number(response.nowTimestamp);
    if (end === 0 || now === 0 || end === this.lastEndTimestamp) return;
    this.lastEndTimestamp = end;
    this.remainingSeconds = Math.max(0, Math.trunc((end - now) / 1000));
  }

  /** `mine` is the current user's entry, `theirs` the peer's. The flags are set, never cleared. */
  private followFlags(mine: RandMatchUserInfoResponse, theirs: RandMatchUserInfoResponse): void {
    if (mine.follow) this.isFollowingPeer = true;
    if (theirs.follow) {
      this.isFollowedByPeer = true;
      if (this.args.isVideo && !this.peerFollowPromptShown && this.peerUid !== 0) {
        if (mine.follow) {
          if (this.peerNotFollowingSeen) {
            this.peerNotFollowingSeen = false;
            this.ports.longToast("match.He_has_followed_you");
          }
        } else {
          this.ports.showFollowPrompt(this.ports.text("match.The_other_side_is_following_you"));
          this.peerFollowPromptShown = true;
        }
      }
    } else {
      this.peerNotFollowingSeen = true;
    }
  }

  private retry(): void {
    if (this.retryCount >= MAX_RETRIES || !this.ports.mounted()) {
      void this.hangup();
      return;
    }
    this.after((2 * this.retryCount + 1) * 1000, () => {
      this.retryCount += 1;
      this.heartbeat(STAGE_IN_ROOM);
    });
  }
}

/** A state that answers a RandMatch request (or reports its call failed). */
function isRandMatchAnswer(state: VuSkMatchState): boolean {
  return (
    state instanceof VoiceMatchKeepRoom ||
    state instanceof VoiceMatchFailed ||
    state instanceof VoiceMatchCanceled ||
    state instanceof VideoHeartBeatReTry ||
    state instanceof HeartBeatCancel
  );
}
