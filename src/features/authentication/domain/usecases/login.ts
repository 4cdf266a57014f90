/*
 * Asks the repository for a sign-in that needs no input and returns the user or the failure
 * unchanged.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { AuthRepository } from "../repositories/auth_repository";

/**
 * Carries no fields, so props is empty; other use cases here export a Params too, hence importers
 * rename them.
 */
export class Params extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The automatic sign-in from the stored session. */
export class Login extends UseCase<UserDetail, Params> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(_params: Params = new Params()): Promise<Either<Failure, UserDetail>> {
    return this.repository.login();
  }
}
