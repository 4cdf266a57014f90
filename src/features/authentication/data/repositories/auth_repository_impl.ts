import { create } from "@bufbuild/protobuf";

import { Application } from "../../../../utils/application";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { left, right, type Either } from "../../../../core/either";
import {
  ServerException,
  ServerFailure,
  UnauthenticationFailure,
  type Failure,
} from "../../../../core/failure";
import {
  AppleLoginRequestSchema,
  FacebookLoginRequestSchema,
  GoogleLoginRequestSchema,
  PhoneLoginRequestSchema,
  PhoneRegisterRequestSchema,
  SendCodeRequestSchema,
  type LoginResultResponse,
} from "../../../../grpc/com/chat/login_pb";
import { isSuccess } from "../../../../grpc/envelope";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { UserDetailModel } from "../../../user/data/models/user_detail_model";
import type { Version } from "../../domain/entities/version";
import { AuthRepository, FORCE_LOGIN } from "../../domain/repositories/auth_repository";
import type { SelfDetailSource } from "../../domain/repositories/self_detail_source";
import type { AuthLocalDataSource, SessionPreferences } from "../datasources/auth_local_data_source";
import type { AuthRemoteDataSource } from "../datasources/auth_remote_data_source";
import { VersionModel } from "../models/version_model";

export { FORCE_LOGIN } from "../../domain/repositories/auth_repository";

/** The kinds of sign-in whose stored request the single-sign-on confirmation repeats. */
export type ForceLoginKind = "phone" | "google" | "facebook";

/** What the repository needs beyond its data sources; start-up binds the app's own. */
export interface AuthRepositoryPorts {
  readonly selfDetail: SelfDetailSource;
  /** For "country_code". */
  readonly preferences: Pick<SessionPreferences, "setString">;
  /** The store install-referrer text; rejects or yields nothing where the platform has none. */
  installReferrer(): Promise<string | undefined>;
  /** The installed build number as the app information gives it (a text). */
  installedBuildNumber(): Promise<string>;
  /** The mobile carrier's ISO country code read at start-up, if any. */
  ispCountryCode(): string | undefined;
  /** The sign-in notice without cancel; `onPressedOK` runs when it closes through its OK button. */
  showLoginAlert(message: string, onPressedOK: () => void): Promise<unknown>;
  /** Repeats the stored sign-in request of `kind` with force-login set. */
  repeatWithForceLogin(kind: ForceLoginKind): void;
  /** Unregisters the device from push (automatic registration off, push token deleted). */
  unregisterPush(): Promise<void>;
  now(): number;
}

interface ForceLoginEvent {
  forceLogin: boolean;
}

/** The app's way to repeat a sign-in: the stored event, flagged, added again to the sign-in logic object. */
export function repeatStoredSignIn(kind: ForceLoginKind): void {
  const bloc = Application.authenticationBloc as
    { add(event: unknown): void; isClosed?: boolean } | undefined;
  if (bloc === undefined || bloc === null || bloc.isClosed) return;
  const stored = (
    kind === "phone"
      ? Application.loginByPhoneRequest
      : kind === "google"
        ? Application.loginByGoogleEvent
        : Application.loginByFaceBookEvent
  ) as ForceLoginEvent | undefined;
  if (stored === undefined || stored === null) return;
  stored.forceLogin = true;
  bloc.add(stored);
}

function inviteCodeOf(referrer: string): string {
  return referrer.split("invite_").join("").trim();
}

export class AuthRepositoryImpl extends AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDataSource,
    private readonly local: AuthLocalDataSource,
    private readonly ports: AuthRepositoryPorts,
  ) {
    super();
  }

  async getVersion(): Promise<Either<Failure, Version>> {
    try {
      const response = await this.remote.getVersion();
      void this.ports.preferences.setString(StorageKeys.countryCode, response.countryCode);
      const build = (await this.ports.installedBuildNumber()).trim();
      if (!/^\d+$/.test(build)) return left(new ServerFailure());
      const version = VersionModel.toEntity(response, Number(build));
      Application.versionModel = version;
      return right(version);
    } catch {
      return left(new ServerFailure());
    }
  }

  loginByPhone(
    phone: string,
    password: string,
    code: string,
    forceLogin: boolean,
  ): Promise<Either<Failure, UserDetail>> {
    return this.signIn("phone", () =>
      this.remote.loginByPhone(
        create(PhoneLoginRequestSchema, {
          phone,
          code,
          password,
          forceLogin,
          ispCountryCode: this.ports.ispCountryCode() ?? "",
        }),
      ),
    );
  }

  loginByGoogle(
    googleId: string,
    nickName: string,
    handImg: string,
    forceLogin: boolean,
    credential: string,
  ): Promise<Either<Failure, UserDetail>> {
    return this.signIn("google", async () => {
      const referer = await this.referrer();
      return this.remote.loginByGoogle(
        create(GoogleLoginRequestSchema, {
          googleId,
          nickName,
          handImg,
          referer,
          inviteCode: inviteCodeOf(referer),
          forceLogin,
          ispCountryCode: this.ports.ispCountryCode() ?? "",
        }),
        credential,
      );
    });
  }

  loginByFacebook(
    facebookId: string,
    nickName: string,
    handImg: string,
    forceLogin: boolean,
    credential: string,
  ): Promise<Either<Failure, UserDetail>> {
    return this.signIn("facebook", async () => {
      const referer = await this.referrer();
      return this.remote.loginByFacebook(
        create(FacebookLoginRequestSchema, {
          facebookId,
          nickName,
          handImg,
          referer: "",
          inviteCode: inviteCodeOf(referer),
          forceLogin,
          ispCountryCode: this.ports.ispCountryCode() ?? "",
        }),
        credential,
      );
    });
  }

  loginByApple(appleId: string, nickName: string, credential: string): Promise<Either<Failure, UserDetail>> {
    return this.signIn(undefined, async () => {
      if (appleId === "") throw new Error("the Apple user identifier is missing");
      const referer = await this.referrer();
      return this.remote.loginByApple(
        create(AppleLoginRequestSchema, { appleId, nickName, inviteCode: inviteCodeOf(referer) }),
        credential,
      );
    });
  }

  register(
    phone: string,
    password: string,
    code: string,
    smsCode: string,
  ): Promise<Either<Failure, UserDetail>> {
    return this.signIn(undefined, async () => {
      const referer = await this.referrer();
      return this.remote.registerByPhone(
        create(PhoneRegisterRequestSchema, { phone, code, password, smsOde: smsCode, referer }),
      );
    });
  }

  async sendSmsCode(phone: string, code: string): Promise<Either<Failure, true>> {
    try {
      const response = await this.remote.sendCode(create(SendCodeRequestSchema, { phone, code }));
      return isSuccess(response.status) ? right(true) : left(new ServerFailure(response.message));
    } catch {
      return left(new ServerFailure());
    }
  }

  /**
   * The stored user record is only a cache: the session must be unexpired and the backend must still accept
   * it and hand out the user's current details before anyone is signed in.
   */
  async login(): Promise<Either<Failure, UserDetail>> {
    try {
      const stored = await this.local.login();
      if (stored === undefined) return left(new ServerFailure());
      // Decoding proves the record is readable; the entity itself comes from the backend below.
      UserDetailModel.toEntity(stored);
      const session = this.local.readSession();
      if (session === undefined || session.expiresIn * 1000 <= this.ports.now())
        return left(new ServerFailure());
      const renewed = await this.ports.selfDetail.getSelfDetail();
      return renewed.isRight() ? right(renewed.value) : left(new ServerFailure());
    } catch {
      return left(new ServerFailure());
    }
  }

  async logout(): Promise<boolean> {
    void this.local.deleteToken();
    void this.local.deleteStreamToken();
    void this.local.deleteUser();
    this.ports.unregisterPush().catch(() => {});
    void this.local.deletePushDeviceToken();
    return true;
  }

  private async referrer(): Promise<string> {
    try {
      return (await this.ports.installReferrer()) ?? "";
    } catch {
      return "";
    }
  }

  /**
   * One sign-in: the call, the single-sign-on notice where the kind has one, then the session. A refusal is
   * an `UnauthenticationFailure` with the server's reason; anything else that goes wrong is a `ServerFailure`.
   */
  private async signIn(
    ssoKind: ForceLoginKind | undefined,
    call: () => Promise<LoginResultResponse>,
  ): Promise<Either<Failure, UserDetail>> {
    let result: LoginResultResponse;
    try {
      result = await call();
    } catch (error) {
      if (error instanceof ServerException) return left(new UnauthenticationFailure(error.message));
      return left(new ServerFailure());
    }
    if (ssoKind !== undefined && result.loginSsoTipsFlag) {
      try {
        await this.ports.showLoginAlert(result.loginSsoTips, () => this.ports.repeatWithForceLogin(ssoKind));
      } catch {
        // Nobody was asked, so nothing will follow: a quiet "forceLogin" would leave the attempt hanging.
        return left(new ServerFailure());
      }
      return left(new UnauthenticationFailure(FORCE_LOGIN));
    }
    return this.finishSignIn(result);
  }

  /**
   * Stores the new session and reads the user through it. When that fails, the session that was there before
   * is put back, so a later start never pairs the new token with an older user record.
   */
  private async finishSignIn(result: LoginResultResponse): Promise<Either<Failure, UserDetail>> {
    const before = this.local.snapshot();
    try {
      await this.local.prisitToken(result.token);
      await this.local.prisitStreamToken(result.streamToken);
      const detail = await this.ports.selfDetail.getSelfDetail();
      if (detail.isRight()) return right(detail.value);
      await this.local.restore(before);
      return left(new UnauthenticationFailure(""));
    } catch {
      await this.local.restore(before).catch(() => {});
      return left(new ServerFailure());
    }
  }
}
