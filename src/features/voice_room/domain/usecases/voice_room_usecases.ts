import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type {
  AudioRoomDetail,
  AudioRoomType,
  Banners,
  GetRommUsersResponse,
  GiverListResponse,
  JoinRoomNewResponse,
} from "../../../../grpc/com/chat/audio_pb";
import type { DecorationItem, GetUserWearInfoResponse } from "../../../../grpc/com/chat/decoration_pb";
import type { VoiceRoomRepository } from "../repositories/voice_room_repository";
import type {
  AddVoiceRoomBlackListParams,
  AddVoiceRoomMicrophoneBlackListParams,
  CLoseVoiceRoomParams,
  CreateVoiceRoomParams,
  DismissRoomByAdminParams,
  DissolveRoomParams,
  GetBannerListParams,
  GetGiftReceiverInfoParams,
  GetRoomBackgroundParams,
  GetUserWearInfoParams,
  GetVoiceRoomMicrophoneParams,
  GetVoiceRoomNotificationParams,
  GetVoiceRoomTypeListParams,
  GetVoiceRoomUserListParams,
  InviteRoomParams,
  JoinVoiceRoomParams,
  LoseVoiceRoomMicrophoneParams,
  SendVoiceRoomGiftParams,
  SetRoomBackgroundParams,
} from "./params";

/** A use case that hands its parameters to one repository operation and returns its result unchanged. */
abstract class VoiceRoomUseCase<T, P> extends UseCase<T, P> {
  constructor(protected readonly repository: VoiceRoomRepository) {
    super();
  }
}

type Result<T> = Promise<Either<Failure, T>>;

export class JoinVoiceRoom extends VoiceRoomUseCase<JoinRoomNewResponse, JoinVoiceRoomParams> {
  call(p: JoinVoiceRoomParams): Result<JoinRoomNewResponse> {
    return this.repository.joinVoiceRoom(p.roomId, p.inviterId, p.deviceNumber);
  }
}

export class CLoseVoiceRoom extends VoiceRoomUseCase<void, CLoseVoiceRoomParams> {
  call(p: CLoseVoiceRoomParams): Result<void> {
    return this.repository.closeVoiceRoom(p.roomId, p.keepRoom);
  }
}

export class DissolveRoom extends VoiceRoomUseCase<void, DissolveRoomParams> {
  call(_p: DissolveRoomParams): Result<void> {
    return this.repository.dissolveRoom();
  }
}

export class DismissRoomByAdmin extends VoiceRoomUseCase<void, DismissRoomByAdminParams> {
  call(p: DismissRoomByAdminParams): Result<void> {
    return this.repository.dismissRoomByAdmin(p.roomId);
  }
}

export class GetVoiceRoomMicrophone extends VoiceRoomUseCase<boolean, GetVoiceRoomMicrophoneParams> {
  call(p: GetVoiceRoomMicrophoneParams): Result<boolean> {
    return this.repository.getVoiceRoomMicrophone(p.roomId, p.positionNum, p.uid);
  }
}

export class LoseVoiceRoomMicrophone extends VoiceRoomUseCase<boolean, LoseVoiceRoomMicrophoneParams> {
  call(p: LoseVoiceRoomMicrophoneParams): Result<boolean> {
    return this.repository.loseVoiceRoomMicrophone(p.roomId);
  }
}

export class AddVoiceRoomMicrophoneBlackList extends VoiceRoomUseCase<
  void,
  AddVoiceRoomMicrophoneBlackListParams
> {
  call(p: AddVoiceRoomMicrophoneBlackListParams): Result<void> {
    return this.repository.addVoiceRoomMicrophoneBlackList(p.roomId, p.userId);
  }
}

export class AddVoiceRoomBlackList extends VoiceRoomUseCase<void, AddVoiceRoomBlackListParams> {
  call(p: AddVoiceRoomBlackListParams): Result<void> {
    return this.repository.addVoiceRoomBlackList(p.roomId, p.userId);
  }
}

export class GetVoiceRoomUserList extends VoiceRoomUseCase<GetRommUsersResponse, GetVoiceRoomUserListParams> {
  call(p: GetVoiceRoomUserListParams): Result<GetRommUsersResponse> {
    return this.repository.getVoiceRoomUserList(p.roomId, p.page, 20);
  }
}

export class GetVoiceRoomTypeList extends VoiceRoomUseCase<AudioRoomType[], GetVoiceRoomTypeListParams> {
  call(_p: GetVoiceRoomTypeListParams): Result<AudioRoomType[]> {
    return this.repository.getVoiceRoomTypeList();
  }
}

export class CreateVoiceRoom extends VoiceRoomUseCase<AudioRoomDetail, CreateVoiceRoomParams> {
  call(p: CreateVoiceRoomParams): Result<AudioRoomDetail> {
    return this.repository.createVoiceRoom(
      p.roomType,
      p.backgroundImgUrl,
      p.roomName,
      p.deviceNumber,
      p.msgRoomId,
    );
  }
}

export class GetVoiceRoomNotification extends VoiceRoomUseCase<string, GetVoiceRoomNotificationParams> {
  call(_p: GetVoiceRoomNotificationParams): Result<string> {
    return this.repository.getVoiceRoomNotification();
  }
}

export class SendVoiceRoomGift extends VoiceRoomUseCase<void, SendVoiceRoomGiftParams> {
  call(p: SendVoiceRoomGiftParams): Result<void> {
    return this.repository.sendVoiceRoomGift(p.roomId, p.giftId, p.receiverList, p.items, p.counts);
  }
}

export class GetGiftReceiverInfo extends VoiceRoomUseCase<
  GiverListResponse | undefined,
  GetGiftReceiverInfoParams
> {
  call(p: GetGiftReceiverInfoParams): Result<GiverListResponse | undefined> {
    return this.repository.getGiftReceiverInfo(p.roomId, p.userId);
  }
}

export class GetBannerList extends VoiceRoomUseCase<Banners, GetBannerListParams> {
  call(_p: GetBannerListParams): Result<Banners> {
    return this.repository.getBannerList();
  }
}

export class InviteRoom extends VoiceRoomUseCase<void, InviteRoomParams> {
  call(p: InviteRoomParams): Result<void> {
    return this.repository.inviteRoom(p.type, p.roomId, p.comment);
  }
}

export class GetRoomBackground extends VoiceRoomUseCase<DecorationItem[], GetRoomBackgroundParams> {
  call(_p: GetRoomBackgroundParams): Result<DecorationItem[]> {
    return this.repository.getRoomBackground();
  }
}

export class SetRoomBackground extends VoiceRoomUseCase<void, SetRoomBackgroundParams> {
  call(p: SetRoomBackgroundParams): Result<void> {
    return this.repository.setRoomBackground(p.roomId, p.imgUrl);
  }
}

export class GetUserWearInfo extends VoiceRoomUseCase<GetUserWearInfoResponse, GetUserWearInfoParams> {
  call(p: GetUserWearInfoParams): Result<GetUserWearInfoResponse> {
    return this.repository.getUserWearInfo(p.userId);
  }
}

/** Every use case of the party rooms, for the registration and the logic object's construction. */
export const VOICE_ROOM_USE_CASES = [
  JoinVoiceRoom,
  CLoseVoiceRoom,
  DissolveRoom,
  DismissRoomByAdmin,
  GetVoiceRoomMicrophone,
  LoseVoiceRoomMicrophone,
  AddVoiceRoomMicrophoneBlackList,
  AddVoiceRoomBlackList,
  GetVoiceRoomUserList,
  GetVoiceRoomTypeList,
  CreateVoiceRoom,
  GetVoiceRoomNotification,
  SendVoiceRoomGift,
  GetGiftReceiverInfo,
  GetBannerList,
  InviteRoom,
  GetRoomBackground,
  SetRoomBackground,
  GetUserWearInfo,
] as const;
