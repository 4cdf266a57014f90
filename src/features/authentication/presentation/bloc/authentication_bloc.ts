/*
 * Turns sign-in, registration, start-up and check-in events into states, reaching the outside
 * through two constructor objects, the use cases and the ports. Google and Facebook take two
 * steps: one event opens the provider's account screen, and its answer is added as a second event
 * that signs in at the backend. Those requests meet the phone and Apple ones in signIn, which
 * settles a pending account cancellation first and reports the outcome last. The countdown
 * subscription and the retry timers are the object's own state, and close cancels them before the
 * base class shuts down.
 */
import type { MessageInitShape } from "@bufbuild/protobuf";

import { Application } from "../../../../utils/application";
import { phoneLoginKey, StorageKeys } from "../../../../app_state/storage_keys";
import { Bloc, type Emitter } from "../../../../core/bloc";
import type { Either } from "../../../../core/either";
import { UnauthenticationFailure, type Failure } from "../../../../core/failure";
import type { Cancel } from "../../../../core/stream";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type { GetConfigRequestSchema } from "../../../../grpc/com/chat/config_pb";
import type { GetUserSignInfoResponse } from "../../../../grpc/com/chat/sign_pb";
import { CONFIG_TYPE_NUMBER } from "../../../../grpc/enum_values";
import { isSuccess } from "../../../../grpc/status";
import { FACEBOOK_PERMISSIONS, type SignInProviders } from "../../../../platform/sign_in/sign_in_platform";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { Feedback } from "../../../user/domain/usecases/user_usecases";
import { FORCE_LOGIN } from "../../domain/repositories/auth_repository";
import type { GetVersion } from "../../domain/usecases/get_version";
import { GetVersionParams } from "../../domain/usecases/get_version";
import type { Login } from "../../domain/usecases/login";
import { Params as LoginParams } from "../../domain/usecases/login";
import type { LoginByApple } from "../../domain/usecases/login_by_apple";
import { LoginByAppleParams } from "../../domain/usecases/login_by_apple";
import type { LoginByFacebook } from "../../domain/usecases/login_by_facebook";
import { LoginByFacebookParams } from "../../domain/usecases/login_by_facebook";
import type { LoginByGoogle } from "../../domain/usecases/login_by_google";
import { LoginByGoogleParams } from "../../domain/usecases/login_by_google";
import type { LoginByPhone } from "../../domain/usecases/login_by_phone";
import { Params as LoginByPhoneParams } from "../../domain/usecases/login_by_phone";
import type { RegisterByPhone } from "../../domain/usecases/register_by_phone";
import { Params as RegisterParams } from "../../domain/usecases/register_by_phone";
import type { SendCode } from "../../domain/usecases/send_code";
import { Params as SendCodeParams } from "../../domain/usecases/send_code";
import { isFirstLogin } from "../forms/sign_in_forms";
import {
  AuthenticationStarted,
  FacebookLoginEvent,
  GetConfigEvent,
  GetUserSignInfoEvent,
  GetVersionEvent,
  GoogleLoginEvent,
  LoginByAppleEvent,
  LoginByFaceBookEvent,
  LoginByGoogleEvent,
  LoginByPhoneRequest,
  LoginByPhoneStarted,
  LoginFailureEvent,
  LoginInProgressEvent,
  NewGetUserSignInfoEvent,
  RegisterRequest,
  RegisterStarted,
  SendCodeRequest,
  SignUserEvent,
  TimerStarted,
  TimerTicked,
  type AuthenticationEvent,
} from "./authentication_event";
import {
  AuthenticationInitial,
  AuthenticationLoginInProgress,
  AuthenticationLoginSuccess,
  AuthenticationloginFailure,
  GetConfigState,
  LoginByPhoneInitial,
  LoginFailure,
  NewUserSignInfoGeted,
  RegisterFailure,
  RegisterInitial,
  SendSmsError,
  TimerRunComplete,
  TimerRunInProgress,
  UserSignError,
  UserSigned,
  UserSignInfoGeted,
  VersionLoaded,
  type AuthenticationState,
} from "./authentication_state";
import type { Ticker } from "./ticker";

/** The use cases the logic object is built with, in the registry's order. */
export interface AuthenticationUseCases {
  readonly login: Login;
  readonly loginByPhone: LoginByPhone;
  readonly registerByPhone: RegisterByPhone;
  readonly sendCode: SendCode;
  readonly loginByFacebook: LoginByFacebook;
  readonly loginByGoogle: LoginByGoogle;
  readonly getVersion: GetVersion;
  readonly loginByApple: LoginByApple;
  /** The user feature's feedback; held, no event sends one (feedback travels as a work order). */
  readonly feedback?: Feedback;
  /** The daily check-in use cases of the moments feature. */
  readonly getUserSignInfo: () => Promise<Either<Failure, GetUserSignInfoResponse>>;
  readonly signUser: (day: number) => Promise<Either<Failure, unknown>>;
}

export type AppPlatform = "android" | "ios" | "web";

/** What the logic object does outside itself; start-up binds the app's own. */
export interface AuthenticationPorts {
  readonly preferences: {
    getBool(key: string): boolean | undefined;
    setBool(key: string, value: boolean): Promise<boolean>;
    remove(key: string): Promise<boolean>;
  };
  /** The re-login confirmation: true confirmed, false cancelled, undefined closed without a choice. */
  showConfirmReLoginDialog(): Promise<boolean | undefined>;
  setUser(user: UserDetail): void;
  track(event: string, properties: Record<string, unknown>): void;
  now(): number;
  readonly platform: AppPlatform;
  showVersionDialog(isForce: boolean): void;
  remoteFlag(name: string): boolean;
  /**
   * Returns the raw envelope: its status has to be checked before its object is unpacked.
   */
  getConfig(request: MessageInitShape<typeof GetConfigRequestSchema>): Promise<BaseResponse>;
  readonly signIn: SignInProviders;
  longToast(text: string): void;
  translate(key: string): string;
  debug(line: string): void;
  /** Asks the main home's user logic object to read the current user's balances again. */
  refreshUserMainInfo(): void;
  readonly ticker: Ticker;
  /** A one-off timer; the returned function cancels it. */
  schedule(callback: () => void, ms: number): Cancel;
}

/** The countdown of the SMS code always starts here, whatever the event carries. */
export const SMS_COUNTDOWN_SECONDS = 60;
/**
 * Pause before a failed version check is tried again; the tries go on until one succeeds or the
 * object is closed.
 */
const VERSION_RETRY_MS = 1000;
/**
 * Sent as both business and rule of the menu request, so this is request data and not a text to
 * translate.
 */
const MENU_CONFIG = "默认菜单";

/**
 * These spellings go out as login_type in the reports, the capital B of FaceBook included.
 */
type SignInKind = "Phone" | "Google" | "FaceBook" | "Apple";

/**
 * The sign-in logic object: screens add events, it calls the use cases and emits states. It decides nothing
 * about navigation; the start page reacts to its states.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  /**
   * Cancels the current countdown; there is at most one.
   */
  private tickerSubscription: Cancel | undefined;
  /**
   * Cancel functions of version retries still waiting; each is removed when its timer fires.
   */
  private readonly timers = new Set<Cancel>();

  constructor(
    private readonly useCases: AuthenticationUseCases,
    private readonly ports: AuthenticationPorts,
  ) {
    super(new AuthenticationInitial());
    this.on(AuthenticationStarted, (_e, emit) => this.onStarted(emit));
    this.on(LoginByPhoneStarted, (_e, emit) => emit(new LoginByPhoneInitial()));
    this.on(LoginInProgressEvent, (_e, emit) => emit(new AuthenticationLoginInProgress()));
    this.on(LoginFailureEvent, (e, emit) => emit(new LoginFailure(e.message)));
    this.on(LoginByPhoneRequest, (e, emit) => this.onLoginByPhone(e, emit));
    this.on(LoginByGoogleEvent, (e, emit) => this.onLoginByGoogle(e, emit));
    this.on(LoginByFaceBookEvent, (e, emit) => this.onLoginByFacebook(e, emit));
    this.on(LoginByAppleEvent, (e, emit) => this.onLoginByApple(e, emit));
    this.on(GetVersionEvent, (_e, emit) => this.onGetVersion(emit));
    this.on(GetConfigEvent, (_e, emit) => this.onGetConfig(emit));
    this.on(SignUserEvent, (e, emit) => this.onSignUser(e, emit));
    // Both sign-info events make the same call and differ only in the state that carries the data,
    // so a listener can tell them apart.
    this.on(GetUserSignInfoEvent, (_e, emit) => this.onSignInfo(emit, (d) => new UserSignInfoGeted(d)));
    this.on(NewGetUserSignInfoEvent, (_e, emit) => this.onSignInfo(emit, (d) => new NewUserSignInfoGeted(d)));
    this.on(RegisterStarted, (_e, emit) => emit(new RegisterInitial()));
    this.on(SendCodeRequest, (e, emit) => this.onSendCode(e, emit));
    this.on(TimerStarted, (_e, emit) => this.onTimerStarted(emit));
    this.on(TimerTicked, (e, emit) => this.onTimerTicked(e, emit));
    this.on(RegisterRequest, (e, emit) => this.onRegister(e, emit));
    this.minxinMethod();
  }

  /**
   * Stops the countdown and pending retries before the base class closes, so that no callback adds
   * an event afterwards. A second call finds nothing left to cancel.
   */
  override close(): Promise<void> {
    this.tickerSubscription?.();
    this.tickerSubscription = undefined;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    return super.close();
  }

  /**
   * These two handlers take no emit: they talk to the provider and add further events, whose
   * handlers emit the states.
   */
  private minxinMethod(): void {
    this.on(FacebookLoginEvent, () => this.onFacebookAccount());
    this.on(GoogleLoginEvent, () => this.onGoogleAccount());
  }

  /**
   * The failure's kind and message are dropped here: a missing session and an unreachable backend
   * give the same state.
   */
  private async onStarted(emit: Emitter<AuthenticationState>): Promise<void> {
    const result = await this.useCases.login.call(new LoginParams());
    if (result.isRight()) {
      // Set before the state goes out, so a listener that reacts to success finds the user in
      // place.
      this.ports.setUser(result.value);
      emit(new AuthenticationLoginSuccess());
    } else {
      emit(new AuthenticationloginFailure());
    }
  }

  private onLoginByPhone(e: LoginByPhoneRequest, emit: Emitter<AuthenticationState>): Promise<void> {
    // Kept before the call so that the single sign-on notice can repeat this request with
    // forceLogin set.
    Application.loginByPhoneRequest = e;
    return this.signIn(emit, "Phone", () =>
      this.useCases.loginByPhone.call(new LoginByPhoneParams(e.phone, e.password, e.code, e.forceLogin)),
    );
  }

  private onLoginByGoogle(e: LoginByGoogleEvent, emit: Emitter<AuthenticationState>): Promise<void> {
    Application.loginByGoogleEvent = e;
    return this.signIn(emit, "Google", () =>
      this.useCases.loginByGoogle.call(
        new LoginByGoogleParams(e.googleId, e.avatarUrl, e.nickName, e.forceLogin, e.credential),
      ),
    );
  }

  private onLoginByFacebook(e: LoginByFaceBookEvent, emit: Emitter<AuthenticationState>): Promise<void> {
    Application.loginByFaceBookEvent = e;
    return this.signIn(emit, "FaceBook", () =>
      this.useCases.loginByFacebook.call(
        new LoginByFacebookParams(e.facebookId, e.avatarUrl, e.nickName, e.forceLogin, e.credential),
      ),
    );
  }

  /**
   * Unlike the other three, this request is not kept in Application.
   */
  private onLoginByApple(e: LoginByAppleEvent, emit: Emitter<AuthenticationState>): Promise<void> {
    return this.signIn(emit, "Apple", () =>
      this.useCases.loginByApple.call(new LoginByAppleParams(e.appleId, e.nickName, e.credential)),
    );
  }

  /** The sign-in procedure shared by phone, Google, Facebook and Apple. */
  private async signIn(
    emit: Emitter<AuthenticationState>,
    kind: SignInKind,
    call: () => Promise<Either<Failure, UserDetail>>,
  ): Promise<void> {
    // Only a stored true asks; a missing preference reads as undefined and goes straight on.
    if (this.ports.preferences.getBool(StorageKeys.isUserCancelling) === true) {
      const confirmed = await this.ports.showConfirmReLoginDialog();
      // Closed without a choice: the attempt ends with no state, so the page stays as it was and
      // the flag remains.
      if (confirmed === undefined) return;
      if (!confirmed) {
        emit(new LoginFailure());
        return;
      }
      // Dropped once the user confirms, before the backend answers, so a sign-in that fails
      // afterwards does not ask again.
      void this.ports.preferences.remove(StorageKeys.isUserCancelling);
    }
    emit(new AuthenticationLoginInProgress());
    const result = await call();
    // Apple sign-ins send no reports, and they have no forceLogin to repeat with, so the quiet
    // exit below does not apply to them.
    const tracked = kind !== "Apple";
    if (result.isRight()) {
      const user = result.value;
      this.ports.setUser(user);
      if (kind === "Phone" && user.id !== undefined) {
        // Visible to reads at once; the disk write need not hold the success back.
        void this.ports.preferences.setBool(phoneLoginKey(user.id), true);
      }
      emit(new AuthenticationLoginSuccess());
      // Success has gone out already; without a creation time the first-login flag cannot be
      // worked out, so just the report is skipped.
      if (tracked && user.createdAt !== undefined) {
        this.ports.track("login", {
          is_first_login: isFirstLogin(user.createdAt, this.ports.now()),
          login_type: kind,
          is_success: true,
        });
      }
      return;
    }
    const failure = result.value;
    // Only an UnauthenticationFailure passes its message to the page; others, such as an
    // unreachable backend, give a message-less state.
    if (!(failure instanceof UnauthenticationFailure)) {
      emit(new LoginFailure());
    } else {
      // The user has to confirm first. This attempt ends unreported with the in-progress state
      // still showing; a repeated request with forceLogin takes over, or nothing follows if the
      // notice is closed.
      if (tracked && failure.message === FORCE_LOGIN) return;
      // An absent message becomes an empty one, so this state still differs from the message-less
      // failure above.
      emit(new LoginFailure(failure.message ?? ""));
    }
    if (tracked) {
      this.ports.track("login", {
        login_type: kind,
        is_success: false,
        failure_reason: failure instanceof UnauthenticationFailure ? (failure.message ?? "") : "",
      });
    }
  }

  /**
   * Opens the account picker and turns its three outcomes into events: an account starts the
   * backend sign-in, null gives a cancel message, an error a message-less failure. The last two
   * are reported here, because signIn is not reached.
   */
  private async onGoogleAccount(): Promise<void> {
    try {
      const account = await this.ports.signIn.google().signIn();
      if (account === null) {
        // Closing the account picker is the user's choice, not a network failure: say so.
        this.add(new LoginFailureEvent(this.ports.translate("login.login_cancelled")));
        this.ports.track("login", {
          login_type: "Google",
          is_success: false,
          failure_reason: "sign_in_canceled",
        });
        return;
      }
      this.add(
        new LoginByGoogleEvent(account.id, account.displayName, account.photoUrl, false, account.credential),
      );
    } catch (error) {
      this.add(new LoginFailureEvent());
      this.ports.track("login", {
        login_type: "Google",
        is_success: false,
        failure_reason: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * Handles the provider's part of Facebook sign-in. A cancel or refusal ends in a toast without a
   * state, and a thrown error in a debug line; only success adds an event.
   */
  private async onFacebookAccount(): Promise<void> {
    const facebook = this.ports.signIn.facebook;
    try {
      // A token left from an earlier login is given up first, so logIn does not start from that
      // session.
      if ((await facebook.accessToken()) !== null) await facebook.logOut();
      const result = await facebook.logIn(FACEBOOK_PERMISSIONS);
      if (result.status === "success") {
        const profile = await facebook.profile();
        // The event takes the name before the picture, the reverse of LoginByFacebookParams; both
        // are strings.
        this.add(
          new LoginByFaceBookEvent(
            profile.id,
            profile.name,
            profile.pictureUrl,
            false,
            result.accessToken ?? "",
          ),
        );
      } else if (result.status === "cancelled") {
        this.ports.longToast(this.ports.translate("login.login_cancelled"));
      } else {
        const text = this.ports.translate("login.login_failed");
        this.ports.longToast(text);
        this.ports.track("login", { login_type: "FaceBook", is_success: false, failure_reason: text });
      }
    } catch (error) {
      this.ports.debug(`err========== ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async onGetVersion(emit: Emitter<AuthenticationState>): Promise<void> {
    // Called on ios as well, although its answer is not used there: the call also stores the
    // country code.
    const result = await this.useCases.getVersion.call(new GetVersionParams());
    // Updates are offered where the build has a store page to go to: Android and the web build.
    if (this.ports.platform === "ios") {
      emit(new VersionLoaded(false, false));
      return;
    }
    if (result.isRight()) {
      const version = result.value;
      if (version.needUpdate) this.ports.showVersionDialog(version.isForce);
      emit(new VersionLoaded(version.isForce, version.needUpdate));
      return;
    }
    // The callback names cancel, which is assigned only when schedule returns, so schedule must
    // not run it at once.
    const cancel = this.ports.schedule(() => {
      this.timers.delete(cancel);
      if (!this.isClosed) this.add(new GetVersionEvent());
    }, VERSION_RETRY_MS);
    this.timers.add(cancel);
    // Start-up goes on as if no update were offered while the retry waits.
    emit(new VersionLoaded(false, false));
  }

  /**
   * Reads the menu setting and may choose the start tab. The state is emitted after a caught error
   * too, so a page waiting for it is not held up.
   */
  private async onGetConfig(emit: Emitter<AuthenticationState>): Promise<void> {
    try {
      const response = await this.ports.getConfig({
        business: MENU_CONFIG,
        rule: MENU_CONFIG,
        type: CONFIG_TYPE_NUMBER,
      });
      if (isSuccess(response.status)) {
        // The answer's reader loads with the answer: the welcome page shows without the message code.
        const [{ unpackInto }, { GetConfigResponseSchema }] = await Promise.all([
          import("../../../../grpc/envelope"),
          import("../../../../grpc/com/chat/config_pb"),
        ]);
        const config = unpackInto(response.object, GetConfigResponseSchema);
        const text = config.data.trim();
        // Only whole numbers count: "abc" or an empty text becomes 0, just like "0", and 0 picks
        // the tab by the flag. A value such as "3" leaves currentIndex alone.
        const value = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
        if (value === 0) {
          const index = this.ports.remoteFlag("new_homepage") ? 0 : 1;
          Application.currentIndex = index;
          this.ports.track("tab_navigation", { tab_shouye: index });
        }
      }
    } catch (error) {
      this.ports.debug(
        `menu configuration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    emit(new GetConfigState());
  }

  private async onSignUser(e: SignUserEvent, emit: Emitter<AuthenticationState>): Promise<void> {
    const result = await this.useCases.signUser(e.day);
    emit(
      result.fold<AuthenticationState>(
        (f) => new UserSignError(f.message),
        () => new UserSigned(e.day),
      ),
    );
    // Done after a refusal too, not only after a successful check-in.
    this.ports.refreshUserMainInfo();
  }

  private async onSignInfo(
    emit: Emitter<AuthenticationState>,
    state: (data: GetUserSignInfoResponse) => AuthenticationState,
  ): Promise<void> {
    const result = await this.useCases.getUserSignInfo();
    // A failed read reuses LoginFailure, so pages that listen for it see this one as well.
    emit(result.fold<AuthenticationState>((failure) => new LoginFailure(failure.message), state));
  }

  private async onSendCode(e: SendCodeRequest, emit: Emitter<AuthenticationState>): Promise<void> {
    const result = await this.useCases.sendCode.call(new SendCodeParams(e.phone, e.code));
    // Only a refusal emits a state; the countdown is started by its own TimerStarted event.
    if (result.isLeft()) emit(new SendSmsError(result.value.message));
  }

  private onTimerStarted(emit: Emitter<AuthenticationState>): void {
    // Shows 60 at once instead of waiting for the first tick.
    emit(new TimerRunInProgress(SMS_COUNTDOWN_SECONDS));
    // An earlier countdown must stop first, or two would send ticks side by side.
    this.tickerSubscription?.();
    this.tickerSubscription = this.ports.ticker.tick().listen((left) => {
      // Ticks come back as events, so the state is emitted by onTimerTicked and not from this
      // callback.
      if (!this.isClosed) this.add(new TimerTicked(left));
    });
  }

  private onTimerTicked(e: TimerTicked, emit: Emitter<AuthenticationState>): void {
    // The last tick gives two states: duration 0, then TimerRunComplete.
    emit(new TimerRunInProgress(e.duration));
    // The countdown ends in a state that brings the send-code control back.
    if (e.duration <= 0) emit(new TimerRunComplete());
  }

  /**
   * Emits no in-progress state and sends no report, unlike signIn.
   */
  private async onRegister(e: RegisterRequest, emit: Emitter<AuthenticationState>): Promise<void> {
    const result = await this.useCases.registerByPhone.call(
      new RegisterParams(e.phone, e.password, e.code, e.smsCode),
    );
    if (result.isRight()) {
      this.ports.setUser(result.value);
      emit(new AuthenticationLoginSuccess());
    } else {
      // An empty message turns into undefined here, where signIn keeps it as an empty string.
      emit(new RegisterFailure(result.value.message || undefined));
    }
  }
}
