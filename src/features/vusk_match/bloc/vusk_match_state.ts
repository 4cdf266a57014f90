/*
 * Defines what the match logic object can report to the match and call pages. The base class joins
 * a subclass's fields() with a value unique to the instance, and that list is what gets compared.
 * States that carry an answer, a message or a flag take it in the constructor and return it from
 * fields(); the rest inherit the empty list and differ by class alone. Renaming a class therefore
 * also changes its analytics event.
 */
import { Equatable } from "../../../core/equatable";
import type {
  AnchorStartRoomResponse,
  MatchV2Response,
  MatchV3HeartBeatResponse,
  UserStartMatchResponse,
} from "../../../grpc/com/chat/match_pb";
import type {
  RandMatchResponse,
  VideoResponse,
  VideoStreamReviewResponse,
} from "../../../grpc/com/chat/video_pb";
import { nonce } from "../../voice_room/presentation/bloc/nonce";

/**
 * The states of the match logic object. Each compares by its fields and then by a value no other instance has,
 * so a state with the same fields as the current one is still delivered. The class names also name the
 * analytics events the logic-object observer sends.
 */
export abstract class VuSkMatchState extends Equatable {
  /**
   * Taken once when the instance is built, so two states built from the same answer differ while
   * one state keeps the same list. Calling nonce() inside props would give a different list on two
   * reads.
   */
  private readonly serial = nonce();
  /**
   * Stays a getter because subclass parameter properties are assigned after super() returns; a
   * list built in this constructor would hold undefined for response or message. Two
   * Video1v1Started states around one answer yield [answer, a] and [answer, b], which differ in
   * the last place.
   */
  get props(): readonly unknown[] {
    return [...this.fields(), this.serial];
  }
  /**
   * A subclass that adds data overrides this, not props, or the serial would drop out of the
   * comparison.
   */
  protected fields(): readonly unknown[] {
    return [];
  }
}

export class VuSkMatchInitial extends VuSkMatchState {}

export class VideoMatchHeartBeatBreak extends VuSkMatchState {}

/**
 * In the page test five of these are waited out for 1, 3, 5, 7 and 9 seconds before the next
 * heartbeat, and a sixth closes the page. The state carries no count, so the receiver keeps the
 * tally.
 */
export class VideoHeartBeatReTry extends VuSkMatchState {}

export class HeartBeatCancel extends VuSkMatchState {}

export class VideoMatchHeartBeatStoped extends VuSkMatchState {}

/**
 * Does not say who refused: the page shows the caller a message for it, but stays silent when its
 * own user has just rejected the call.
 */
export class Video1v1Rejected extends VuSkMatchState {}

export class Video1v1Busy extends VuSkMatchState {}

export class Video1v1Beak extends VuSkMatchState {}

export class Video1v1HeartBeatStoped extends VuSkMatchState {}

export class VoiceMatchFailed extends VuSkMatchState {}

export class VoiceMatchCreatedRoom extends VuSkMatchState {}

export class VoiceMatchWaitRoom extends VuSkMatchState {}

export class VoiceMatchCanceled extends VuSkMatchState {}

export class VoiceMatchTimesLimited extends VuSkMatchState {}

export class VoiceMatchGoldCoinsLimited extends VuSkMatchState {}

export class VoiceMatchDiamondsLimited extends VuSkMatchState {}

export class VoiceMatchHeartBeatStoped extends VuSkMatchState {}

export class Voice1v1Created extends VuSkMatchState {}

export class Voice1v1Received extends VuSkMatchState {}

export class Voice1v1Rejected extends VuSkMatchState {}

export class Voice1v1Cancelled extends VuSkMatchState {}

export class Voice1v1DiamondsLimited extends VuSkMatchState {}

export class Voice1v1HeartBeatStoped extends VuSkMatchState {}

export class RemoveMaskFlagState extends VuSkMatchState {}

export class VideoStreamReviewHeartBeatCancel extends VuSkMatchState {}

export class VideoStreamReviewHeartBeatReTry extends VuSkMatchState {}

export class VideoStreamReviewHeartBeatStopped extends VuSkMatchState {}

export class AnchorStarRoomState extends VuSkMatchState {
  constructor(readonly response: AnchorStartRoomResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class UserStartMatchState extends VuSkMatchState {
  constructor(readonly response: UserStartMatchResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class VideoMatchHeartBeatKeep extends VuSkMatchState {
  constructor(readonly response: MatchV3HeartBeatResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

/**
 * The calling page heartbeats from the first of these on, and keeps the room id and token of the
 * latest answer that names a peer; a user id of 0 names none.
 */
export class Video1v1Started extends VuSkMatchState {
  constructor(readonly response: MatchV2Response) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class Video1v1Received extends VuSkMatchState {
  constructor(readonly response: MatchV2Response) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

/**
 * Can be delivered twice for one call, so the page opens the room for the first one alone. Its
 * answer need not name a peer; the room kept from an earlier answer is used then.
 */
export class Video1v1Accepted extends VuSkMatchState {
  constructor(readonly response: MatchV2Response) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class VoiceMatchJoinedRoom extends VuSkMatchState {
  constructor(readonly response: RandMatchResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class VoiceMatchKeepRoom extends VuSkMatchState {
  constructor(readonly response: RandMatchResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class Voice1v1Accepted extends VuSkMatchState {
  constructor(readonly response: VideoResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class VideoStreamReviewState extends VuSkMatchState {
  constructor(readonly response: VideoStreamReviewResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.response];
  }
}

export class VuSkMatchError extends VuSkMatchState {
  constructor(readonly message?: string) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.message];
  }
}

export class UserStartMatchFailed extends VuSkMatchState {
  constructor(readonly message?: string) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.message];
  }
}

export class Voice1v1CallFailed extends VuSkMatchState {
  constructor(readonly message: string) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * The flag decides, not the class: a failed recharge arrives as this same state with success
 * false.
 */
export class VideoHeartBeatRechargeResult extends VuSkMatchState {
  constructor(readonly success: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.success];
  }
}

export class FollowTargeted extends VuSkMatchState {
  constructor(readonly followed: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.followed];
  }
}

export class ShowFollowTipState extends VuSkMatchState {
  constructor(readonly show: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.show];
  }
}

export class ShowVideoEndTipState extends VuSkMatchState {
  constructor(readonly show: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.show];
  }
}

export class ShowDiamondLeakTipState extends VuSkMatchState {
  constructor(readonly show: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.show];
  }
}

/** A diamond shortage from MatchV3HeartBeat or MatchV2: exactly one of the two answers is set. */
export class VideoHeartBeatDiamondLeak extends VuSkMatchState {
  /**
   * A MatchV2 shortage is built with undefined in first place, so the position tells which call
   * ran short.
   */
  constructor(
    readonly matchV3Response?: MatchV3HeartBeatResponse,
    readonly matchV2Response?: MatchV2Response,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.matchV3Response, this.matchV2Response];
  }
}
