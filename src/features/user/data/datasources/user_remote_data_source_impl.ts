import { create } from "@bufbuild/protobuf";

import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { ServerException } from "../../../../core/failure";
import {
  AudioChatRoomServiceClient,
  DecorationServiceClient,
  UserServiceClient,
} from "../../../../grpc/clients";
import type { GetGiftWallResponse } from "../../../../grpc/com/chat/audio_pb";
import { PageListSchema, Status } from "../../../../grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type { HonourInfo } from "../../../../grpc/com/chat/decoration_pb";
import { LoginResultResponseSchema } from "../../../../grpc/com/chat/login_pb";
import type { LoginResultResponse } from "../../../../grpc/com/chat/login_pb";
import {
  FollowUserListRequestSchema,
  GetOnlineUserCountRequestSchema,
  GetRecommendUserResponseSchema,
  GetUserGoldRecordRequestSchema,
  GetUserGoldRecordResponseSchema,
  GetUserMainInfoResponseSchema,
  GetUserRequestSchema,
  GetUserTokenRequestSchema,
  ListTagsRequestSchema,
  OnlineUserCountResponseSchema,
  RecommendLogRequestSchema,
  RecommendNotificationRequestSchema,
  UpdateLocationRequestSchema,
  UserDetailSchema,
  UserSchema,
} from "../../../../grpc/com/chat/user_pb";
import type {
  BlockRequest,
  FollowPraiseUserRequest,
  FollowRequest,
  GetFolloweesRequest,
  GetFollowersRequest,
  GetFriendsRequest,
  GetRecommendUserRequest,
  GetRecommendUserResponse,
  GetUserDetailRequest,
  GetUserGoldRecordRequest,
  GetUserGoldRecordResponse,
  GetUserMainInfoResponse,
  RecommendLogRequest,
  RecommendNotificationRequest,
  UpdateUserRequest,
  User as UserMessage,
  UserDetail as UserDetailMessage,
} from "../../../../grpc/com/chat/user_pb";
import { unpackInto, unpackPageList } from "../../../../grpc/envelope";
import { spUtil } from "../../../../platform/preferences/sp_util";
import type { OnlineUserCount } from "../../domain/repositories/user_repository";
import { UserRemoteDataSource } from "./user_remote_data_source";

/** Throws unless the answer is SUCCESS: `RULE_LIMITED` without a text, any other refusal with the server's. */
function requireSuccess(response: BaseResponse): void {
  if (response.status === Status.SUCCESS) return;
  if (response.status === Status.RULE_LIMITED) throw new ServerException(undefined, response.status);
  throw new ServerException(response.message, response.status);
}

export interface UserRemoteDataSourceOptions {
  /** The device's push token as stored under "push_device_token". */
  readPushToken?: () => string;
  decorationClient?: () => DecorationServiceClient;
  audioClient?: () => AudioChatRoomServiceClient;
}

export class UserRemoteDataSourceImpl extends UserRemoteDataSource {
  private readonly readPushToken: () => string;
  private readonly decorationClient: () => DecorationServiceClient;
  private readonly audioClient: () => AudioChatRoomServiceClient;

  constructor(
    private readonly client: UserServiceClient = sl.get(UserServiceClient),
    options: UserRemoteDataSourceOptions = {},
  ) {
    super();
    this.readPushToken = options.readPushToken ?? (() => spUtil.getString(StorageKeys.pushDeviceToken));
    // Taken on first use: most users of this data source never ask for honour or gifts.
    this.decorationClient = options.decorationClient ?? (() => sl.get(DecorationServiceClient));
    this.audioClient = options.audioClient ?? (() => sl.get(AudioChatRoomServiceClient));
  }

  async getUserDetail(request: GetUserDetailRequest): Promise<UserDetailMessage> {
    const response = await this.client.getUser(request);
    return unpackInto(response.object, UserDetailSchema);
  }

  async updateUserDetail(request: UpdateUserRequest): Promise<UserDetailMessage> {
    const response = await this.client.updateUser(request);
    requireSuccess(response);
    return unpackInto(response.object, UserDetailSchema);
  }

  followUser(request: FollowRequest): Promise<BaseResponse> {
    return this.client.setFollow(request);
  }

  blockUser(request: BlockRequest): Promise<BaseResponse> {
    return this.client.setBlock(request);
  }

  async getBlockUsers(): Promise<UserMessage[]> {
    return usersOf(await this.client.getBlocks(create(GetUserRequestSchema)));
  }

  async getFollowers(request: GetFollowersRequest): Promise<UserMessage[]> {
    return usersOf(await this.client.getFollowers(request));
  }

  async getFollowees(request: GetFolloweesRequest): Promise<UserMessage[]> {
    return usersOf(await this.client.getFollowees(request));
  }

  async getFriends(request: GetFriendsRequest): Promise<UserMessage[]> {
    return usersOf(await this.client.getFriends(request));
  }

  async getOnlineUserCount(): Promise<OnlineUserCount> {
    const response = await this.client.getOnlineUserCount(create(GetOnlineUserCountRequestSchema));
    const counts = unpackInto(response.object, OnlineUserCountResponseSchema);
    return { count: counts.count, videoCount: counts.videoCount };
  }

  async getRecommendUser(request: GetRecommendUserRequest): Promise<GetRecommendUserResponse> {
    const response = await this.client.getRecommendUser(request);
    return unpackInto(response.object, GetRecommendUserResponseSchema);
  }

  async getStreamToken(): Promise<LoginResultResponse> {
    const deviceToken = this.readPushToken();
    if (deviceToken === "") throw new ServerException("no push token is stored");
    const response = await this.client.getUserToken(create(GetUserTokenRequestSchema, { deviceToken }));
    return unpackInto(response.object, LoginResultResponseSchema);
  }

  async getUserMainInfo(id: number): Promise<GetUserMainInfoResponse> {
    const response = await this.client.getUserMainInfo({ id });
    return unpackInto(response.object, GetUserMainInfoResponseSchema);
  }

  async followUserList(list: readonly FollowPraiseUserRequest[]): Promise<void> {
    requireSuccess(
      await this.client.followUserList(create(FollowUserListRequestSchema, { list: [...list] })),
    );
  }

  async recommendLog(
    request: Partial<Pick<RecommendLogRequest, "type" | "content" | "replyUserId">>,
  ): Promise<void> {
    requireSuccess(await this.client.recommendLog(create(RecommendLogRequestSchema, request)));
  }

  async recommendNotification(
    request: Partial<Pick<RecommendNotificationRequest, "userIdList" | "userId">>,
  ): Promise<void> {
    requireSuccess(
      await this.client.recommendNotification(create(RecommendNotificationRequestSchema, request)),
    );
  }

  async getUserGoldRecord(
    request: Pick<GetUserGoldRecordRequest, "type" | "pageIndex" | "pageSize">,
  ): Promise<GetUserGoldRecordResponse | undefined> {
    const response = await this.client.getUserGoldRecord(create(GetUserGoldRecordRequestSchema, request));
    if (response.status !== Status.SUCCESS) return undefined;
    return unpackInto(response.object, GetUserGoldRecordResponseSchema);
  }

  listTags(): Promise<BaseResponse> {
    return this.client.listTags(create(ListTagsRequestSchema));
  }

  async updateLocation(longitude: number, latitude: number): Promise<void> {
    requireSuccess(
      await this.client.updateLocation(create(UpdateLocationRequestSchema, { longitude, latitude })),
    );
  }

  getHonourInfo(userId: number, isSelf: boolean): Promise<HonourInfo> {
    return this.decorationClient().getHonourInfo({ userId, isSelf });
  }

  getGiftWall(userId: number, isSelf: boolean): Promise<GetGiftWallResponse> {
    return this.audioClient().getGiftWall({ userId, isOwn: isSelf });
  }
}

/** Every entry of the answer's page as a `User`; a page holding anything else fails whole. */
function usersOf(response: BaseResponse): UserMessage[] {
  const page = unpackInto(response.object, PageListSchema);
  return unpackPageList(page, [UserSchema]);
}
