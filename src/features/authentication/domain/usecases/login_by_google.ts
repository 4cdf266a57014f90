/*
 * Hands a Google account and the proof that came with it to the repository and gives back its
 * result untouched.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { AuthRepository } from "../repositories/auth_repository";

export class LoginByGoogleParams extends Equatable {
  constructor(
    readonly googleId: string,
    readonly avatarUrl: string,
    readonly nickName: string,
    readonly forceLogin: boolean,
    /** The provider's proof of the account id, checked by the backend. */
    readonly credential: string = "",
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.googleId, this.avatarUrl, this.nickName, this.forceLogin, this.credential];
  }

  /**
   * Keeps the credential and the profile data out of the params' text form.
   */
  override toString(): string {
    return "LoginByGoogleParams";
  }
}

export class LoginByGoogle extends UseCase<UserDetail, LoginByGoogleParams> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(p: LoginByGoogleParams): Promise<Either<Failure, UserDetail>> {
    // Arguments go by position: nickName comes second here but third in the params, and a swap
    // with avatarUrl would still compile.
    return this.repository.loginByGoogle(p.googleId, p.nickName, p.avatarUrl, p.forceLogin, p.credential);
  }
}
