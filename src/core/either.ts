/**
 * A result that is either a failure (`Left`) or a value (`Right`). Repositories return `Either<Failure, T>` so
 * that a failed backend call is a value the bloc must handle, not an exception it may forget to catch.
 */

import { Equatable } from "./equatable";

export type Either<L, R> = Left<L, R> | Right<L, R>;

interface EitherMethods<L, R> {
  isLeft(): this is Left<L, R>;
  isRight(): this is Right<L, R>;
  /** Runs `onLeft` or `onRight` with the value held and returns its result. */
  fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T;
  /** Converts a `Right` value; a `Left` passes through unchanged. */
  map<T>(convert: (right: R) => T): Either<L, T>;
  /** The `Right` value, or `fallback` applied to the `Left` value. */
  getOrElse(fallback: (left: L) => R): R;
}

export class Left<L, R = never> extends Equatable implements EitherMethods<L, R> {
  constructor(readonly value: L) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.value];
  }

  isLeft(): this is Left<L, R> {
    return true;
  }

  isRight(): this is Right<L, R> {
    return false;
  }

  fold<T>(onLeft: (left: L) => T, _onRight: (right: R) => T): T {
    return onLeft(this.value);
  }

  map<T>(_convert: (right: R) => T): Either<L, T> {
    return this as unknown as Left<L, T>;
  }

  getOrElse(fallback: (left: L) => R): R {
    return fallback(this.value);
  }
}

export class Right<L, R> extends Equatable implements EitherMethods<L, R> {
  constructor(readonly value: R) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.value];
  }

  isLeft(): this is Left<L, R> {
    return false;
  }

  isRight(): this is Right<L, R> {
    return true;
  }

  fold<T>(_onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return onRight(this.value);
  }

  map<T>(convert: (right: R) => T): Either<L, T> {
    return new Right<L, T>(convert(this.value));
  }

  getOrElse(_fallback: (left: L) => R): R {
    return this.value;
  }
}

export function left<L, R = never>(value: L): Either<L, R> {
  return new Left<L, R>(value);
}

export function right<R, L = never>(value: R): Either<L, R> {
  return new Right<L, R>(value);
}

export function isLeft<L, R>(either: Either<L, R>): either is Left<L, R> {
  return either instanceof Left;
}

export function isRight<L, R>(either: Either<L, R>): either is Right<L, R> {
  return either instanceof Right;
}
