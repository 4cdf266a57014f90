/*
 * Offers the party-room operations as `Either` values, so callers branch on a result instead of
 * catching exceptions. Each method builds a protobuf request from plain arguments and passes it to
 * the remote data source; the answer becomes a `right`, and anything thrown becomes a `left` with
 * a `ServerFailure`. The request is built inside the guarded callback, which gives a missing
 * argument the same way out as a refused call. The notice read has a guard of its own because it
 * drops the server's text. The injected data source is the only thing held.
 */
import { create } from "@bufbuild/protobuf";

import { left, right } from "../../../../core/either";
import type { Either } from "../../../../core/either";
import { ServerException, ServerFailure } from "../../../../core/failure";
import type { Failure } from "../../../../core/failure";
import {
  AddAudioRoomBlacklistRequestSchema,
  AddMicrophoneBlacklistRequestSchema,
  AudioRoomNoticeRequestSchema,
  CreateRoomRequestSchema,
  DismissRoomByAdminRequestSchema,
  DismissRoomRequestSchema,
  GetBannerListRequestSchema,
  GetGiftConsumptionRequestSchema,
  GetGiftsListRequestSchema,
  GetMicrophoneRequestSchema,
  GetRommUsersRequestSchema,
  GetRoomTypesRequestSchema,
  GetVoiceRoomListRequestSchema,
  GiverListRequestSchema,
  InviteRoomRequestSchema,
  JoinRoomRequestSchema,
  LeaveRoomRequestSchema,
  LoseMicrophoneRequestSchema,
  SendGiftRequestSchema,
  SendGiftRequest_Scene,
} from "../../../../grpc/com/chat/audio_pb";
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
} from "../../../../grpc/com/chat/audio_pb";
import {
  GetRoomBackgroundRequestSchema,
  GetUserWearInfoRequestSchema,
  SetRoomBackgroundRequestSchema,
} from "../../../../grpc/com/chat/decoration_pb";
import type { DecorationItem, GetUserWearInfoResponse } from "../../../../grpc/com/chat/decoration_pb";
import { VoiceRoomRepository } from "../../domain/repositories/voice_room_repository";
import type { VoiceRoomRemoteDataSource } from "../datasources/voice_room_remote_data_source";

/** An argument the request cannot go without; nothing is sent. */
class MissingArgument extends Error {}

/**
 * Only `undefined` and `null` count as missing. The values 0, "" and an empty array pass and are
 * sent, leaving the server to judge them.
 */
function required<T>(value: T | undefined | null): T {
  // This error is not a `ServerException`, so `attempt` maps it to a failure without a text, and
  // callers cannot tell it from a transport error.
  if (value === undefined || value === null) throw new MissingArgument();
  return value;
}

/** The one failure mapping: the server's refusal keeps its text, anything else (transport, payload) has none. */
async function attempt<T>(run: () => Promise<T>): Promise<Either<Failure, T>> {
  try {
    // Both the call and the `await` must stay inside the `try`. The call catches what `run` throws
    // at once, such as a missing argument while the request is built. Without the `await`, `right`
    // would wrap a pending promise and a later rejection would escape the mapping.
    return right(await run());
  } catch (error) {
    // The text has to pass through unchanged, because failures are told apart by it: "blacklisted
    // users" from the server arrives as `ServerFailure("blacklisted users")`.
    return left(error instanceof ServerException ? new ServerFailure(error.message) : new ServerFailure());
  }
}

export class VoiceRoomRepositoryImpl extends VoiceRoomRepository {
  constructor(private readonly remote: VoiceRoomRemoteDataSource) {
    super();
  }

  /**
   * A missing inviter is sent as 0 and does not stop the join, unlike the missing user ids further
   * down, which fail before any call.
   */
  joinVoiceRoom(roomId: number, inviterId: number | undefined, deviceNumber: string) {
    return attempt(() =>
      this.remote.joinVoiceRoom(
        create(JoinRoomRequestSchema, { roomId, inviterId: inviterId ?? 0, deviceNumber }),
      ),
    );
  }

  closeVoiceRoom(roomId: number, keepRoom: boolean) {
    return attempt(() => this.remote.leaveVoiceRoom(create(LeaveRoomRequestSchema, { roomId, keepRoom })));
  }

  /**
   * The request is empty: no room id is sent, so the choice of room is left to the server. The
   * administrator's variant below does name the room.
   */
  dissolveRoom() {
    return attempt(() => this.remote.dissolveVoiceRoom(create(DismissRoomRequestSchema)));
  }

  dismissRoomByAdmin(roomId: number) {
    return attempt(() => this.remote.dismissRoomByAdmin(create(DismissRoomByAdminRequestSchema, { roomId })));
  }

  getVoiceRoomMicrophone(roomId: number, positionNum: number, uid: string) {
    return attempt(() =>
      this.remote.getVoiceRoomMicrophone(create(GetMicrophoneRequestSchema, { roomId, positionNum, uid })),
    );
  }

  loseVoiceRoomMicrophone(roomId: number) {
    return attempt(() =>
      this.remote.loseVoiceRoomMicrophone(create(LoseMicrophoneRequestSchema, { roomId })),
    );
  }

  addVoiceRoomMicrophoneBlackList(roomId: number, userId: number | undefined) {
    // `required` has to run inside this arrow function. The method is not `async`, so evaluated
    // outside it would throw straight at the caller instead of resolving to a `left`.
    return attempt(() =>
      this.remote.addVoiceRoomMicrophoneBlackList(
        create(AddMicrophoneBlacklistRequestSchema, { roomId, targetUserId: required(userId) }),
      ),
    );
  }

  addVoiceRoomBlackList(roomId: number, userId: number | undefined) {
    return attempt(() =>
      this.remote.addVoiceRoomBlackList(
        create(AddAudioRoomBlacklistRequestSchema, { roomId, targetUserId: required(userId) }),
      ),
    );
  }

  getVoiceRoomUserList(
    roomId: number,
    page: number,
    pageSize: number,
  ): Promise<Either<Failure, GetRommUsersResponse>> {
    // The data source does not judge this answer's status, so a refusal without a payload arrives
    // here without the server's text.
    return attempt(() =>
      this.remote.getVoiceRoomUserList(create(GetRommUsersRequestSchema, { roomId, page, pageSize })),
    );
  }

  getVoiceRoomTypeList(): Promise<Either<Failure, AudioRoomType[]>> {
    return attempt(() => this.remote.getVoiceRoomTypeList(create(GetRoomTypesRequestSchema)));
  }

  createVoiceRoom(
    roomType: number,
    backgroundImgUrl: string | undefined,
    roomName: string,
    deviceNumber: string,
    msgRoomId: string,
  ): Promise<Either<Failure, AudioRoomDetail>> {
    // Only the cover is checked on this side. A blank name such as "   " is sent and comes back as
    // the server's "Please enter the room name", while an undefined cover fails without a text and
    // without a call.
    return attempt(() =>
      this.remote.createVoiceRoom(
        create(CreateRoomRequestSchema, {
          roomType,
          backgroundImgUrl: required(backgroundImgUrl),
          roomName,
          deviceNumber,
          msgRoomId,
        }),
      ),
    );
  }

  async getVoiceRoomNotification(): Promise<Either<Failure, string>> {
    // Using `attempt` here would let the text of a `ServerException` through to the caller; this
    // bare `catch` treats every error alike.
    try {
      return right(
        await this.remote.getVoiceRoomNotification(create(AudioRoomNoticeRequestSchema, { inRoom: true })),
      );
    } catch {
      // The notice never shows a server text, a refusal included.
      return left(new ServerFailure());
    }
  }

  sendVoiceRoomGift(
    roomId: number,
    giftId: number,
    receiverList: readonly number[] | undefined,
    items: boolean,
    counts: number,
  ) {
    // An undefined receiver list fails locally, while an empty one passes and is sent. The spread
    // turns the readonly list into the mutable array the message type expects, and keeps the
    // request apart from the caller's array. The scene is fixed, so gifts sent from here are
    // always marked as audio-room gifts.
    return attempt(() =>
      this.remote.sendVoiceRoomGift(
        create(SendGiftRequestSchema, {
          receiverList: [...required(receiverList)],
          roomId,
          giftId,
          scene: SendGiftRequest_Scene.audioRoom,
          counts,
          items,
        }),
      ),
    );
  }

  getVoiceRoomGiftList(): Promise<Either<Failure, Gift[]>> {
    // Only page 1 is requested, so the result is that page and not necessarily the full catalogue.
    return attempt(() => this.remote.getVoiceRoomGiftList(create(GetGiftsListRequestSchema, { page: 1 })));
  }

  getGiftReceiverInfo(
    roomId: number,
    userId: number | undefined,
  ): Promise<Either<Failure, GiverListResponse | undefined>> {
    // The receiver's id is mandatory: without it the result is a failure with no text, and no
    // request goes out.
    return attempt(() =>
      this.remote.getGiftReceiverInfo(create(GiverListRequestSchema, { roomId, userId: required(userId) })),
    );
  }

  getBannerList(): Promise<Either<Failure, Banners>> {
    return attempt(() => this.remote.getBannerList(create(GetBannerListRequestSchema)));
  }

  inviteRoom(type: InviteRoomRequest_Type, roomId: number, comment: string) {
    return attempt(() => this.remote.inviteRoom(create(InviteRoomRequestSchema, { type, roomId, comment })));
  }

  getRoomBackground(): Promise<Either<Failure, DecorationItem[]>> {
    return attempt(() => this.remote.getRoomBackground(create(GetRoomBackgroundRequestSchema)));
  }

  setRoomBackground(roomId: number, imgUrl: string) {
    return attempt(() =>
      this.remote.setRoomBackground(create(SetRoomBackgroundRequestSchema, { roomId, imgUrl })),
    );
  }

  getUserWearInfo(userId: number): Promise<Either<Failure, GetUserWearInfoResponse>> {
    return attempt(() => this.remote.getUserWearInfo(create(GetUserWearInfoRequestSchema, { userId })));
  }

  getVoiceRoomList(
    type: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Either<Failure, GetVoiceRoomListResponse[]>> {
    // Paging values are passed on unchecked. In the data tests page numbers start at 1, and a page
    // past the end gives a `right` with an empty list, not a failure.
    return attempt(() =>
      this.remote.getVoiceRoomList(create(GetVoiceRoomListRequestSchema, { type, pageIndex, pageSize })),
    );
  }

  getVoiceRoomConsumption(
    roomId: number,
    time: GetGiftConsumptionRequest_TimeSlot,
  ): Promise<Either<Failure, GetGiftConsumptionResponse>> {
    // The time slot is the generated enum value and goes into the request as it is.
    return attempt(() =>
      this.remote.getVoiceRoomConsumption(create(GetGiftConsumptionRequestSchema, { roomId, time })),
    );
  }
}
