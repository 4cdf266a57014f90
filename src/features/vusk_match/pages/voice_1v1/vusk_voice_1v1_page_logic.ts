/**
 * The ringing side of a one-to-one call over CallVideo: the caller sends Start, the callee Receive; both ring,
 * the callee may accept, both may hang up. On the first Accepted answer the page gives way to the call room,
 * hands it the page's own logic object and, when the room returns, ends the call with Break and writes the call
 * record.
 *
 * The page owns its logic object for the whole call: the room only uses it, and the page closes it once the
 * closing requests are out. A page that closes without having opened the room ends the call (Cancel or Reject),
 * so a ring never stays open on the server. The ring also gives up by itself after `RING_LIMIT_TICKS`.
 */
import {
  VideoRequest_Operation,
  VideoRequest_Type,
  type VideoResponse,
} from "../../../../grpc/com/chat/video_pb";
import type { Cancel, Stream } from "../../../../core/stream";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  SendMessageEvent,
  Voice1v1HeartBeatEvent,
  Voice1v1StartEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  Voice1v1Accepted,
  Voice1v1CallFailed,
  Voice1v1Cancelled,
  Voice1v1Created,
  Voice1v1DiamondsLimited,
  Voice1v1Received,
  Voice1v1Rejected,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";

export const VOICE_1V1_PAGE_ROUTE = "/VuSkVoice1v1Page";
export const VOICE_1V1_ROOM_ROUTE = "/VuSkVoice1v1Room";
/** An unanswered ring gives up after this many ticks (the server's own ring limit is a minute too). */
export const RING_LIMIT_TICKS = 60;
/** The hang-up button leaves this long after the request, so the request and the record get out first. */
export const HANG_UP_LEAVE_MS = 2000;
/** After the room, the closing requests get this long before the page's logic object closes the call. */
export const CLOSE_AFTER_BREAK_MS = 2000;

/** The route arguments, read once with their defaults. */
export interface Voice1v1PageArgs {
  readonly targetUserId: number;
  readonly isOwner: boolean;
  readonly isDiamonds: boolean;
  readonly isCoins: boolean;
  readonly videoRequestType: number;
  readonly moduleName: string;
  readonly isWatchAD: boolean;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;
}

const wholeNumber = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isInteger(value) ? value : fallback;
const truth = (value: unknown) => value === true;

export function readVoice1v1PageArgs(raw: unknown): Voice1v1PageArgs {
  const args = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    targetUserId: wholeNumber(args.targetUserId, 0),
    isOwner: truth(args.isOwner),
    isDiamonds: truth(args.isDiamonds),
    isCoins: truth(args.isCoins),
    videoRequestType: wholeNumber(args.videoRequestType, 1),
    moduleName: typeof args.module_name === "string" ? args.module_name : "",
    isWatchAD: truth(args.isWatchAD),
    voiceGoldNum: wholeNumber(args.voiceGoldNum, 0),
    voiceDiamondNum: wholeNumber(args.voiceDiamondNum, 0),
  };
}

/** What the page's logic needs of its logic object. */
export interface CallBloc {
  add(event: VuSkMatchEvent): void;
  subscribe(listener: (state: VuSkMatchState) => void): Cancel;
  close(): Promise<void>;
}

export interface Voice1v1PagePorts {
  readonly bloc: CallBloc;
  readonly ticks: Stream<number>;
  readonly ringtone: { start(): Promise<void>; stop(): void; dispose(): void };
  readonly wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  /** The device identifier every request carries. */
  deviceId(): Promise<string>;
  /** Asks the user logic object for the peer; the answer comes back through `peerLoaded`. */
  loadPeer(peerId: number): void;
  /** Microphone (and, for a video call, camera): true when granted; a refusal for good offers the settings. */
  askPermissions(video: boolean): Promise<boolean>;
  track(event: string): void;
  minusVoiceRecordCount(): void;
  longToast(text: string): void;
  translate(key: string): string;
  /** Replaces the page by the room; resolves with the room's result when the room's route returns. */
  openRoom(args: Record<string, unknown>): Promise<unknown>;
  /** Closes this page's own route (and the page's dialogs above it); never another route. */
  leave(): void;
  /** The diamonds ran short: the recharge prompt, on the page the user is back on. */
  offerRecharge(): void;
  now(): Date;
  delay(ms: number): Promise<void>;
}

export type Voice1v1Phase = "ringing" | "accepted" | "ended";

/** What the view shows. */
export interface Voice1v1PageView {
  readonly isOwner: boolean;
  readonly peer: UserDetail | undefined;
  readonly phase: Voice1v1Phase;
  /** The call answered Created or Received: Accept can be sent. */
  readonly started: boolean;
  /** An Accept is being asked for or was sent. */
  readonly accepting: boolean;
  readonly hangingUp: boolean;
}

export class Voice1v1PageLogic {
  readonly args: Voice1v1PageArgs;
  private readonly type: VideoRequest_Type;
  private deviceNumber: string | undefined;
  private peer: UserDetail | undefined;
  private started = false;
  private accepted = false;
  private accepting = false;
  private hangingUp = false;
  private phase: Voice1v1Phase = "ringing";
  /** A final answer of the server (rejected, cancelled, failed): the call is over without our help. */
  private endedByServer = false;
  private startSent = false;
  private acceptedAt: Date | undefined;
  private ticksSeen = 0;
  private tickSubscription: Cancel | undefined;
  private stateSubscription: Cancel | undefined;
  private disposed = false;
  private view: Voice1v1PageView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: Voice1v1PagePorts,
    rawArgs: unknown,
  ) {
    this.args = readVoice1v1PageArgs(rawArgs);
    this.type = this.args.videoRequestType === 0 ? VideoRequest_Type.VIDEO : VideoRequest_Type.VOICE;
    this.view = this.makeView();
  }

  get isVideo(): boolean {
    return this.type === VideoRequest_Type.VIDEO;
  }

  /** Opening: analytics, ring, wake lock, ticks, then the peer and the first request. */
  open(): void {
    this.stateSubscription = this.ports.bloc.subscribe((state) => this.onState(state));
    this.ports.track("private_room_voice_wait");
    void this.ports.ringtone.start();
    void this.ports.wakeLock.enable();
    this.tickSubscription = this.ports.ticks.listen(() => this.onTick());
    void this.load();
  }

  private async load(): Promise<void> {
    this.ports.loadPeer(this.args.targetUserId);
    const deviceNumber = await this.ports.deviceId();
    this.deviceNumber = deviceNumber;
    // A page left before the identifier arrived never starts a call.
    if (this.disposed || this.phase !== "ringing" || this.hangingUp) return;
    this.startSent = true;
    this.ports.bloc.add(
      new Voice1v1StartEvent(
        this.args.targetUserId,
        deviceNumber,
        this.args.isDiamonds,
        this.args.isCoins,
        this.args.isOwner,
        this.type,
        this.args.isOwner ? VideoRequest_Operation.Start : VideoRequest_Operation.Receive,
      ),
    );
  }

  /** The user logic object answered; only the peer's details are kept. */
  peerLoaded(detail: UserDetail | undefined): void {
    if (detail !== undefined && Number(detail.id) === this.args.targetUserId) this.peer = detail;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): Voice1v1PageView => this.view;

  private request(operation: VideoRequest_Operation): void {
    if (this.deviceNumber === undefined) return;
    this.ports.bloc.add(
      new Voice1v1HeartBeatEvent(
        this.args.targetUserId,
        this.deviceNumber,
        this.args.isOwner,
        this.type,
        operation,
      ),
    );
  }

  private onTick(): void {
    if (this.started) this.request(VideoRequest_Operation.Heartbeat);
    if (this.phase !== "ringing" || this.hangingUp) return;
    this.ticksSeen += 1;
    if (this.ticksSeen >= RING_LIMIT_TICKS) {
      void this.hangUp(
        this.args.isOwner ? this.ports.translate("match.The_other_party_did_not_answer") : undefined,
      );
    }
  }

  /** The callee's Accept: only with the permissions the call needs. */
  async accept(): Promise<void> {
    if (this.args.isOwner || this.accepting || this.hangingUp || this.phase !== "ringing") return;
    this.accepting = true;
    this.changed();
    const granted = await this.ports.askPermissions(this.isVideo);
    if (granted && this.phase === "ringing" && !this.hangingUp && !this.disposed) {
      this.request(VideoRequest_Operation.Accept);
      return;
    }
    this.accepting = false;
    this.changed();
  }

  /** Both roles: Cancel (caller) or Reject (callee), the record of it, then the page leaves (with `toast`). */
  async hangUp(toast?: string): Promise<void> {
    if (this.hangingUp || this.phase !== "ringing") return;
    this.hangingUp = true;
    this.changed();
    this.request(this.args.isOwner ? VideoRequest_Operation.Cancel : VideoRequest_Operation.Reject);
    if (this.peer !== undefined) {
      this.ports.bloc.add(
        new SendMessageEvent({
          targetUserId: this.args.targetUserId,
          isOwner: this.args.isOwner,
          isReject: !this.args.isOwner,
          peer: this.peer,
        }),
      );
    }
    this.ports.ringtone.stop();
    await this.ports.delay(HANG_UP_LEAVE_MS);
    this.end(toast);
  }

  private onState(state: VuSkMatchState): void {
    if (state instanceof Voice1v1Created || state instanceof Voice1v1Received) {
      if (!this.started) {
        this.started = true;
        this.changed();
      }
    } else if (state instanceof Voice1v1Accepted) {
      this.onAccepted(state.response);
    } else if (state instanceof Voice1v1Rejected) {
      // The callee's own Reject comes back to nobody; a caller is told and leaves.
      if (this.args.isOwner && this.phase === "ringing") {
        this.endedByServer = true;
        this.end(this.ports.translate("match.The_other_rejects_the_video_call"));
      }
    } else if (state instanceof Voice1v1Cancelled) {
      if (this.phase !== "ringing") return;
      this.endedByServer = true;
      this.end();
    } else if (state instanceof Voice1v1CallFailed) {
      if (this.phase !== "ringing") return;
      this.endedByServer = true;
      const message = state.message;
      const { isOwner } = this.args;
      if (message === "")
        this.end(isOwner ? this.ports.translate("user.the_other_side_is_occupied_now") : undefined);
      else if (message === "room is not exist")
        this.end(isOwner ? this.ports.translate("match.The_other_rejects_the_video_call") : undefined);
      else this.end(message);
    } else if (state instanceof Voice1v1DiamondsLimited) {
      if (this.phase !== "ringing") return;
      // The server refused the caller's balance: the call cannot go on.
      this.endedByServer = true;
      this.end(this.args.isOwner ? this.ports.translate("dynamic.Diamonds_are_insufficient") : undefined);
      if (this.args.isOwner) this.ports.offerRecharge();
    }
  }

  private onAccepted(response: VideoResponse): void {
    this.ports.ringtone.stop();
    // The call's later answers are Accepted too (its state while the room runs): the start is the first one.
    this.acceptedAt ??= this.ports.now();
    if (this.accepted || this.phase !== "ringing" || this.disposed) return;
    this.accepted = true;
    this.phase = "accepted";
    this.changed();
    this.ports.minusVoiceRecordCount();
    void this.runRoom(response);
  }

  private async runRoom(response: VideoResponse): Promise<void> {
    const args = this.args;
    let result: unknown;
    try {
      result = await this.ports.openRoom({
        token: response.tokenIdentity,
        channelName: response.roomToken,
        isVoice: this.type !== VideoRequest_Type.VIDEO,
        targetGender: undefined,
        targetUserId: args.targetUserId,
        removeMaskFlag: response.removeMaskFlag,
        endTimeStamp: Number(response.endTimestamp),
        startTimestamp: Number(response.startTimestamp),
        isOwner: args.isOwner,
        deviceId: this.deviceNumber,
        vuSkMatchBloc: this.ports.bloc,
        module_name: args.moduleName,
        isWatchAD: args.isWatchAD,
        voiceGoldNum: args.voiceGoldNum,
        voiceDiamondNum: args.voiceDiamondNum,
      });
    } finally {
      this.afterRoom(result);
    }
  }

  /** The room has returned (or could not open): Break, the record, then the call's logic object closes. */
  private afterRoom(result: unknown): void {
    this.phase = "ended";
    this.request(VideoRequest_Operation.Break);
    this.ports.bloc.add(
      new SendMessageEvent({
        targetUserId: this.args.targetUserId,
        isOwner: this.args.isOwner,
        peer: this.peer,
        startTime: this.acceptedAt,
        endTime: this.ports.now(),
        result,
      }),
    );
    void this.ports.delay(CLOSE_AFTER_BREAK_MS).then(() => this.ports.bloc.close());
  }

  /**
   * The page is over without a room: the ring stops and the page leaves once. The message is shown after
   * leaving, as leaving a page takes the toasts shown on it along.
   */
  private end(toast?: string): void {
    if (this.phase !== "ringing") return;
    this.phase = "ended";
    this.changed();
    this.ports.ringtone.stop();
    if (!this.disposed) this.ports.leave();
    if (toast !== undefined) this.ports.longToast(toast);
  }

  /**
   * Disposal: the ring, the ticks and the wake lock stop. After a replacement by the room the call goes on
   * (the room uses it and the page's continuation ends it); a page that goes without a room ends the call.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.ports.wakeLock.disable();
    this.tickSubscription?.();
    this.tickSubscription = undefined;
    this.ports.ringtone.dispose();
    if (this.accepted) return;
    this.stateSubscription?.();
    if (this.startSent && !this.endedByServer && !this.hangingUp) {
      this.request(this.args.isOwner ? VideoRequest_Operation.Cancel : VideoRequest_Operation.Reject);
    }
    this.phase = "ended";
    // Closing drops the call's stream, which the server takes as the end of the ring as well.
    void this.ports.delay(this.startSent ? CLOSE_AFTER_BREAK_MS : 0).then(() => this.ports.bloc.close());
  }

  private makeView(): Voice1v1PageView {
    return {
      isOwner: this.args.isOwner,
      peer: this.peer,
      phase: this.phase,
      started: this.started,
      accepting: this.accepting,
      hangingUp: this.hangingUp,
    };
  }

  private changed(): void {
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }
}
