import { Equatable } from "../../../core/equatable";
import type {
  MatchV2Request_Action,
  MatchV2Request_Type,
  MatchV3HeartBeatRequest_Action,
} from "../../../grpc/com/chat/match_pb";
import type {
  Opr,
  UserChoose,
  VideoRequest_Operation,
  VideoRequest_Type,
  VideoStreamReviewRequest_Event,
} from "../../../grpc/com/chat/video_pb";
import type { UserDetail } from "../../user/domain/entities/user_detail";
import { nonce } from "../../voice_room/presentation/bloc/nonce";

/**
 * The events of the match logic object. Each one compares by its fields and then by a value no other instance
 * has, so two events are never equal (the one exception compares by its flag alone).
 */
export abstract class VuSkMatchEvent extends Equatable {
  private readonly serial = nonce();
  get props(): readonly unknown[] {
    return [...this.fields(), this.serial];
  }
  protected fields(): readonly unknown[] {
    return [];
  }
}

export class AnchorStarRoomEvent extends VuSkMatchEvent {}

export class UserStartMatchEvent extends VuSkMatchEvent {
  /** Milliseconds since the epoch. */
  constructor(readonly startTime: number) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.startTime];
  }
}

/** Opens a MatchV3HeartBeat call; `retry` first cancels the newest call still open. */
export class VideoMatchHeartBeatEvent extends VuSkMatchEvent {
  constructor(
    readonly action: MatchV3HeartBeatRequest_Action,
    readonly targetUserId: number | null | undefined,
    readonly retry: boolean,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.action, this.targetUserId, this.retry];
  }
}

export class VideoMatchHeartBeatStopEvent extends VuSkMatchEvent {}

export class FollowEvent extends VuSkMatchEvent {
  constructor(readonly userId: number | null | undefined) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.userId];
  }
}

/** Opens a MatchV2 call; `type` takes no part in equality. */
export class Video1v1HeartBeatEvent extends VuSkMatchEvent {
  constructor(
    readonly action: MatchV2Request_Action,
    readonly targetUserId: number | null | undefined,
    readonly retry: boolean,
    readonly type?: MatchV2Request_Type | null,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.action, this.targetUserId, this.retry];
  }
}

export class Video1v1HeartBeatStopEvent extends VuSkMatchEvent {}

/** Opens a RandMatch call. */
export class VoiceMatchHeartBeatEvent extends VuSkMatchEvent {
  constructor(
    readonly consumeType: number,
    readonly type: number,
    readonly userChoose: UserChoose | null | undefined,
    readonly stage: number,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.consumeType, this.type, this.userChoose, this.stage];
  }
}

export class VoiceMatchHeartBeatStopEvent extends VuSkMatchEvent {}

/** Opens a CallVideo call. */
export class Voice1v1StartEvent extends VuSkMatchEvent {
  constructor(
    readonly targetUserId: number,
    readonly deviceNumber: string | null | undefined,
    readonly consumeDiamond: boolean,
    readonly consumeGold: boolean,
    readonly isOwner: boolean,
    readonly type: VideoRequest_Type,
    readonly operation: VideoRequest_Operation,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [
      this.targetUserId,
      this.deviceNumber,
      this.consumeDiamond,
      this.consumeGold,
      this.isOwner,
      this.type,
      this.operation,
    ];
  }
}

/** One more request on the open CallVideo call. */
export class Voice1v1HeartBeatEvent extends VuSkMatchEvent {
  constructor(
    readonly targetUserId: number,
    readonly deviceNumber: string | null | undefined,
    readonly isOwner: boolean,
    readonly type: VideoRequest_Type,
    readonly operation: VideoRequest_Operation,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.targetUserId, this.deviceNumber, this.isOwner, this.type, this.operation];
  }
}

export class Voice1v1HeartBeatStopEvent extends VuSkMatchEvent {}

/** What a call record is written from. */
export interface CallRecordFields {
  readonly isOwner?: boolean | null;
  readonly isReject?: boolean | null;
  /** The peer's details; without them nothing is written. */
  readonly peer?: UserDetail | null;
  readonly startTime?: Date | null;
  readonly endTime?: Date | null;
  readonly targetUserId: number;
  /** The call's outcome: a whole number greater than 0 for a call that took place. */
  readonly result?: unknown;
}

/** Writes the record of a one-to-one call into the direct chat with the peer. */
export class SendMessageEvent extends VuSkMatchEvent implements CallRecordFields {
  readonly isOwner?: boolean | null;
  readonly isReject?: boolean | null;
  readonly peer?: UserDetail | null;
  readonly startTime?: Date | null;
  readonly endTime?: Date | null;
  readonly targetUserId: number;
  readonly result?: unknown;

  constructor(fields: CallRecordFields) {
    super();
    this.isOwner = fields.isOwner;
    this.isReject = fields.isReject;
    this.peer = fields.peer;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.targetUserId = fields.targetUserId;
    this.result = fields.result;
  }
  protected override fields(): readonly unknown[] {
    return [
      this.isOwner,
      this.isReject,
      this.peer,
      this.startTime,
      this.endTime,
      this.targetUserId,
      this.result,
    ];
  }
}

export class ShowFollowTipEvent extends VuSkMatchEvent {
  constructor(readonly show: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.show];
  }
}

export class RemoveMaskFlagEvent extends VuSkMatchEvent {}

export class ShowVideoEndTipEvent extends VuSkMatchEvent {
  constructor(readonly show: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.show];
  }
}

/** Compares by its flag alone. */
export class ShowDiamondLeakTipEvent extends VuSkMatchEvent {
  constructor(readonly show: boolean) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.show];
  }
}

/** Opens a VideoStreamReview call; `retry` first cancels the newest call still open. */
export class VideoStreamReviewEvent extends VuSkMatchEvent {
  constructor(
    readonly opr: Opr,
    readonly event: VideoStreamReviewRequest_Event | null | undefined,
    readonly retry: boolean,
    readonly channel?: string | null,
    readonly requestId?: string | null,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.opr, this.event, this.retry, this.channel, this.requestId];
  }
}

export class VideoStreamReviewHeartBeatStopEvent extends VuSkMatchEvent {}
