import type { GetGiftWallResponse } from "../../../../grpc/com/chat/audio_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type { HonourInfo } from "../../../../grpc/com/chat/decoration_pb";
import type { LoginResultResponse } from "../../../../grpc/com/chat/login_pb";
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
import type { OnlineUserCount } from "../../domain/repositories/user_repository";

/** The user-side backend calls, one per operation. Errors are thrown: `ServerException` or the transport's. */
export abstract class UserRemoteDataSource {
  abstract getUserDetail(request: GetUserDetailRequest): Promise<UserDetailMessage>;
  abstract updateUserDetail(request: UpdateUserRequest): Promise<UserDetailMessage>;
  abstract followUser(request: FollowRequest): Promise<BaseResponse>;
  abstract blockUser(request: BlockRequest): Promise<BaseResponse>;
  abstract getBlockUsers(): Promise<UserMessage[]>;
  abstract getFollowers(request: GetFollowersRequest): Promise<UserMessage[]>;
  abstract getFollowees(request: GetFolloweesRequest): Promise<UserMessage[]>;
  abstract getFriends(request: GetFriendsRequest): Promise<UserMessage[]>;
  abstract getOnlineUserCount(): Promise<OnlineUserCount>;
  abstract getRecommendUser(request: GetRecommendUserRequest): Promise<GetRecommendUserResponse>;
  abstract getStreamToken(): Promise<LoginResultResponse>;
  abstract getUserMainInfo(id: number): Promise<GetUserMainInfoResponse>;
  abstract followUserList(list: readonly FollowPraiseUserRequest[]): Promise<void>;
  abstract recommendLog(
    request: Partial<Pick<RecommendLogRequest, "type" | "content" | "replyUserId">>,
  ): Promise<void>;
  abstract recommendNotification(
    request: Partial<Pick<RecommendNotificationRequest, "userIdList" | "userId">>,
  ): Promise<void>;
  /** Undefined when the server refused the query (any status but SUCCESS). */
  abstract getUserGoldRecord(
    request: Pick<GetUserGoldRecordRequest, "type" | "pageIndex" | "pageSize">,
  ): Promise<GetUserGoldRecordResponse | undefined>;
  abstract listTags(): Promise<BaseResponse>;
  abstract updateLocation(longitude: number, latitude: number): Promise<void>;
  abstract getHonourInfo(userId: number, isSelf: boolean): Promise<HonourInfo>;
  abstract getGiftWall(userId: number, isSelf: boolean): Promise<GetGiftWallResponse>;
}
