import type { Cancel } from "../../../../core/stream";
import {
  GetMicrophoneUserListEvent,
  RoomSituationEvent,
  VoiceRoomHeartBeatStopEvent,
} from "./voice_room_event";
import type { VoiceRoomEvent } from "./voice_room_event";
import {
  GetMicrophoneUserListHeartBeatReTry,
  RoomSituationFailed,
  RoomSituationHeartBeatReTry,
  RoomSituationed,
} from "./voice_room_state";
import type { VoiceRoomState } from "./voice_room_state";

/** Room-situation retries made in a row before the visit ends on the next retry signal. */
export const SITUATION_RETRIES = 6;
/** The heartbeats are reopened every this many counted seconds. */
export const HEARTBEAT_EVERY_SECONDS = 3;

export interface RoomHeartbeatPorts {
  /** The app's one-second tick; the returned function stops listening. */
  onTick(listener: () => void): Cancel;
  /** The room page is the current route (retries are skipped while it is covered). */
  isRoomRouteCurrent(): boolean;
  /** The retries are exhausted: the room tells the user and is left. */
  exhausted(): void;
}

/**
 * The room screen's side of the two heartbeat calls: opens both on the join answer and every third second after,
 * reopens a failed call, and ends the visit on the seventh room-situation retry signal without an answer between.
 */
export class RoomHeartbeat {
  private seconds = 0;
  private situationRetryCount = 0;
  private stopTick: Cancel | undefined;
  private stopStates: Cancel | undefined;

  constructor(
    private readonly bloc: {
      add(event: VoiceRoomEvent): void;
      subscribe(listener: (s: VoiceRoomState) => void): Cancel;
    },
    private readonly roomId: number,
    private readonly ports: RoomHeartbeatPorts,
  ) {}

  /** The room was joined: the first pair of calls, then the tick. */
  start(): void {
    if (this.stopTick !== undefined) return;
    this.stopStates = this.bloc.subscribe((state) => this.onState(state));
    this.open();
    this.stopTick = this.ports.onTick(() => {
      this.seconds += 1;
      if (this.seconds % HEARTBEAT_EVERY_SECONDS === 0) this.open();
    });
  }

  /** The room is left: the tick stops and the latest calls are cancelled. */
  stop(): void {
    this.stopTick?.();
    this.stopStates?.();
    this.stopTick = undefined;
    this.stopStates = undefined;
    this.bloc.add(new VoiceRoomHeartBeatStopEvent());
  }

  get retries(): number {
    return this.situationRetryCount;
  }

  private open(): void {
    this.bloc.add(new RoomSituationEvent(this.roomId, false));
    this.bloc.add(new GetMicrophoneUserListEvent(this.roomId, false));
  }

  private onState(state: VoiceRoomState): void {
    if (state instanceof RoomSituationed || state instanceof RoomSituationFailed) {
      this.situationRetryCount = 0;
    } else if (state instanceof RoomSituationHeartBeatReTry) {
      if (!this.ports.isRoomRouteCurrent()) return;
      if (this.situationRetryCount < SITUATION_RETRIES)
        this.bloc.add(new RoomSituationEvent(this.roomId, true));
      else this.ports.exhausted();
      this.situationRetryCount += 1;
    } else if (state instanceof GetMicrophoneUserListHeartBeatReTry) {
      if (this.ports.isRoomRouteCurrent()) this.bloc.add(new GetMicrophoneUserListEvent(this.roomId, true));
    }
  }
}
