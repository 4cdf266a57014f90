/*
 * Defines the requests that screens send to `UserBloc`, one class for each, since the bloc picks
 * its handler by class. Fields are readonly and set once in the constructor. `props` lists the
 * values by which two events are compared, so a field added to a class has to be added there too
 * if it should tell events apart. The bloc also puts the event itself into its `Error` state,
 * which lets a sender recognise the request that failed.
 */
import { Equatable } from "../../../../core/equatable";
import type {
  FollowPraiseUserRequest,
  GetUserGoldRecordRequest_QueryTimeType,
  RecommendLogRequest_LogType,
} from "../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../domain/entities/user_detail";
import type { Gender } from "../../domain/entities/user_enums";

/** What screens ask of `UserBloc`; ids are backend user ids. */
export abstract class UserEvent extends Equatable {}

/**
 * `isSelf` is supplied by the sender and goes to the use case with the id; the bloc does not work
 * it out.
 */
export class GetUserDetailEvent extends UserEvent {
  constructor(
    readonly id: number,
    readonly isSelf: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.isSelf];
  }
}

/**
 * Hands over a user the sender already has, which then becomes the signed-in user.
 */
export class UserDetailEvent extends UserEvent {
  constructor(readonly userDetail: UserDetail) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userDetail];
  }
}

/**
 * Opens a profile page from what is held in memory, without a request.
 */
export class LoadUserProfileEvent extends UserEvent {
  constructor(
    readonly id: number,
    readonly isSelf: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.isSelf];
  }
}

/**
 * Refreshes VIP mark, country and balances. For the signed-in user they are merged into the held
 * user; for others they are shown on their own.
 */
export class GetUerMainInfoEvent extends UserEvent {
  /** `flag` is passed false by every sender and has no effect. */
  constructor(
    readonly id: number,
    readonly flag = false,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.flag];
  }
}

/**
 * Has no fields, so any two of these compare equal.
 */
export class RefreshUsersPageEvent extends UserEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FollowUserEvent extends UserEvent {
  /** `follow`: true follows, false unfollows. */
  constructor(
    readonly id: number,
    readonly follow: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.follow];
  }
}

/** Blocks or unblocks and reports both the re-read user and the outcome. */
export class BlockUserEvent extends UserEvent {
  constructor(
    readonly userId: number,
    readonly block: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userId, this.block];
  }
}

/** Blocks or unblocks and reports only the re-read user. */
export class BlockEvent extends UserEvent {
  constructor(
    readonly userId: number,
    readonly block: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userId, this.block];
  }
}

/**
 * Takes the user before the page, the reverse of `UserListEvent`. Both are numbers, so the type
 * checker does not notice a swap.
 */
export class GetUserDynamicsEvent extends UserEvent {
  constructor(
    readonly userId: number,
    readonly page: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userId, this.page];
  }
}

/**
 * Answered with the level alone, while the loading overlay is up.
 */
export class GetHonourInfoEvent extends UserEvent {
  constructor(
    readonly id: number,
    readonly isSelf: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.isSelf];
  }
}

export class GetGiftWallEvent extends UserEvent {
  constructor(
    readonly id: number,
    readonly isSelf: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.isSelf];
  }
}

/** One page (from 1) of a user's list; `time` is when the sender asked, and comes back in the answer. */
export abstract class UserListEvent extends UserEvent {
  /**
   * The page comes first here. The default time is evaluated at each construction, so every event
   * gets its own moment unless one is given.
   */
  constructor(
    readonly page: number,
    readonly userId: number,
    readonly time: Date = new Date(),
  ) {
    super();
  }
  get props(): readonly unknown[] {
    // With `time` included, asking for the same page again at a later moment makes a different
    // event.
    return [this.page, this.userId, this.time];
  }
}

/**
 * The three subclasses add nothing but their class, which decides the list that is read and the
 * state that answers.
 */
export class GetFriendsEvent extends UserListEvent {}
export class GetFollowersEvent extends UserListEvent {}
export class GetFolloweesEvent extends UserListEvent {}

/**
 * Both filters are optional; one left out stays undefined in `props` and in the request
 * parameters.
 */
export class GetRecommendUserEvent extends UserEvent {
  constructor(
    readonly countryCode?: string,
    readonly gender?: Gender,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.countryCode, this.gender];
  }
}

/**
 * The whole list goes out in a single repository call, so it succeeds or fails as one.
 */
export class FollowUserListEvent extends UserEvent {
  constructor(readonly list: readonly FollowPraiseUserRequest[]) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.list];
  }
}

export class RecommendLogEvent extends UserEvent {
  constructor(
    readonly type: RecommendLogRequest_LogType,
    readonly content?: string,
    readonly replyUserId?: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.content, this.replyUserId];
  }
}

export class RecommendNotificationEvent extends UserEvent {
  constructor(
    readonly userIdList: readonly number[],
    readonly userId?: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userIdList, this.userId];
  }
}

/**
 * `type`, `pageIndex` and `pageSize` shape the request; `isRefresh` is only returned with the
 * answer.
 */
export class GetUserGoldRecordEvent extends UserEvent {
  constructor(
    readonly type: GetUserGoldRecordRequest_QueryTimeType,
    readonly pageIndex: number,
    readonly pageSize: number,
    readonly isRefresh?: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.pageIndex, this.pageSize, this.isRefresh];
  }
}

/** Changes the signed-in user's background picture to `coverImgUrl`. */
export class UpdateUserRequestEvent extends UserEvent {
  constructor(readonly coverImgUrl: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.coverImgUrl];
  }
}

/**
 * A failed read is logged and not answered, so a sender must not wait for an `Error` state.
 */
export class ListTagsEvent extends UserEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Produces no state when sent to the bloc.
 */
export class CreatedUserEvent extends UserEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
