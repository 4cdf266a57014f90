/*
 * Wraps the voice room repository in one small class per operation, each with a single call method
 * that takes a parameter object. Most classes unpack that object into positional arguments and
 * return the repository's promise as it is, so failures reach the caller on the left side without
 * being caught or translated here. A second base class answers for operations that are not served
 * and leaves the repository alone. The classes keep no state besides the repository reference, so
 * calls do not depend on each other. The closing list gathers the constructors for registration.
 */
import { left } from "../../../../core/either";
import type { Either } from "../../../../core/either";
import { ServerFailure } from "../../../../core/failure";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type {
  AudioRoomDetail,
  AudioRoomType,
  Banners,
  GetGiftConsumptionResponse,
  GetRommUsersResponse,
  GetVoiceRoomListResponse,
  Gift,
  GiverListResponse,
  JoinRoomNewResponse,
  MicrophoneUserInfo,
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
  FollowRoomParams,
  GetBannerListParams,
  GetGiftReceiverInfoParams,
  GetRoomBackgroundParams,
  GetUserWearInfoParams,
  GetVoiceAnnouncementParams,
  GetVoiceRoomConsumptionParams,
  GetVoiceRoomGiftListParams,
  GetVoiceRoomListParams,
  GetVoiceRoomMicrophoneParams,
  GetVoiceRoomMicrophoneUserListParams,
  GetVoiceRoomNotificationParams,
  GetVoiceRoomTypeListParams,
  GetVoiceRoomUserListParams,
  InviteRoomParams,
  JoinVoiceRoomParams,
  LoseVoiceRoomMicrophoneParams,
  MatchVoiceRoomParams,
  SendVoiceRoomGiftParams,
  SetRoomBackgroundParams,
} from "./params";

/** A use case that hands its parameters to one repository operation and returns its result unchanged. */
abstract class VoiceRoomUseCase<T, P> extends UseCase<T, P> {
  /**
   * The repository is the one dependency, so every class in the list can be constructed in the
   * same way, including the unserved ones that do not use it.
   */
  constructor(protected readonly repository: VoiceRoomRepository) {
    super();
  }
}

/**
 * Shorthand for what the call methods return: a promise whose left side is fixed to Failure,
 * leaving just the success type to name.
 */
type Result<T> = Promise<Either<Failure, T>>;

export class JoinVoiceRoom extends VoiceRoomUseCase<JoinRoomNewResponse, JoinVoiceRoomParams> {
  /**
   * The inviter is passed on even when undefined; no default is put in its place here.
   */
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
  /**
   * The parameter object is accepted to fit the common call shape and then ignored, as the
   * underscore signals. The operation needs nothing from it.
   */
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
  /**
   * roomId and positionNum are both numbers, so exchanging them would still compile. The order
   * must follow the repository's signature.
   */
  call(p: GetVoiceRoomMicrophoneParams): Result<boolean> {
    return this.repository.getVoiceRoomMicrophone(p.roomId, p.positionNum, p.uid);
  }
}

export class LoseVoiceRoomMicrophone extends VoiceRoomUseCase<boolean, LoseVoiceRoomMicrophoneParams> {
  /**
   * Passes only the room id. No seat number or user goes along, unlike when a microphone is
   * requested.
   */
  call(p: LoseVoiceRoomMicrophoneParams): Result<boolean> {
    return this.repository.loseVoiceRoomMicrophone(p.roomId);
  }
}

export class AddVoiceRoomMicrophoneBlackList extends VoiceRoomUseCase<
  void,
  AddVoiceRoomMicrophoneBlackListParams
> {
  /**
   * The parameters have the same shape as those of AddVoiceRoomBlackList, so the repository method
   * named here is what makes this the microphone list and not the room list.
   */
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
  /**
   * The page size sent is the 20 written in this call. The parameters' pageSize holds the same
   * number but is not read, so the two have to change together.
   */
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
  /**
   * roomName, deviceNumber and msgRoomId are all strings, so the compiler cannot catch them in a
   * wrong order. Keep this argument list in step with the repository's.
   */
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
  /**
   * Forwards the receivers and the count as given. An undefined or empty list, or a count of zero,
   * is not checked here, so such input reaches the repository.
   */
  call(p: SendVoiceRoomGiftParams): Result<void> {
    return this.repository.sendVoiceRoomGift(p.roomId, p.giftId, p.receiverList, p.items, p.counts);
  }
}

export class GetGiftReceiverInfo extends VoiceRoomUseCase<
  GiverListResponse | undefined,
  GetGiftReceiverInfoParams
> {
  /**
   * Success may hold undefined. A caller must handle that case separately from a failure, because
   * both arrive through the same resolved promise.
   */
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
  /**
   * The type goes first and the room id second, the reverse of what the other room operations lead
   * with.
   */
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

/** One page of the party home list. */
export class GetVoiceRoomList extends VoiceRoomUseCase<GetVoiceRoomListResponse[], GetVoiceRoomListParams> {
  /**
   * Takes the size from the parameters, so changing pageSize in GetVoiceRoomListParams is enough
   * to change what is requested. For type 2 and page 1 the repository receives 2, 1, 20.
   */
  call(p: GetVoiceRoomListParams): Result<GetVoiceRoomListResponse[]> {
    return this.repository.getVoiceRoomList(p.type, p.page, p.pageSize);
  }
}

/** A room's contribution list for one time slot. */
export class GetVoiceRoomConsumption extends VoiceRoomUseCase<
  GetGiftConsumptionResponse,
  GetVoiceRoomConsumptionParams
> {
  /**
   * The time slot enum value is handed over as it is; no dates are worked out here.
   */
  call(p: GetVoiceRoomConsumptionParams): Result<GetGiftConsumptionResponse> {
    return this.repository.getVoiceRoomConsumption(p.roomId, p.timeSlot);
  }
}

/** The rooms' gift catalogue (its first page). */
export class GetVoiceRoomGiftList extends VoiceRoomUseCase<Gift[], GetVoiceRoomGiftListParams> {
  call(_p: GetVoiceRoomGiftListParams): Result<Gift[]> {
    return this.repository.getVoiceRoomGiftList();
  }
}

/**
 * A use case the logic object is built with but that no screen asks for: it sends nothing and answers a failure
 * without a message, so a caller added later sees at once that it is not served.
 */
abstract class UnservedVoiceRoomUseCase<T, P> extends VoiceRoomUseCase<T, P> {
  /**
   * Overrides the forwarding idea of the base class: the repository is not touched, whatever the
   * parameters are. The answer is an already resolved promise, so a caller awaits it and handles
   * its left side just as with a served operation. To serve one of the subclasses, derive it from
   * VoiceRoomUseCase and give it a call method.
   */
  call(_p: P): Result<T> {
    return Promise.resolve(left(new ServerFailure()));
  }
}

/** The party home's announcement; no screen shows one. */
export class GetVoiceAnnouncement extends UnservedVoiceRoomUseCase<string, GetVoiceAnnouncementParams> {}

/** A random room to join; no screen offers one. */
export class MatchVoiceRoom extends UnservedVoiceRoomUseCase<AudioRoomDetail, MatchVoiceRoomParams> {}

/** The seats once; the room screen keeps them current through the microphone heartbeat instead. */
export class GetVoiceRoomMicrophoneUserList extends UnservedVoiceRoomUseCase<
  MicrophoneUserInfo[],
  GetVoiceRoomMicrophoneUserListParams
> {}

/** Following a room; the backend has no such call (the room screen follows the owner). */
export class FollowRoom extends UnservedVoiceRoomUseCase<void, FollowRoomParams> {}

/**
 * Every use case of the party rooms, in the order they are registered. All but `GetGiftReceiverInfo` go into the
 * logic object; the room screen resolves that one itself.
 */
export const VOICE_ROOM_USE_CASES = [
  GetVoiceRoomUserList,
  CreateVoiceRoom,
  GetVoiceRoomTypeList,
  GetVoiceAnnouncement,
  GetVoiceRoomList,
  MatchVoiceRoom,
  GetVoiceRoomConsumption,
  JoinVoiceRoom,
  CLoseVoiceRoom,
  GetVoiceRoomMicrophone,
  LoseVoiceRoomMicrophone,
  GetGiftReceiverInfo,
  GetVoiceRoomMicrophoneUserList,
  AddVoiceRoomBlackList,
  AddVoiceRoomMicrophoneBlackList,
  GetVoiceRoomGiftList,
  SendVoiceRoomGift,
  GetVoiceRoomNotification,
  FollowRoom,
  DissolveRoom,
  DismissRoomByAdmin,
  InviteRoom,
  GetUserWearInfo,
  GetBannerList,
  GetRoomBackground,
  SetRoomBackground,
] as const;
