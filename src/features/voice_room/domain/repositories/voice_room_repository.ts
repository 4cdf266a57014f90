/*
 * Declares the backend calls of the party rooms as one abstract class, so the code above depends
 * on signatures and not on a transport. The use cases hold an instance, unpack their parameter
 * objects into the positional arguments declared here and pass the returned promise on. A result
 * has two sides: a Failure on the left, the answer on the right. The gRPC messages are imported as
 * types only, so these imports leave nothing behind at run time.
 */
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type {
  AudioRoomDetail,
  AudioRoomType,
  Banners,
  GetGiftConsumptionRequest_TimeSlot,
  GetGiftConsumptionResponse,
  GetRommUsersResponse,
  GetVoiceRoomListResponse,
  Gift,
  GiverListResponse,
  InviteRoomRequest_Type,
  JoinRoomNewResponse,
} from "../../../../grpc/com/chat/audio_pb";
import type { DecorationItem, GetUserWearInfoResponse } from "../../../../grpc/com/chat/decoration_pb";

/**
 * The party rooms' backend operations. Every operation completes with a value, never with an error: a
 * `ServerFailure` carrying the server's text for a refused answer, without a text for anything else.
 */
export abstract class VoiceRoomRepository {
  /**
   * An undefined inviterId is a legal argument, so an implementation has to cope with a join that
   * names no inviter.
   */
  abstract joinVoiceRoom(
    roomId: number,
    inviterId: number | undefined,
    deviceNumber: string,
  ): Promise<Either<Failure, JoinRoomNewResponse>>;
  abstract closeVoiceRoom(roomId: number, keepRoom: boolean): Promise<Either<Failure, void>>;
  /**
   * Takes no room id, unlike dismissRoomByAdmin, so a caller cannot choose the room through this
   * call.
   */
  abstract dissolveRoom(): Promise<Either<Failure, void>>;
  abstract dismissRoomByAdmin(roomId: number): Promise<Either<Failure, void>>;
  /**
   * The right side carries a boolean, so checking the side is not enough: a right holding false is
   * an answer, not a Failure.
   */
  abstract getVoiceRoomMicrophone(
    roomId: number,
    positionNum: number,
    uid: string,
  ): Promise<Either<Failure, boolean>>;
  abstract loseVoiceRoomMicrophone(roomId: number): Promise<Either<Failure, boolean>>;
  abstract addVoiceRoomMicrophoneBlackList(
    roomId: number,
    userId: number | undefined,
  ): Promise<Either<Failure, void>>;
  abstract addVoiceRoomBlackList(roomId: number, userId: number | undefined): Promise<Either<Failure, void>>;
  abstract getVoiceRoomUserList(
    roomId: number,
    page: number,
    pageSize: number,
  ): Promise<Either<Failure, GetRommUsersResponse>>;
  abstract getVoiceRoomTypeList(): Promise<Either<Failure, AudioRoomType[]>>;
  abstract createVoiceRoom(
    roomType: number,
    backgroundImgUrl: string | undefined,
    roomName: string,
    deviceNumber: string,
    msgRoomId: string,
  ): Promise<Either<Failure, AudioRoomDetail>>;
  abstract getVoiceRoomNotification(): Promise<Either<Failure, string>>;
  /**
   * The readonly list type keeps an implementation from changing the caller's array through this
   * reference. Undefined is allowed in place of a list.
   */
  abstract sendVoiceRoomGift(
    roomId: number,
    giftId: number,
    receiverList: readonly number[] | undefined,
    items: boolean,
    counts: number,
  ): Promise<Either<Failure, void>>;
  abstract getVoiceRoomGiftList(): Promise<Either<Failure, Gift[]>>;
  /**
   * A right side holding undefined is a valid answer here, distinct from a Failure on the left.
   */
  abstract getGiftReceiverInfo(
    roomId: number,
    userId: number | undefined,
  ): Promise<Either<Failure, GiverListResponse | undefined>>;
  abstract getBannerList(): Promise<Either<Failure, Banners>>;
  abstract inviteRoom(
    type: InviteRoomRequest_Type,
    roomId: number,
    comment: string,
  ): Promise<Either<Failure, void>>;
  abstract getRoomBackground(): Promise<Either<Failure, DecorationItem[]>>;
  abstract setRoomBackground(roomId: number, imgUrl: string): Promise<Either<Failure, void>>;
  abstract getUserWearInfo(userId: number): Promise<Either<Failure, GetUserWearInfoResponse>>;
  /** One page of the party home list of a room-type tab. */
  abstract getVoiceRoomList(
    type: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Either<Failure, GetVoiceRoomListResponse[]>>;
  /** A room's contribution list for one time slot. */
  abstract getVoiceRoomConsumption(
    roomId: number,
    time: GetGiftConsumptionRequest_TimeSlot,
  ): Promise<Either<Failure, GetGiftConsumptionResponse>>;
}
