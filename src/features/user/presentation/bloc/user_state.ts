import type { Any } from "@bufbuild/protobuf/wkt";

import { Equatable } from "../../../../core/equatable";
import type { Gift } from "../../../../grpc/com/chat/audio_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type {
  GetRecommendUserResponse,
  GetUserMainInfoResponse,
  ListTagsResponse,
} from "../../../../grpc/com/chat/user_pb";
import { currentUserDetail } from "../../data/current_user";
import type { User } from "../../domain/entities/user";
import type { UserDetail } from "../../domain/entities/user_detail";
import type { UserEvent } from "./user_event";

let stamps = 0;

/** What `UserBloc` reports. Every state answers the signed-in user as `userInfo`. */
export abstract class UserState extends Equatable {
  get userInfo(): UserDetail | undefined {
    return currentUserDetail();
  }

  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * A state that reaches the screens every time it is emitted: its compared fields end with the moment it was made
 * and a sequence number, so no two are equal even within one millisecond.
 */
abstract class EveryTimeState extends UserState {
  readonly at = new Date();
  private readonly stamp = ++stamps;

  protected get uniqueness(): readonly unknown[] {
    return [this.at, this.stamp];
  }
}

export class UserInitial extends UserState {}

export class UserProfilePageInitial extends UserState {}

export class UserDetailLoaded extends EveryTimeState {
  constructor(
    readonly mainInfo?: GetUserMainInfoResponse,
    readonly userDetail?: UserDetail,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userDetail ?? this.mainInfo, ...this.uniqueness];
  }
}

/**
 * A request failed. `event` is the request it answers, so a screen with several requests running (a list and
 * its next page) knows which one to undo.
 */
export class Error extends EveryTimeState {
  constructor(
    readonly message?: string,
    readonly event?: UserEvent,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message, this.event, ...this.uniqueness];
  }
}

export class UserFollowed extends EveryTimeState {
  constructor(
    readonly userId: number,
    readonly follow: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userId, this.follow, ...this.uniqueness];
  }
}

export class UserBlockedSuccessfully extends UserState {
  constructor(
    readonly userId: number,
    readonly block: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userId, this.block];
  }
}

export class UserDynamicsLoaded<D = unknown> extends UserState {
  constructor(
    readonly dynamics: readonly D[],
    readonly page: number,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.dynamics, this.page];
  }
}

export class GetHonourInfoState extends UserState {
  constructor(readonly level: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.level];
  }
}

export class GetGiftWallState extends EveryTimeState {
  constructor(readonly gifts: readonly Gift[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.gifts, ...this.uniqueness];
  }
}

/** One page of a user's list, answering the request made at `time`. */
export abstract class UserListLoaded extends UserState {
  constructor(
    readonly users: readonly User[],
    readonly page: number,
    readonly isRefresh: boolean,
    readonly time: Date,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.users, this.page, this.isRefresh, this.time];
  }
}

export class FriendsLoaded extends UserListLoaded {}
export class FollowersLoaded extends UserListLoaded {}
export class FolloweesLoaded extends UserListLoaded {}

export class RecommendUserLoaded extends UserState {
  constructor(readonly response: GetRecommendUserResponse) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.response];
  }
}

export class FollowUserListRequestState extends UserState {}

export class RecommendLogRequestState extends EveryTimeState {
  override get props(): readonly unknown[] {
    return this.uniqueness;
  }
}

export class RecommendNotificationState extends EveryTimeState {
  override get props(): readonly unknown[] {
    return this.uniqueness;
  }
}

export class GetUserGoldRecordState extends EveryTimeState {
  /** `records`: the packed `GetUserGoldRecordObj` entries of the page. */
  constructor(
    readonly records: readonly Any[],
    readonly isRefresh?: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return this.uniqueness;
  }
}

/** The background change: with the new link when the server accepted it, without one when it did not. */
export class UpdateUserRequestState extends EveryTimeState {
  constructor(readonly coverImgUrl?: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.coverImgUrl, ...this.uniqueness];
  }
}

export class ListTagsEventUpdated extends EveryTimeState {
  /** `tags`: the tag lists of the answer; undefined when it carries none. */
  constructor(
    readonly response: BaseResponse,
    readonly tags: ListTagsResponse | undefined,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.response, ...this.uniqueness];
  }
}
