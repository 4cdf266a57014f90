/*
 * Turns party-room requests into calls on two gRPC clients and cuts each answer down to what the
 * caller needs: nothing, `true`, a message, a text or a list. An answer is an envelope with a
 * status, a text and a packed payload, and small helpers decide whether the status is judged
 * before the payload is unpacked. Methods whose payload is of no interest run only the status
 * check. Refusals leave as exceptions, which the repository turns into failure values. No state is
 * kept between calls, so the code itself sets no order among them.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";

import { ServerException } from "../../../../core/failure";
import type { AudioChatRoomServiceClient, DecorationServiceClient } from "../../../../grpc/clients";
import {
  AudioRoomNoticeResponseSchema,
  BannersSchema,
  CreateRoomResponseSchema,
  GetGiftConsumptionResponseSchema,
  GetRommUsersResponseSchema,
  GetRoomTypesResponseSchema,
  GetVoiceRoomListResponseSchema,
  GiftSchema,
  GiverListResponseSchema,
  JoinRoomNewResponseSchema,
} from "../../../../grpc/com/chat/audio_pb";
import type {
  AddAudioRoomBlacklistRequest,
  AddMicrophoneBlacklistRequest,
  AudioRoomDetail,
  AudioRoomNoticeRequest,
  AudioRoomType,
  Banners,
  CreateRoomRequest,
  DismissRoomByAdminRequest,
  DismissRoomRequest,
  GetBannerListRequest,
  GetGiftConsumptionRequest,
  GetGiftConsumptionResponse,
  GetGiftsListRequest,
  GetMicrophoneRequest,
  GetRommUsersRequest,
  GetRommUsersResponse,
  GetRoomTypesRequest,
  GetVoiceRoomListRequest,
  GetVoiceRoomListResponse,
  Gift,
  GiverListRequest,
  GiverListResponse,
  InviteRoomRequest,
  JoinRoomNewResponse,
  JoinRoomRequest,
  LeaveRoomRequest,
  LoseMicrophoneRequest,
  SendGiftRequest,
} from "../../../../grpc/com/chat/audio_pb";
import { PageListSchema, Status } from "../../../../grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { DecorationsSchema, GetUserWearInfoResponseSchema } from "../../../../grpc/com/chat/decoration_pb";
import type {
  DecorationItem,
  GetRoomBackgroundRequest,
  GetUserWearInfoRequest,
  GetUserWearInfoResponse,
  SetRoomBackgroundRequest,
} from "../../../../grpc/com/chat/decoration_pb";
import { isSuccess, unpackInto, unpackPageList } from "../../../../grpc/envelope";

/** The party rooms' backend calls. Each throws `ServerException` on a refused answer, or the transport's error. */
export abstract class VoiceRoomRemoteDataSource {
  abstract joinVoiceRoom(request: JoinRoomRequest): Promise<JoinRoomNewResponse>;
  abstract leaveVoiceRoom(request: LeaveRoomRequest): Promise<void>;
  abstract dissolveVoiceRoom(request: DismissRoomRequest): Promise<void>;
  abstract dismissRoomByAdmin(request: DismissRoomByAdminRequest): Promise<void>;
  /**
   * A grant is reported as `true` and a refusal as an exception; the implementation has no path
   * that returns `false`, so callers must handle the throw instead of testing the result. The same
   * goes for giving the microphone back.
   */
  abstract getVoiceRoomMicrophone(request: GetMicrophoneRequest): Promise<boolean>;
  abstract loseVoiceRoomMicrophone(request: LoseMicrophoneRequest): Promise<boolean>;
  abstract addVoiceRoomMicrophoneBlackList(request: AddMicrophoneBlacklistRequest): Promise<void>;
  abstract addVoiceRoomBlackList(request: AddAudioRoomBlacklistRequest): Promise<void>;
  abstract getVoiceRoomUserList(request: GetRommUsersRequest): Promise<GetRommUsersResponse>;
  abstract getVoiceRoomTypeList(request: GetRoomTypesRequest): Promise<AudioRoomType[]>;
  abstract createVoiceRoom(request: CreateRoomRequest): Promise<AudioRoomDetail>;
  abstract getVoiceRoomNotification(request: AudioRoomNoticeRequest): Promise<string>;
  abstract sendVoiceRoomGift(request: SendGiftRequest): Promise<void>;
  abstract getVoiceRoomGiftList(request: GetGiftsListRequest): Promise<Gift[]>;
  /**
   * The contract lets `undefined` through, but the implementation below either returns the
   * unpacked message or throws.
   */
  abstract getGiftReceiverInfo(request: GiverListRequest): Promise<GiverListResponse | undefined>;
  abstract getBannerList(request: GetBannerListRequest): Promise<Banners>;
  abstract inviteRoom(request: InviteRoomRequest): Promise<void>;
  abstract getRoomBackground(request: GetRoomBackgroundRequest): Promise<DecorationItem[]>;
  abstract setRoomBackground(request: SetRoomBackgroundRequest): Promise<void>;
  abstract getUserWearInfo(request: GetUserWearInfoRequest): Promise<GetUserWearInfoResponse>;
  abstract getVoiceRoomList(request: GetVoiceRoomListRequest): Promise<GetVoiceRoomListResponse[]>;
  abstract getVoiceRoomConsumption(request: GetGiftConsumptionRequest): Promise<GetGiftConsumptionResponse>;
}

/** `status` must be SUCCESS; the answer's text travels in the exception. */
function checked(response: BaseResponse): BaseResponse {
  // The status is stored beside the text so that a catcher can tell refusals apart without
  // comparing strings. The repository in this document reads only the text.
  if (!isSuccess(response.status)) throw new ServerException(response.message, response.status);
  // Handing the same envelope back lets a caller write `checked(response).object`, so the payload
  // is read only once the status has passed.
  return response;
}

/**
 * The check runs before `object` is unpacked. A refusal without a payload therefore still ends in
 * a `ServerException` with the server's text, not in an unpacking error. The result type follows
 * from the schema: `BannersSchema` gives `Banners`.
 */
function checkedPayload<Desc extends DescMessage>(response: BaseResponse, schema: Desc): MessageShape<Desc> {
  return unpackInto(checked(response).object, schema);
}

/** Some reads take the payload whatever the status: a refusal without one fails in the unpacking. */
function uncheckedPayload<Desc extends DescMessage>(
  response: BaseResponse,
  schema: Desc,
): MessageShape<Desc> {
  // A refused answer that does carry a payload is returned like any other. When the payload is
  // missing, the error comes from the unpacking and the server's text is lost: the user list of
  // unknown room 999999 fails without a text in the data tests, while joining that room fails with
  // "room does not exist". Switching a method between the two helpers changes what its callers
  // see.
  return unpackInto(response.object, schema);
}

/**
 * Passed in through the constructor, which keeps this class free of any UI import and lets a test
 * count the toasts with a spy.
 */
export interface VoiceRoomRemotePorts {
  /** The rule-limit toast, shown when a room is refused for breaking the rules. */
  showRuleLimitedToast(): void;
}

export class VoiceRoomRemoteDataSourceImpl extends VoiceRoomRemoteDataSource {
  constructor(
    private readonly audio: AudioChatRoomServiceClient,
    private readonly decoration: DecorationServiceClient,
    private readonly ports: VoiceRoomRemotePorts,
  ) {
    super();
  }

  async joinVoiceRoom(request: JoinRoomRequest): Promise<JoinRoomNewResponse> {
    return checkedPayload(await this.audio.joinRoomNew(request), JoinRoomNewResponseSchema);
  }

  async leaveVoiceRoom(request: LeaveRoomRequest): Promise<void> {
    // The envelope is dropped after the check, so resolving at all is the whole success signal.
    checked(await this.audio.leaveRoom(request));
  }

  async dissolveVoiceRoom(request: DismissRoomRequest): Promise<void> {
    checked(await this.audio.dismissRoom(request));
  }

  async dismissRoomByAdmin(request: DismissRoomByAdminRequest): Promise<void> {
    checked(await this.audio.dismissRoomByAdmin(request));
  }

  async getVoiceRoomMicrophone(request: GetMicrophoneRequest): Promise<boolean> {
    checked(await this.audio.getMicrophone(request));
    // Reached only when the status check did not throw.
    return true;
  }

  async loseVoiceRoomMicrophone(request: LoseMicrophoneRequest): Promise<boolean> {
    checked(await this.audio.loseMicrophone(request));
    return true;
  }

  async addVoiceRoomMicrophoneBlackList(request: AddMicrophoneBlacklistRequest): Promise<void> {
    checked(await this.audio.addMicrophoneBlacklist(request));
  }

  async addVoiceRoomBlackList(request: AddAudioRoomBlacklistRequest): Promise<void> {
    checked(await this.audio.addAudioRoomBlacklist(request));
  }

  async getVoiceRoomUserList(request: GetRommUsersRequest): Promise<GetRommUsersResponse> {
    return uncheckedPayload(await this.audio.getRommUsers(request), GetRommUsersResponseSchema);
  }

  async getVoiceRoomTypeList(request: GetRoomTypesRequest): Promise<AudioRoomType[]> {
    // Repeated protobuf fields are arrays even when nothing was sent, so an answer without types
    // gives an empty list, not `undefined`.
    return uncheckedPayload(await this.audio.getRoomTypes(request), GetRoomTypesResponseSchema).types;
  }

  async createVoiceRoom(request: CreateRoomRequest): Promise<AudioRoomDetail> {
    const response = await this.audio.createRoom(request);
    // This branch must come before `checkedPayload`, which throws on any status that is not a
    // success: the exception would then leave without the toast being shown.
    if (response.status === Status.RULE_LIMITED) {
      this.ports.showRuleLimitedToast();
      // The text is deliberately empty, not the server's, since the toast has already told the
      // user. With the room name "casino night" the tests see one toast and a failure whose text
      // is "".
      throw new ServerException("", response.status);
    }
    const created = checkedPayload(response, CreateRoomResponseSchema);
    // A message field may be unset even in a successful answer. Failing here keeps the promise of
    // the return type, so callers never have to test for a missing room.
    if (created.roomInfo === undefined) throw new ServerException(undefined);
    return created.roomInfo;
  }

  async getVoiceRoomNotification(request: AudioRoomNoticeRequest): Promise<string> {
    // An unset string field reads as "", so a payload without content gives an empty notice and
    // not an error.
    return uncheckedPayload(await this.audio.audioRoomNotice(request), AudioRoomNoticeResponseSchema).content;
  }

  async sendVoiceRoomGift(request: SendGiftRequest): Promise<void> {
    checked(await this.audio.sendGift(request));
  }

  async getVoiceRoomGiftList(request: GetGiftsListRequest): Promise<Gift[]> {
    // Two layers are unpacked: the envelope holds a page, and the page's entries are then turned
    // into gifts using the schema passed along. The status is judged first, unlike for the room
    // list further down, which is paged in the same way.
    const page = checkedPayload(await this.audio.getGiftsList(request), PageListSchema);
    return unpackPageList(page, [GiftSchema]);
  }

  async getGiftReceiverInfo(request: GiverListRequest): Promise<GiverListResponse | undefined> {
    return uncheckedPayload(await this.audio.giverList(request), GiverListResponseSchema);
  }

  async getBannerList(request: GetBannerListRequest): Promise<Banners> {
    return checkedPayload(await this.audio.getBannerList(request), BannersSchema);
  }

  async inviteRoom(request: InviteRoomRequest): Promise<void> {
    checked(await this.audio.inviteRoom(request));
  }

  async getRoomBackground(request: GetRoomBackgroundRequest): Promise<DecorationItem[]> {
    // The spread gives the caller an array of its own, so adding or sorting entries leaves the
    // decoded message alone. The items themselves are still shared with it.
    return [
      ...checkedPayload(await this.decoration.getRoomBackground(request), DecorationsSchema).decorationItem,
    ];
  }

  async setRoomBackground(request: SetRoomBackgroundRequest): Promise<void> {
    checked(await this.decoration.setRoomBackground(request));
  }

  async getUserWearInfo(request: GetUserWearInfoRequest): Promise<GetUserWearInfoResponse> {
    return checkedPayload(await this.decoration.getUserWearInfo(request), GetUserWearInfoResponseSchema);
  }

  /** One page of the party home list, read whatever the status: an answer without a page fails. */
  async getVoiceRoomList(request: GetVoiceRoomListRequest): Promise<GetVoiceRoomListResponse[]> {
    // Because the status is skipped here, a refusal that does carry a page is shown as an ordinary
    // list.
    const page = uncheckedPayload(await this.audio.getAudioRoomList(request), PageListSchema);
    return unpackPageList(page, [GetVoiceRoomListResponseSchema]);
  }

  /** A room's contribution list for one time slot. */
  async getVoiceRoomConsumption(request: GetGiftConsumptionRequest): Promise<GetGiftConsumptionResponse> {
    // The status is checked here, so asking for an unknown room keeps the server's "room does not
    // exist".
    return checkedPayload(await this.audio.getGiftConsumption(request), GetGiftConsumptionResponseSchema);
  }
}
