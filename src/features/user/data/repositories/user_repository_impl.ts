/*
 * Carries out user operations against a remote source: it turns arguments into protobuf requests,
 * awaits the answer and converts user messages into entities through the models. Most operations
 * run inside `attempt`, which turns a throw into a left, so callers branch on a value instead of
 * catching. Updating the profile and reading recommendations have their own try blocks, because
 * one keeps the server's text and the other logs the error. Follow and block share one path that
 * sends the change, checks the status and then reads the user again. Reading the own details also
 * starts a local store write and a current-user update.
 */
import { create } from "@bufbuild/protobuf";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";

import { left, right } from "../../../../core/either";
import type { Either } from "../../../../core/either";
import { ServerException, ServerFailure } from "../../../../core/failure";
import type { Failure } from "../../../../core/failure";
import { sl } from "../../../../core/service_registry";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { Status } from "../../../../grpc/com/chat/base_pb";
import type { GetGiftWallResponse } from "../../../../grpc/com/chat/audio_pb";
import type { HonourInfo } from "../../../../grpc/com/chat/decoration_pb";
import {
  BlockRequestSchema,
  FollowRequestSchema,
  GetFolloweesRequestSchema,
  GetFollowersRequestSchema,
  GetFriendsRequestSchema,
  GetRecommendUserRequestSchema,
  GetRecommendUserRequest_Sex,
  GetUserDetailRequestSchema,
  Sex,
  UpdateUserRequestSchema,
} from "../../../../grpc/com/chat/user_pb";
import type {
  FollowPraiseUserRequest,
  GetRecommendUserResponse,
  GetUserGoldRecordRequest_QueryTimeType,
  GetUserMainInfoResponse,
  RecommendLogRequest_LogType,
  UpdateUserRequest,
  User as UserMessage,
} from "../../../../grpc/com/chat/user_pb";
import { timestampFromDate } from "../../../../grpc/envelope";
import { makeCurrentUser } from "../current_user";
import {
  AuthLocalDataSource,
  preloadUserJson,
} from "../../../authentication/data/datasources/auth_local_data_source";
import type { User } from "../../domain/entities/user";
import type { UserDetail } from "../../domain/entities/user_detail";
import { Gender } from "../../domain/entities/user_enums";
import { UserRepository } from "../../domain/repositories/user_repository";
import type { GoldRecordPage, OnlineUserCount } from "../../domain/repositories/user_repository";
import { UserRemoteDataSource } from "../datasources/user_remote_data_source";
import { UserDetailModel } from "../models/user_detail_model";
import { UserModel } from "../models/user_model";

/** Thrown while building a request from an entity that lacks a field the server needs. */
class MissingFieldError extends Error {
  constructor(field: string) {
    super(`the profile has no ${field}`);
    // Without this the error would print under the inherited name "Error".
    this.name = "MissingFieldError";
  }
}

/**
 * Only undefined and null count as missing, so a height of 0 or an empty email passes through
 * unchanged. An undefined height throws "the profile has no height" while the request is still
 * being built, before anything is sent.
 */
function required<T>(value: T | undefined | null, field: string): T {
  if (value === undefined || value === null) throw new MissingFieldError(field);
  return value;
}

/** The profile editor's whole editable profile as the UpdateUser request; the cover picture is not part of it. */
export function updateUserRequestOf(user: UserDetail): UpdateUserRequest {
  // The required fields are checked in the order written, so the first missing one decides the
  // error. A missing birthday is sent as an empty Timestamp message rather than left out.
  const request = create(UpdateUserRequestSchema, {
    userId: required(user.id, "id"),
    nickName: required(user.nickName, "nickName"),
    countryCode: required(user.countryCode, "countryCode"),
    email: required(user.email, "email"),
    height: required(user.height, "height"),
    autograph: user.autograph ?? "",
    avatarUrl: user.handImg,
    birthday: user.birthday === undefined ? create(TimestampSchema) : timestampFromDate(user.birthday),
    phone: user.phone || "",
    isHideSexDetail: user.isHideSexDetail ?? false,
  });
  // From here on, an undefined property leaves its request field untouched. Tags travel as ids
  // only: recommended tags with ids 3 and 7 become [3, 7].
  if (user.recommendedTags !== undefined) request.recommendedTags = user.recommendedTags.map((tag) => tag.id);
  // Customized tags are plain texts; copying the array keeps the request from sharing it with the
  // entity.
  if (user.customizedTags !== undefined) request.customizedTags = [...user.customizedTags];
  if (user.sexualOrientation !== undefined) request.sexualOrientation = user.sexualOrientation.id;
  if (user.datingPurpose !== undefined) request.datingPurpose = user.datingPurpose.id;
  if (user.figure !== undefined) request.figure = user.figure.id;
  // With `Gender.unknow` or no gender, neither branch runs and `sex` is not set.
  if (user.gender === Gender.boy) request.sex = Sex.MAN;
  else if (user.gender === Gender.girl) request.sex = Sex.WOMEN;
  return request;
}

export interface UserRepositoryOptions {
  /** Makes the read own details the current user; the channel manager by default. */
  setCurrentUser?: (user: UserDetail) => Promise<void>;
  /** Where a failed recommendation read is noted for developers. */
  debugLog?: (message: string, error: unknown) => void;
}

export class UserRepositoryImpl extends UserRepository {
  private readonly setCurrentUser: (user: UserDetail) => Promise<void>;
  private readonly debugLog: (message: string, error: unknown) => void;

  /**
   * An omitted source is looked up in the registry during construction, so it has to be obtainable
   * there by then. Passing both arguments avoids the registry for them.
   */
  constructor(
    private readonly remote: UserRemoteDataSource = sl.get(UserRemoteDataSource),
    private readonly local: AuthLocalDataSource = sl.get(AuthLocalDataSource),
    options: UserRepositoryOptions = {},
  ) {
    super();
    // The self detail's record is stored as it arrives; its writer loads meanwhile.
    preloadUserJson();
    this.setCurrentUser = options.setCurrentUser ?? makeCurrentUser;
    this.debugLog = options.debugLog ?? ((message, error) => console.debug(message, error));
  }

  getSelfDetail(): Promise<Either<Failure, UserDetail>> {
    return attempt(async () => {
      // The own details are asked for by flag alone; no id is needed.
      const message = await this.remote.getUserDetail(create(GetUserDetailRequestSchema, { isSelf: true }));
      // Neither write is waited for: the stored record is visible to reads at once.
      void this.local.prisitUser(message).catch(() => false);
      // Conversion comes after the store write has started: if it throws, the caller gets a left
      // and the current user is not replaced, but the write is already under way.
      const user = UserDetailModel.toEntity(message);
      // The catch keeps a rejected update from surfacing as an unhandled rejection; the caller
      // still receives the user.
      void this.setCurrentUser(user).catch(() => {});
      return user;
    });
  }

  getUserDetail(id: number): Promise<Either<Failure, UserDetail>> {
    return attempt(() => this.readUser(id));
  }

  /**
   * Does not use `attempt`, because that would discard the server's message. The request is built
   * inside the try, so a missing field also comes back as a left. It is a `MissingFieldError`, not
   * a `ServerException`, and therefore carries no message to the caller.
   */
  async updateUserDetail(userDetail: UserDetail): Promise<Either<Failure, UserDetail>> {
    try {
      const message = await this.remote.updateUserDetail(updateUserRequestOf(userDetail));
      return right(UserDetailModel.toEntity(message));
    } catch (error) {
      return left(
        error instanceof ServerException
          ? new ServerFailure(error.message || undefined)
          : new ServerFailure(),
      );
    }
  }

  followUser(id: number, follow: boolean): Promise<Either<Failure, UserDetail>> {
    // The call is passed as a function so that building and sending the request both happen inside
    // `attempt`.
    return this.changeThenReread(id, () =>
      this.remote.followUser(create(FollowRequestSchema, { userId: id, isFollow: follow })),
    );
  }

  blockUser(id: number, block: boolean): Promise<Either<Failure, UserDetail>> {
    return this.changeThenReread(id, () =>
      this.remote.blockUser(create(BlockRequestSchema, { userId: id, isBlocked: block })),
    );
  }

  getBlockUsers(): Promise<Either<Failure, User[]>> {
    // Converting inside `attempt` means that a message the model cannot convert also yields a
    // left, not a rejected promise.
    return attempt(async () => toUsers(await this.remote.getBlockUsers()));
  }

  getFollowers(userId: number, page: number): Promise<Either<Failure, User[]>> {
    return attempt(async () =>
      toUsers(await this.remote.getFollowers(create(GetFollowersRequestSchema, { userId, page }))),
    );
  }

  getFollowees(userId: number, page: number): Promise<Either<Failure, User[]>> {
    return attempt(async () =>
      toUsers(await this.remote.getFollowees(create(GetFolloweesRequestSchema, { userId, page }))),
    );
  }

  getFriends(userId: number, page: number): Promise<Either<Failure, User[]>> {
    return attempt(async () =>
      toUsers(await this.remote.getFriends(create(GetFriendsRequestSchema, { userId, page }))),
    );
  }

  getOnlineUserCount(): Promise<Either<Failure, OnlineUserCount>> {
    return attempt(() => this.remote.getOnlineUserCount());
  }

  /**
   * Has its own try block so that the error can be logged before it is reduced to a failure
   * without details.
   */
  async getRecommendUser(
    countryCode?: string,
    gender?: Gender,
  ): Promise<Either<Failure, GetRecommendUserResponse>> {
    const request = create(GetRecommendUserRequestSchema);
    // An omitted or empty country code leaves the request without that filter.
    if (countryCode) request.countryCode = countryCode;
    // This request has its own sex enum, separate from the `Sex` used for profile updates, so the
    // two must not be interchanged. Any other gender sets no filter.
    if (gender === Gender.boy) request.sex = GetRecommendUserRequest_Sex.MAN;
    else if (gender === Gender.girl) request.sex = GetRecommendUserRequest_Sex.WOMAN;
    try {
      return right(await this.remote.getRecommendUser(request));
    } catch (error) {
      // Runs inside the catch block, so a supplied `debugLog` must not throw: its error would
      // reject the promise instead of giving a left.
      this.debugLog("GetRecommendUser failed", error);
      return left(new ServerFailure());
    }
  }

  getStreamToken(): Promise<Either<Failure, string>> {
    return attempt(async () => (await this.remote.getStreamToken()).streamToken);
  }

  getUserMainInfo(id: number): Promise<Either<Failure, GetUserMainInfoResponse>> {
    return attempt(() => this.remote.getUserMainInfo(id));
  }

  updateCoverImage(coverImgUrl: string): Promise<Either<Failure, UserDetail>> {
    // Uses the same remote call as the profile update, but with only the picture set, so none of
    // the fields `updateUserRequestOf` requires are needed here.
    return attempt(async () =>
      UserDetailModel.toEntity(
        await this.remote.updateUserDetail(create(UpdateUserRequestSchema, { coverImgUrl })),
      ),
    );
  }

  followUserList(list: readonly FollowPraiseUserRequest[]): Promise<Either<Failure, void>> {
    return attempt(() => this.remote.followUserList(list));
  }

  recommendLog(
    type: RecommendLogRequest_LogType,
    content?: string,
    replyUserId?: number,
  ): Promise<Either<Failure, void>> {
    // The spreads leave an undefined argument's key out altogether. The test is for undefined
    // only, so an empty content or a reply id of 0 is still passed on.
    return attempt(() =>
      this.remote.recommendLog({
        type,
        ...(content === undefined ? {} : { content }),
        ...(replyUserId === undefined ? {} : { replyUserId }),
      }),
    );
  }

  /**
   * The list is copied because the caller's is readonly; later changes to it do not reach the
   * request.
   */
  recommendNotification(userIdList: readonly number[], userId?: number): Promise<Either<Failure, void>> {
    return attempt(() =>
      this.remote.recommendNotification({
        userIdList: [...userIdList],
        ...(userId === undefined ? {} : { userId }),
      }),
    );
  }

  getUserGoldRecord(
    type: GetUserGoldRecordRequest_QueryTimeType,
    pageIndex: number,
    pageSize: number,
  ): Promise<Either<Failure, GoldRecordPage>> {
    return attempt(async () => {
      const answer = await this.remote.getUserGoldRecord({ type, pageIndex, pageSize });
      // An answer without a page gives a right with no records, whereas a thrown error gives a
      // left, so callers can tell the two apart.
      return { records: answer?.page?.objects ?? [] };
    });
  }

  listTags(): Promise<Either<Failure, BaseResponse>> {
    return attempt(() => this.remote.listTags());
  }

  updateLocation(longitude: number, latitude: number): Promise<Either<Failure, void>> {
    return attempt(() => this.remote.updateLocation(longitude, latitude));
  }

  getHonourInfo(userId: number, isSelf: boolean): Promise<Either<Failure, HonourInfo>> {
    return attempt(() => this.remote.getHonourInfo(userId, isSelf));
  }

  getGiftWall(userId: number, isSelf: boolean): Promise<Either<Failure, GetGiftWallResponse>> {
    return attempt(() => this.remote.getGiftWall(userId, isSelf));
  }

  /**
   * Lets errors through, so callers must run it inside `attempt`, as `getUserDetail` and
   * `changeThenReread` do.
   */
  private async readUser(id: number): Promise<UserDetail> {
    return UserDetailModel.toEntity(
      await this.remote.getUserDetail(create(GetUserDetailRequestSchema, { id })),
    );
  }

  /** A follow or block, then the user as the server sees it afterwards; a refusal reads nothing. */
  private changeThenReread(
    id: number,
    change: () => Promise<BaseResponse>,
  ): Promise<Either<Failure, UserDetail>> {
    return attempt(async () => {
      const response = await change();
      // A refusal can arrive as a normal response with another status, not as a throw. Throwing
      // here skips the read and lets `attempt` produce the left.
      if (response.status !== Status.SUCCESS) throw new ServerException(undefined, response.status);
      // If this read fails, the caller gets a left although the change was accepted, so a left
      // does not prove that nothing changed.
      return this.readUser(id);
    });
  }
}

/**
 * Keeps the order and length of the answer; an empty answer gives an empty array.
 */
function toUsers(messages: readonly UserMessage[]): User[] {
  return messages.map((m) => UserModel.toEntity(m));
}

/** Every error of the operation becomes a `ServerFailure` without a message. */
async function attempt<T>(run: () => Promise<T>): Promise<Either<Failure, T>> {
  try {
    // The await must stay inside the try: without it the promise itself would be wrapped in a
    // right and its rejection would escape the catch.
    return right(await run());
  } catch {
    return left(new ServerFailure());
  }
}
