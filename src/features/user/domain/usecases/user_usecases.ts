import { left } from "../../../../core/either";
import type { Either } from "../../../../core/either";
import { ServerFailure } from "../../../../core/failure";
import type { Failure } from "../../../../core/failure";
import { sl } from "../../../../core/service_registry";
import { UseCase } from "../../../../core/usecase";
import type { GetRecommendUserResponse } from "../../../../grpc/com/chat/user_pb";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { spUtil } from "../../../../platform/preferences/sp_util";
import type { User } from "../entities/user";
import type { UserDetail } from "../entities/user_detail";
import { UserRepository } from "../repositories/user_repository";
import type { OnlineUserCount } from "../repositories/user_repository";
import { GetBlockedUsersParams } from "./params";
import type {
  BlockUserParams,
  FeedbackParams,
  FollowUserParams,
  GetFolloweesParam,
  GetFollowersParam,
  GetFriendsParam,
  GetGetRecommendUserParams,
  GetOnlineUserCountParams,
  GetUserDetailParams,
  GetUserListParams,
} from "./params";

function repository(): UserRepository {
  return sl.get(UserRepository);
}

/** The own details (`isSelf`, which also refreshes the stored and current user) or another user's. */
export class GetUserDetail {
  constructor(private readonly repo: UserRepository = repository()) {}

  call(params: GetUserDetailParams): Promise<Either<Failure, UserDetail>> {
    return params.isSelf ? this.repo.getSelfDetail() : this.repo.getUserDetail(params.id);
  }
}

/** The profile editor's save; the answer is the profile as the server stored it. */
export class UpdateUser extends UseCase<UserDetail, UserDetail> {
  constructor(private readonly repo: UserRepository = repository()) {
    super();
  }

  call(params: UserDetail): Promise<Either<Failure, UserDetail>> {
    return this.repo.updateUserDetail(params);
  }
}

export class FollowUser extends UseCase<UserDetail, FollowUserParams> {
  constructor(private readonly repo: UserRepository = repository()) {
    super();
  }

  call(params: FollowUserParams): Promise<Either<Failure, UserDetail>> {
    return this.repo.followUser(params.id, params.follow);
  }
}

/** What "black_list" is written through. */
export interface BlackListStore {
  putStringList(key: string, value: readonly string[]): Promise<boolean>;
}

/** The blocked users; their ids are kept under "black_list" for the chat list to leave their chats out. */
export class GetBlockedUsers extends UseCase<User[], GetBlockedUsersParams> {
  constructor(
    private readonly repo: UserRepository = repository(),
    private readonly store: BlackListStore = spUtil,
  ) {
    super();
  }

  async call(_params: GetBlockedUsersParams): Promise<Either<Failure, User[]>> {
    const result = await this.repo.getBlockUsers();
    if (result.isRight()) {
      const ids = result.value.map((user) => String(user.id ?? 0));
      void this.store.putStringList(StorageKeys.blackList, ids).catch(() => false);
    }
    return result;
  }
}

/**
 * Blocks or unblocks, then refreshes "black_list". The refresh runs only after the server accepted the change,
 * so the stored list never shows the state from before it; a failed refresh does not fail the block.
 */
export class BlockUser extends UseCase<UserDetail, BlockUserParams> {
  constructor(
    private readonly repo: UserRepository = repository(),
    private readonly blockedUsers: () => GetBlockedUsers = () => sl.get(GetBlockedUsers),
  ) {
    super();
  }

  async call(params: BlockUserParams): Promise<Either<Failure, UserDetail>> {
    const result = await this.repo.blockUser(params.id, params.block);
    if (result.isRight()) {
      try {
        await this.blockedUsers().call(new GetBlockedUsersParams());
      } catch {
        // The next read of the block list (home start-up) puts it right.
      }
    }
    return result;
  }
}

export class GetRecommendUser extends UseCase<GetRecommendUserResponse, GetGetRecommendUserParams> {
  constructor(private readonly repo: UserRepository = repository()) {
    super();
  }

  call(params: GetGetRecommendUserParams): Promise<Either<Failure, GetRecommendUserResponse>> {
    return this.repo.getRecommendUser(params.countryCode, params.gender);
  }
}

export class GetOnlineUserCount extends UseCase<OnlineUserCount, GetOnlineUserCountParams> {
  constructor(private readonly repo: UserRepository = repository()) {
    super();
  }

  call(_params: GetOnlineUserCountParams): Promise<Either<Failure, OnlineUserCount>> {
    return this.repo.getOnlineUserCount();
  }
}

export class GetFriends {
  constructor(private readonly repo: UserRepository = repository()) {}

  call(params: GetFriendsParam): Promise<Either<Failure, User[]>> {
    return this.repo.getFriends(params.userId, params.page);
  }
}

export class GetFollowers {
  constructor(private readonly repo: UserRepository = repository()) {}

  call(params: GetFollowersParam): Promise<Either<Failure, User[]>> {
    return this.repo.getFollowers(params.userId, params.page);
  }
}

export class GetFollowees {
  constructor(private readonly repo: UserRepository = repository()) {}

  call(params: GetFolloweesParam): Promise<Either<Failure, User[]>> {
    return this.repo.getFollowees(params.userId, params.page);
  }
}

/**
 * The user logic object is built with this list read, but none of its events asks for it and the user service
 * has no such list: it sends nothing and answers a failure without a message.
 */
export class GetUserList extends UseCase<User[], GetUserListParams> {
  constructor(readonly repo: UserRepository = repository()) {
    super();
  }

  call(_params: GetUserListParams): Promise<Either<Failure, User[]>> {
    return Promise.resolve(left(new ServerFailure()));
  }
}

/**
 * The sign-in logic object is built with this use case, but feedback travels as a work order (`WorkOrderBloc`):
 * it sends nothing and answers a failure without a message, so it can never pass for a delivered feedback.
 */
export class Feedback extends UseCase<void, FeedbackParams> {
  constructor(readonly repo: UserRepository = repository()) {
    super();
  }

  call(_params: FeedbackParams): Promise<Either<Failure, void>> {
    return Promise.resolve(left(new ServerFailure()));
  }
}
