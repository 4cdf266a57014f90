/*
 * Carries a Facebook account's data and access token to the repository and returns its user or
 * failure unchanged.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { AuthRepository } from "../repositories/auth_repository";

export class LoginByFacebookParams extends Equatable {
  constructor(
    readonly facebookId: string,
    readonly avatarUrl: string,
    readonly nickName: string,
    readonly forceLogin: boolean,
    /** The access token Facebook Login gave, checked by the backend. */
    readonly credential: string = "",
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.facebookId, this.avatarUrl, this.nickName, this.forceLogin, this.credential];
  }

  /**
   * Leaves the fields out, so the access token does not enter a text built from the params.
   */
  override toString(): string {
    return "LoginByFacebookParams";
  }
}

export class LoginByFacebook extends UseCase<UserDetail, LoginByFacebookParams> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(p: LoginByFacebookParams): Promise<Either<Failure, UserDetail>> {
    // The repository takes the nickname before the avatar URL, the reverse of the params'
    // constructor; both are strings, so the compiler would not notice a swap.
    return this.repository.loginByFacebook(p.facebookId, p.nickName, p.avatarUrl, p.forceLogin, p.credential);
  }
}
