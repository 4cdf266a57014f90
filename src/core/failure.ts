/**
 * Failures are what repositories hand up to blocs (inside `Either`); exceptions are what data sources throw.
 * A repository turns a `ServerException` into a `ServerFailure` and an `UnauthenticationException` into an
 * `UnauthenticationFailure`, so blocs never see transport errors.
 */

import { Equatable } from "./equatable";

/** A failed operation as a value. Two failures are equal when they have the same class and message. */
export abstract class Failure extends Equatable {
  constructor(readonly message?: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The backend refused or could not answer; `message` is what the user may be shown. */
export class ServerFailure extends Failure {
  constructor(message?: string) {
    super(message);
  }
}

/** The session is missing or was rejected; the user has to sign in again. */
export class UnauthenticationFailure extends Failure {
  constructor(override readonly message: string) {
    super(message);
  }
}

/** Thrown by remote data sources when a call fails or the backend answers with a non-success status. */
export class ServerException extends Error {
  constructor(
    message?: string,
    /** The backend's status number or the transport's error code, when there is one. */
    readonly code?: number,
  ) {
    super(message);
    this.name = "ServerException";
  }
}

/** Thrown when the backend rejects the session token. */
export class UnauthenticationException extends Error {
  constructor(message?: string) {
    super(message);
    this.name = "UnauthenticationException";
  }
}
