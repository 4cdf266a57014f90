/*
 * Carries an Apple account's data to the repository and returns its user or failure unchanged.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { AuthRepository } from "../repositories/auth_repository";

/**
 * Unlike the Google and Facebook params it has no forceLogin, so an Apple request cannot ask for
 * one.
 */
export class LoginByAppleParams extends Equatable {
  constructor(
    readonly appleId: string,
    readonly nickName: string,
    /** Apple's identity token, checked by the backend. */
    readonly credential: string = "",
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.appleId, this.nickName, this.credential];
  }

  /**
   * Gives the bare class name, so printing the params does not put the identity token in the text.
   */
  override toString(): string {
    return "LoginByAppleParams";
  }
}

export class LoginByApple extends UseCase<UserDetail, LoginByAppleParams> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(p: LoginByAppleParams): Promise<Either<Failure, UserDetail>> {
    return this.repository.loginByApple(p.appleId, p.nickName, p.credential);
  }
}
