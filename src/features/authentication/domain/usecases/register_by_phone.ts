/*
 * Passes the registration form with its SMS code to the repository and returns the new user or the
 * failure as it comes.
 */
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
    /** The country calling code of the registration form. */
    readonly code: string,
    /** The code received by SMS. */
    readonly smsCode: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phone, this.password, this.code, this.smsCode];
  }

  /**
   * Names the class only, which keeps the password and the SMS code out of printed text.
   */
  override toString(): string {
    return "Params";
  }
}

export class RegisterByPhone extends UseCase<UserDetail, Params> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(params: Params): Promise<Either<Failure, UserDetail>> {
    // Four strings in a row: the compiler cannot tell code from smsCode, so their order matters.
    return this.repository.register(params.phone, params.password, params.code, params.smsCode);
  }
}
