import { Equatable } from "../../../../core/equatable";
import type {
  AudioRoomDetail,
  AudioRoomType,
  Banners,
  GetGiftConsumptionResponse,
  GetMicrophoneUserListResponse,
  GetRommUsersResponse,
  GetVoiceRoomListResponse,
  Gift,
  JoinRoomNewResponse,
  RoomSituationResponse,
} from "../../../../grpc/com/chat/audio_pb";
import type { DecorationItem, GetUserWearInfoResponse } from "../../../../grpc/com/chat/decoration_pb";
import { nonce } from "./nonce";

/**
 * The states of the party rooms' logic object. The class name is the analytics event the state observer logs,
 * so names are kept as they are, spelling included.
 */
export abstract class VoiceRoomState extends Equatable {}

/** Compared by the fields it holds. */
abstract class Fields extends VoiceRoomState {
  get props(): readonly unknown[] {
    return Object.values(this);
  }
}

/** Never equal to another state: each instance reaches the screens, even when its fields repeat. */
abstract class Unique extends VoiceRoomState {
  private readonly serial = nonce();
  get props(): readonly unknown[] {
    return [...this.fields(), this.serial];
  }
  protected fields(): readonly unknown[] {
    return [];
  }
}

/** All instances are equal: a second one in a row is not delivered. */
abstract class Same extends VoiceRoomState {
  get props(): readonly unknown[] {
    return [];
  }
}

abstract class Message extends Unique {
  constructor(readonly message?: string) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.message];
  }
}

export class VoiceRoomInitial extends Same {}

export class VoiceRoomJoined extends Fields {
  constructor(readonly data: JoinRoomNewResponse) {
    super();
  }
}

export class JoinFailed extends Fields {
  constructor(readonly message?: string) {
    super();
  }
}

export class RoomSituationed extends Fields {
  constructor(readonly data: RoomSituationResponse) {
    super();
  }
}

export class RoomSituationFailed extends Fields {
  constructor(readonly message: string) {
    super();
  }
}

export class RoomSituationHeartBeatReTry extends Same {}

export class GetMicrophoneUserListed extends Fields {
  constructor(readonly data: GetMicrophoneUserListResponse) {
    super();
  }
}

export class GetMicrophoneUserListFailed extends Fields {
  constructor(readonly message: string) {
    super();
  }
}

export class GetMicrophoneUserListHeartBeatReTry extends Same {}

export class VoiceRoomHeartBeatStoped extends Unique {}

export class VoiceRoomClosed extends Fields {
  readonly keepRoom = false;
  constructor(readonly roomId: number) {
    super();
  }
}

export class DissolvedRoom extends Same {}

export class VoiceRoomError extends Message {}

export class VoiceRoomMicrophoneGeted extends Unique {
  constructor(
    readonly roomId: number,
    readonly positionNum: number,
  ) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.roomId, this.positionNum];
  }
}

export class VoiceRoomMicrophoneGetFailed extends Message {}

export class VoiceRoomMicrophoneLoosed extends Unique {
  constructor(readonly roomId: number) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.roomId];
  }
}

export class VoiceRoomMicrophoneBlacked extends Same {}
export class VoiceRoomUserBlacked extends Same {}

export class RoomUserListGeted extends Unique {
  constructor(readonly data: GetRommUsersResponse) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.data];
  }
}

export class GetUserWearInfoed extends Fields {
  constructor(readonly data: GetUserWearInfoResponse) {
    super();
  }
}

/** Each follow answer reaches the user card, also when the same user is followed again. */
export class UserFollowed extends Unique {
  constructor(readonly isFollow: boolean) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.isFollow];
  }
}

export class HomeOwnerFollowed extends Same {
  readonly isFollow = true;
}

export class RoomNotificationGeted extends Fields {
  constructor(readonly data: string) {
    super();
  }
}

export class VoiceRoomGiftSent extends Fields {
  constructor(
    readonly gift: Gift,
    readonly receiverList: readonly number[],
    /** The count in decimal. */
    readonly count: string,
  ) {
    super();
  }
}

export class GetRoomConsumptionListGeted extends Fields {
  constructor(
    readonly data: GetGiftConsumptionResponse,
    /** When the answer became this state, milliseconds since the epoch. */
    readonly time: number,
  ) {
    super();
  }
}

/** Every share answer reaches the share page, so a second share closes its overlay too. */
export class InvitedRoom extends Unique {}
export class InviteRoomError extends Message {}

export class GetRoomBackgroundImages extends Fields {
  constructor(readonly data: readonly DecorationItem[]) {
    super();
  }
}

export class GetRoomBackgroundError extends Message {}
export class SetRoomBackgroundImages extends Unique {}
export class SetRoomBackgroundError extends Message {}

export class GetBanners extends Fields {
  constructor(readonly data: Banners) {
    super();
  }
}

export class GetBannerListError extends Message {}

export class GetHomeUserChatRoomState extends Fields {
  constructor(readonly data: GetVoiceRoomListResponse | undefined) {
    super();
  }
}

/** One page of the party list; compared by its rooms only. */
export class ChatHomeInitialState extends VoiceRoomState {
  constructor(
    readonly data: readonly GetVoiceRoomListResponse[],
    /** The page asked for was the first. */
    readonly isRefresh: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.data];
  }
}

export class VoiceRoomTypeListGeted extends Fields {
  constructor(readonly data: readonly AudioRoomType[]) {
    super();
  }
}

export class ImageUploadSuccessed extends Unique {
  constructor(readonly data: string) {
    super();
  }
  protected override fields(): readonly unknown[] {
    return [this.data];
  }
}

/** Each failed upload reaches the page, so its toast comes back every time. */
export class ImageUploadFailed extends Unique {}

export class VoiceRoomCreated extends Fields {
  constructor(readonly data: AudioRoomDetail) {
    super();
  }
}
