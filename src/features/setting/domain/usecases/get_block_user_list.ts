/*
 * Passes the request for the blocked users straight to the repository and returns its promise
 * unchanged, so a failure or a rejection reaches the caller as it came.
 */
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { NoParams, UseCase } from "../../../../core/usecase";
import type { User } from "../../../user/domain/entities/user";
import type { UserRepository } from "../../../user/domain/repositories/user_repository";

export class GetBlockUserListParams extends NoParams {}

/** The users the signed-in user blocked, from one request without paging. */
export class GetBlockUserList extends UseCase<User[], GetBlockUserListParams> {
  /**
   * Asking for this one method lets a test pass a small object.
   */
  constructor(private readonly repository: Pick<UserRepository, "getBlockUsers">) {
    super();
  }

  call(_params: GetBlockUserListParams): Promise<Either<Failure, User[]>> {
    return this.repository.getBlockUsers();
  }
}
