import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { Version } from "../entities/version";

/** The message of the failure a sign-in ends with once the single-sign-on notice was shown. */
export const FORCE_LOGIN = "forceLogin";

/** Every sign-in operation of the app; failures come back as values. */
export abstract class AuthRepository {
  abstract getVersion(): Promise<Either<Failure, Version>>;
  abstract loginByPhone(
    phone: string,
    password: string,
    code: string,
    forceLogin: boolean,
  ): Promise<Either<Failure, UserDetail>>;
  abstract loginByGoogle(
    googleId: string,
    nickName: string,
    handImg: string,
    forceLogin: boolean,
    credential: string,
  ): Promise<Either<Failure, UserDetail>>;
  abstract loginByFacebook(
    facebookId: string,
    nickName: string,
    handImg: string,
    forceLogin: boolean,
    credential: string,
  ): Promise<Either<Failure, UserDetail>>;
  abstract loginByApple(
    appleId: string,
    nickName: string,
    credential: string,
  ): Promise<Either<Failure, UserDetail>>;
  abstract register(
    phone: string,
    password: string,
    code: string,
    smsCode: string,
  ): Promise<Either<Failure, UserDetail>>;
  abstract sendSmsCode(phone: string, code: string): Promise<Either<Failure, true>>;
  /** The automatic sign-in at start-up: the stored session, checked and renewed through the backend. */
  abstract login(): Promise<Either<Failure, UserDetail>>;
  /** Clears the local session; always true. */
  abstract logout(): Promise<boolean>;
}
