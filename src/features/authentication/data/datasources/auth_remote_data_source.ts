import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type {
  AppleLoginRequest,
  FacebookLoginRequest,
  GoogleLoginRequest,
  LoginResultResponse,
  PhoneLoginRequest,
  PhoneRegisterRequest,
  SendCodeRequest,
  VersionResponse,
} from "../../../../grpc/com/chat/login_pb";

/**
 * The metadata entry that carries a sign-in provider's proof of an account id. The login requests have no field
 * for it, so it travels beside the request; the backend refuses a provider sign-in without a valid one.
 */
export const SIGN_IN_CREDENTIAL_HEADER = "x-sign-in-credential";

/** Where the device's push instance identifier comes from (Firebase installations on a phone). */
export interface InstanceIdSource {
  /** The identifier, or undefined/empty when the platform has none. */
  instanceId(): Promise<string | undefined | null>;
}

/** The sign-in feature's calls of the login service. */
export abstract class AuthRemoteDataSource {
  abstract getVersion(): Promise<VersionResponse>;
  abstract loginByPhone(request: PhoneLoginRequest): Promise<LoginResultResponse>;
  abstract loginByGoogle(request: GoogleLoginRequest, credential: string): Promise<LoginResultResponse>;
  abstract loginByFacebook(request: FacebookLoginRequest, credential: string): Promise<LoginResultResponse>;
  abstract loginByApple(request: AppleLoginRequest, credential: string): Promise<LoginResultResponse>;
  abstract registerByPhone(request: PhoneRegisterRequest): Promise<LoginResultResponse>;
  /** The whole envelope: judging its status is the repository's. */
  abstract sendCode(request: SendCodeRequest): Promise<BaseResponse>;
}
