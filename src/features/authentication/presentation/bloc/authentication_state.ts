import { Equatable } from "../../../../core/equatable";
import type { GetUserSignInfoResponse } from "../../../../grpc/com/chat/sign_pb";

/** What the sign-in screens render. States print as their class names. */
export abstract class AuthenticationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return this.constructor.name;
  }
}

let uniqueCounter = 0;
/** A value no other instance has, so a repeated failure reaches the page again. */
function unique(): number {
  uniqueCounter += 1;
  return uniqueCounter;
}

export class AuthenticationInitial extends AuthenticationState {}
export class AuthenticationLoginInProgress extends AuthenticationState {}
export class AuthenticationLoginSuccess extends AuthenticationState {}
export class LoginByPhoneInitial extends AuthenticationState {}
export class GetConfigState extends AuthenticationState {}

/** Automatic sign-in found no usable session. Never equal to another instance. */
export class AuthenticationloginFailure extends AuthenticationState {
  private readonly at = Date.now();
  private readonly serial = unique();

  override get props(): readonly unknown[] {
    return [this.at, this.serial];
  }
}

/** A sign-in failed or was refused; `message` is the server's text, absent when there is none. */
export class LoginFailure extends AuthenticationState {
  private readonly at = Date.now();
  private readonly serial = unique();

  constructor(readonly message?: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message, this.at, this.serial];
  }
}

export class VersionLoaded extends AuthenticationState {
  constructor(
    readonly isForce: boolean,
    readonly needUpdate: boolean,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.isForce, this.needUpdate];
  }
}

export class UserSigned extends AuthenticationState {
  constructor(readonly day: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.day];
  }
}

export class UserSignError extends AuthenticationState {
  constructor(readonly message?: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

export class UserSignInfoGeted extends AuthenticationState {
  constructor(readonly data: GetUserSignInfoResponse) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.data];
  }
}

export class NewUserSignInfoGeted extends AuthenticationState {
  constructor(readonly data: GetUserSignInfoResponse) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.data];
  }
}

/** The registration page is wanted. */
export class RegisterInitial extends AuthenticationState {}

/** A registration failed; the page stays as it is. */
export class RegisterFailure extends RegisterInitial {
  private readonly serial = unique();

  /** The backend's reason ("The verification code is wrong or has expired"), when it gave one. */
  constructor(readonly message?: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.serial];
  }
}

export class SendSmsError extends AuthenticationState {
  constructor(readonly message?: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The SMS countdown's states. */
export abstract class TimerState extends AuthenticationState {}

export class TimerRunInProgress extends TimerState {
  constructor(readonly duration: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.duration];
  }

  override toString(): string {
    return `TimerRunInProgress { duration: ${this.duration} }`;
  }
}

/** The countdown has run out: the code can be requested again. */
export class TimerRunComplete extends TimerState {}
