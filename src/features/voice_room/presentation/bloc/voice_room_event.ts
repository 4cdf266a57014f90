import { Equatable } from "../../../../core/equatable";
import type {
  GetGiftConsumptionRequest_TimeSlot,
  Gift,
  InviteRoomRequest_Type,
} from "../../../../grpc/com/chat/audio_pb";
import { nonce } from "./nonce";

/** The list's pull-to-refresh controller as the logic object tells it that a load is over. */
export interface RoomListRefreshController {
  /** `ok` false: the load failed, so the list can show its error instead of a spinner that never stops. */
  loadComplete(ok: boolean): void;
  refreshCompleted(ok: boolean): void;
}

export abstract class VoiceRoomEvent extends Equatable {}

/** An event compared by the fields `props` lists. */
abstract class Fields extends VoiceRoomEvent {
  get props(): readonly unknown[] {
    return Object.values(this);
  }
}

/** An event that is never equal to another: it carries a fresh nonce. */
abstract class Unique extends VoiceRoomEvent {
  private readonly serial = nonce();
  get props(): readonly unknown[] {
    return [...this.fields(), this.serial];
  }
  protected fields(): readonly unknown[] {
    return [];
  }
}

export class JoinRoomEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly deviceNumber: string,
    readonly inviterId?: number,
  ) {
    super();
  }
}

/** Opens a heartbeat call of one kind; `restart` first cancels the latest call of that kind. */
abstract class HeartbeatEvent extends Unique {
  constructor(
    readonly roomId: number,
    readonly restart: boolean,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.roomId, this.restart];
  }
}

export class RoomSituationEvent extends HeartbeatEvent {}
export class GetMicrophoneUserListEvent extends HeartbeatEvent {}
export class VoiceRoomHeartBeatStopEvent extends Unique {}

export class CloseVoiceRoomEvent extends Fields {
  /** The room screen never keeps the room: always false. */
  readonly keepRoom = false;
  constructor(readonly roomId: number) {
    super();
  }
}

export class DissolveRoomEvent extends Fields {}

export class DismissRoomByAdminEvent extends Fields {
  constructor(readonly roomId: number) {
    super();
  }
}

export class GetVoiceRoomMicrophoneEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly positionNum: number,
    readonly uid: string,
  ) {
    super();
  }
}

export class LoseVoiceRoomMicrophoneEvent extends Fields {
  constructor(readonly roomId: number) {
    super();
  }
}

export class AddVoiceRoomMicrophoneBlackListEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly userId: number,
  ) {
    super();
  }
}

export class AddVoiceRoomBlackListEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly userId: number,
  ) {
    super();
  }
}

export class GetRoomUserListEvent extends Unique {
  readonly pageSize = 20;
  constructor(
    readonly roomId: number,
    readonly page: number,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.roomId, this.page, 20];
  }
}

export class GetUserWearInfoEvent extends Fields {
  constructor(readonly userId: number) {
    super();
  }
}

export class FollowUserEvent extends Unique {
  constructor(
    readonly userId: number,
    readonly isFollow: boolean,
  ) {
    super();
  }
}

export class FollowHomeOwnerEvent extends Fields {
  readonly isFollow = true;
  constructor(readonly userId: number) {
    super();
  }
}

export class GetRoomNotificationEvent extends Unique {}

export class SendVoiceRoomGiftEvent extends VoiceRoomEvent {
  constructor(
    readonly roomId: number,
    readonly gift: Gift,
    readonly receiverList: readonly number[],
    readonly items: boolean,
    readonly count: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.roomId, this.gift, this.receiverList, this.items];
  }
}

export class GetRoomConsumptionListEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly timeSlot: GetGiftConsumptionRequest_TimeSlot,
    /** When the list was asked for, milliseconds since the epoch. */
    readonly time: number,
  ) {
    super();
  }
}

export class InviteRoomEvent extends Fields {
  constructor(
    readonly type: InviteRoomRequest_Type,
    readonly roomId: number,
    readonly comment: string,
  ) {
    super();
  }
}

export class GetRoomBackgroundEvent extends Unique {}

export class SetRoomBackgroundEvent extends Fields {
  constructor(
    readonly roomId: number,
    readonly imgUrl: string,
  ) {
    super();
  }
}

export class GetBannerListEvent extends Unique {}

/** All instances are equal. */
export class GetHomeUserChatRoomEvent extends VoiceRoomEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** All instances are equal. */
export class OnRefreshHomeChatRoomListEvent extends VoiceRoomEvent {
  constructor(
    /** The id of the list's room-type tab. */
    readonly type: number,
    /** 1 for the first page. */
    readonly page: number,
    readonly controller: RoomListRefreshController,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [];
  }
}

export class GetVoiceRoomTypeListEvent extends Unique {}

export class UploadBackgroundImageEvent extends Fields {
  constructor(readonly file: File) {
    super();
  }
}

export class CreateVoiceRoomEvent extends Fields {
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
