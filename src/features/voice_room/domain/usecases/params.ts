/*
 * Holds the argument objects that callers build and the voice room use cases unpack into
 * repository calls. The classes are plain data: constructor parameters become readonly fields, and
 * a shared base feeds those fields to Equatable for comparison. Operations that need the same
 * arguments share a base class and differ only by class name. Page sizes are fixed fields here, so
 * a caller chooses the page but not its length.
 */
import { Equatable } from "../../../../core/equatable";
import type {
  GetGiftConsumptionRequest_TimeSlot,
  InviteRoomRequest_Type,
} from "../../../../grpc/com/chat/audio_pb";

/** Parameters compared by every field they hold, in declaration order. */
abstract class FieldParams extends Equatable {
  /**
   * Reads the instance's own fields at the time of the call, so a field added to a subclass joins
   * the comparison without a change here. This getter lives on the prototype and is therefore not
   * among the values itself. For example, new GetVoiceRoomListParams(2, 1) yields the values 2, 1
   * and 20.
   */
  get props(): readonly unknown[] {
    return Object.values(this);
  }
}

export class JoinVoiceRoomParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly inviterId: number | undefined,
    readonly deviceNumber: string,
  ) {
    super();
  }
}

export class CLoseVoiceRoomParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly keepRoom: boolean,
  ) {
    super();
  }
}

export class RoomIdParams extends FieldParams {
  constructor(readonly roomId: number) {
    super();
  }
}

/**
 * These four add no member, so TypeScript's structural typing accepts one where another is
 * expected. The compiler will not notice if a caller builds the wrong one.
 */
export class DismissRoomByAdminParams extends RoomIdParams {}
export class LoseVoiceRoomMicrophoneParams extends RoomIdParams {}
export class GetVoiceRoomMicrophoneUserListParams extends RoomIdParams {}
export class FollowRoomParams extends RoomIdParams {}

export class GetVoiceRoomMicrophoneParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly positionNum: number,
    readonly uid: string,
  ) {
    super();
  }
}

/**
 * An undefined userId is still stored as a field, so it stays among the compared values instead of
 * dropping out.
 */
export class RoomUserParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly userId: number | undefined,
  ) {
    super();
  }
}

export class AddVoiceRoomMicrophoneBlackListParams extends RoomUserParams {}
export class AddVoiceRoomBlackListParams extends RoomUserParams {}
export class GetGiftReceiverInfoParams extends RoomUserParams {}

export class GetVoiceRoomUserListParams extends FieldParams {
  /** The room's users always come in pages of 20. */
  readonly pageSize = 20;
  constructor(
    readonly roomId: number,
    readonly page: number,
  ) {
    super();
  }
}

export class GetVoiceRoomListParams extends FieldParams {
  /** The party home list always comes in pages of 20. */
  readonly pageSize = 20;
  constructor(
    /** The id of the list's room-type tab. */
    readonly type: number,
    /** 1 for the first page. */
    readonly page: number,
  ) {
    super();
  }
}

export class GetVoiceRoomConsumptionParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly timeSlot: GetGiftConsumptionRequest_TimeSlot,
  ) {
    super();
  }
}

/**
 * Its use case is one of the unserved ones, so the device number held here is not sent.
 */
export class MatchVoiceRoomParams extends FieldParams {
  constructor(readonly deviceNumber: string) {
    super();
  }
}

export class CreateVoiceRoomParams extends FieldParams {
  constructor(
    readonly roomType: number,
    readonly backgroundImgUrl: string | undefined,
    readonly roomName: string,
    readonly deviceNumber: string,
    readonly msgRoomId: string,
  ) {
    super();
  }
}

/**
 * Keeps the receiver array it is given, not a copy. A caller that changes the array afterwards
 * changes these parameters as well.
 */
export class SendVoiceRoomGiftParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly giftId: number,
    readonly receiverList: readonly number[] | undefined,
    readonly items: boolean,
    readonly counts: number,
  ) {
    super();
  }
}

export class InviteRoomParams extends FieldParams {
  constructor(
    readonly type: InviteRoomRequest_Type,
    readonly roomId: number,
    readonly comment: string,
  ) {
    super();
  }
}

export class SetRoomBackgroundParams extends FieldParams {
  constructor(
    readonly roomId: number,
    readonly imgUrl: string,
  ) {
    super();
  }
}

export class GetUserWearInfoParams extends FieldParams {
  constructor(readonly userId: number) {
    super();
  }
}

/** Parameters of the operations that take none; all instances are equal. */
export class EmptyParams extends FieldParams {}
/**
 * With no fields of their own these classes give an empty props list. They let each use case name
 * its own parameter type, so fields can later be added to one without touching the others.
 */
export class DissolveRoomParams extends EmptyParams {}
export class GetVoiceRoomNotificationParams extends EmptyParams {}
export class GetVoiceRoomTypeListParams extends EmptyParams {}
export class GetBannerListParams extends EmptyParams {}
export class GetRoomBackgroundParams extends EmptyParams {}
export class GetVoiceAnnouncementParams extends EmptyParams {}
export class GetVoiceRoomGiftListParams extends EmptyParams {}
