import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { AuthRepository } from "../repositories/auth_repository";

export class Params extends Equatable {
  constructor(
    readonly phone: string,
    readonly password: string,
    /** The country calling code of the login form ("+55"). */
    readonly code: string,
    readonly forceLogin: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phone, this.password, this.code, this.forceLogin];
  }

  // The password must not reach the analytics observer or a log through the text form.
  override toString(): string {
    return "Params";
  }
}

export class LoginByPhone extends UseCase<UserDetail, Params> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(params: Params): Promise<Either<Failure, UserDetail>> {
    return this.repository.loginByPhone(params.phone, params.password, params.code, params.forceLogin);
  }
}
