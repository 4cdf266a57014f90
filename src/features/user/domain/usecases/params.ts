/*
 * Carries the arguments of the user use cases: a caller builds a params object, and a use case's
 * `call` reads its fields or, for the classes without fields, receives it as a bare marker. The
 * fields are read-only and go to `Equatable` through `props`, so a field added to a constructor
 * must be listed there too if it is to count in comparisons.
 */
import { Equatable } from "../../../../core/equatable";
import type { Gender } from "../entities/user_enums";

export class GetUserDetailParams extends Equatable {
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

export class FollowUserParams extends Equatable {
  /** `follow`: true follows, false stops following. */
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

export class BlockUserParams extends Equatable {
  /** `block`: true blocks, false unblocks. */
  constructor(
    readonly id: number,
    readonly block: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.block];
  }
}

export class GetBlockedUsersParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class GetGetRecommendUserParams extends Equatable {
  constructor(
    readonly countryCode?: string,
    readonly gender?: Gender,
  ) {
    super();
  }
  /**
   * An absent filter keeps its place as undefined: a country without a gender gives `["US",
   * undefined]`.
   */
  get props(): readonly unknown[] {
    return [this.countryCode, this.gender];
  }
}

export class GetOnlineUserCountParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class GetUserListParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FeedbackParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** One page (from 1) of a user's list. */
abstract class UserPageParam extends Equatable {
  /**
   * Both arguments are numbers, so swapping them compiles: `new GetFriendsParam(2, 10001)` means
   * page 2 of user 10001.
   */
  constructor(
    readonly page: number,
    readonly userId: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.page, this.userId];
  }
}

export class GetFriendsParam extends UserPageParam {}
export class GetFollowersParam extends UserPageParam {}
export class GetFolloweesParam extends UserPageParam {}
