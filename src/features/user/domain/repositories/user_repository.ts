import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type { GetGiftWallResponse } from "../../../../grpc/com/chat/audio_pb";
import type { HonourInfo } from "../../../../grpc/com/chat/decoration_pb";
import type {
  FollowPraiseUserRequest,
  GetRecommendUserResponse,
  GetUserGoldRecordRequest_QueryTimeType,
  GetUserMainInfoResponse,
  RecommendLogRequest_LogType,
} from "../../../../grpc/com/chat/user_pb";
import type { Any } from "@bufbuild/protobuf/wkt";
import type { User } from "../entities/user";
import type { UserDetail } from "../entities/user_detail";
import type { Gender } from "../entities/user_enums";

/** The two online counts of `getOnlineUserCount`. */
export interface OnlineUserCount {
  readonly count: number;
  readonly videoCount: number;
}

/** One page of gold-coin records; an empty page when the server refused the query. */
export interface GoldRecordPage {
  /** The packed `GetUserGoldRecordObj` entries, in the server's order. */
  readonly records: readonly Any[];
}

/**
 * Every user-side backend operation of the app. Failures come back as values: `ServerFailure`, with the server's
 * message only for a refused profile update.
 */
export abstract class UserRepository {
  /** The signed-in user; also stores "user_json" and makes the answer the current user. */
  abstract getSelfDetail(): Promise<Either<Failure, UserDetail>>;
  abstract getUserDetail(id: number): Promise<Either<Failure, UserDetail>>;
  abstract updateUserDetail(userDetail: UserDetail): Promise<Either<Failure, UserDetail>>;
  /** The user as the server sees it after the change. */
  abstract followUser(id: number, follow: boolean): Promise<Either<Failure, UserDetail>>;
  /** The user as the server sees it after the change. */
  abstract blockUser(id: number, block: boolean): Promise<Either<Failure, UserDetail>>;
  abstract getBlockUsers(): Promise<Either<Failure, User[]>>;
  abstract getFollowers(userId: number, page: number): Promise<Either<Failure, User[]>>;
  abstract getFollowees(userId: number, page: number): Promise<Either<Failure, User[]>>;
  abstract getFriends(userId: number, page: number): Promise<Either<Failure, User[]>>;
  abstract getOnlineUserCount(): Promise<Either<Failure, OnlineUserCount>>;
  abstract getRecommendUser(
    countryCode?: string,
    gender?: Gender,
  ): Promise<Either<Failure, GetRecommendUserResponse>>;
  abstract getStreamToken(): Promise<Either<Failure, string>>;

  // The operations below answer the profile page, the recommendations and the coin wallet.

  abstract getUserMainInfo(id: number): Promise<Either<Failure, GetUserMainInfoResponse>>;
  /** Changes only the signed-in user's background picture; a refusal is a failure. */
  abstract updateCoverImage(coverImgUrl: string): Promise<Either<Failure, UserDetail>>;
  abstract followUserList(list: readonly FollowPraiseUserRequest[]): Promise<Either<Failure, void>>;
  abstract recommendLog(
    type: RecommendLogRequest_LogType,
    content?: string,
    replyUserId?: number,
  ): Promise<Either<Failure, void>>;
  abstract recommendNotification(
    userIdList: readonly number[],
    userId?: number,
  ): Promise<Either<Failure, void>>;
  abstract getUserGoldRecord(
    type: GetUserGoldRecordRequest_QueryTimeType,
    pageIndex: number,
    pageSize: number,
  ): Promise<Either<Failure, GoldRecordPage>>;
  /** The whole answer of ListTags; its `object` packs a `ListTagsResponse`. */
  abstract listTags(): Promise<Either<Failure, BaseResponse>>;
  /** Sends the device position; callers do not wait for it. */
  abstract updateLocation(longitude: number, latitude: number): Promise<Either<Failure, void>>;
  abstract getHonourInfo(userId: number, isSelf: boolean): Promise<Either<Failure, HonourInfo>>;
  abstract getGiftWall(userId: number, isSelf: boolean): Promise<Either<Failure, GetGiftWallResponse>>;
}
