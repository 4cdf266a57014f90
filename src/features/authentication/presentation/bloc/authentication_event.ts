import { Equatable } from "../../../../core/equatable";

/** Everything the sign-in screens tell the authentication logic object. Events print as their class names. */
export abstract class AuthenticationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return this.constructor.name;
  }
}

export class AuthenticationStarted extends AuthenticationEvent {}
export class GetConfigEvent extends AuthenticationEvent {}
export class GetVersionEvent extends AuthenticationEvent {}
export class LoginByPhoneStarted extends AuthenticationEvent {}
export class LoginInProgressEvent extends AuthenticationEvent {}
export class LoginFailureEvent extends AuthenticationEvent {
  /** What to tell the user; without it the start page says the network failed. */
  constructor(readonly message?: string) {
    super();
  }
}
export class GoogleLoginEvent extends AuthenticationEvent {}
export class FacebookLoginEvent extends AuthenticationEvent {}
export class GetUserSignInfoEvent extends AuthenticationEvent {}
export class NewGetUserSignInfoEvent extends AuthenticationEvent {}
export class RegisterStarted extends AuthenticationEvent {}

export class LoginByPhoneRequest extends AuthenticationEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
    /** The country dial code, such as "+55". */
    readonly code: string,
    /** Set by the single-sign-on confirmation before the same event is added again. */
    public forceLogin: boolean,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.phone, this.password, this.code, this.forceLogin];
  }
}

export class LoginByGoogleEvent extends AuthenticationEvent {
  constructor(
    readonly googleId: string,
    readonly nickName: string,
    readonly avatarUrl: string,
    public forceLogin: boolean,
    /** The provider's proof of `googleId`; the backend checks it. */
    readonly credential: string = "",
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.googleId, this.nickName, this.avatarUrl, this.forceLogin, this.credential];
  }
}

export class LoginByFaceBookEvent extends AuthenticationEvent {
  constructor(
    readonly facebookId: string,
    readonly nickName: string,
    readonly avatarUrl: string,
    public forceLogin: boolean,
    /** The Facebook access token; the backend checks it. */
    readonly credential: string = "",
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.facebookId, this.nickName, this.avatarUrl, this.forceLogin, this.credential];
  }
}

export class LoginByAppleEvent extends AuthenticationEvent {
  constructor(
    readonly appleId: string,
    readonly nickName: string,
    /** Apple's identity token; the backend checks it. */
    readonly credential: string = "",
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.appleId, this.nickName, this.credential];
  }
}

export class SignUserEvent extends AuthenticationEvent {
  constructor(readonly day: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.day];
  }
}

export class SendCodeRequest extends AuthenticationEvent {
  constructor(
    readonly phone: string,
    /** The country dial code. */
    readonly code: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.phone, this.code];
  }
}

export class RegisterRequest extends AuthenticationEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
    readonly code: string,
    readonly smsCode: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.phone, this.password, this.code, this.smsCode];
  }
}

/** The SMS countdown's events. */
export abstract class TimerEvent extends AuthenticationEvent {
  constructor(readonly duration: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.duration];
  }
}

export class TimerStarted extends TimerEvent {
  override toString(): string {
    return `TimerStarted { duration: ${this.duration} }`;
  }
}

export class TimerTicked extends TimerEvent {
  override toString(): string {
    return `TimerTicked { duration: ${this.duration} }`;
  }
}
