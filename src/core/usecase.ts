/**
 * One business operation of a feature: a bloc calls `call(params)` and gets either a `Failure` or the result.
 */

import type { Either } from "./either";
import { Equatable } from "./equatable";
import type { Failure } from "./failure";

export abstract class UseCase<Type, Params> {
  abstract call(params: Params): Promise<Either<Failure, Type>>;
}

/** Parameters of a use case that needs none. All instances are equal; `NoParams.instance` saves allocating. */
export class NoParams extends Equatable {
  static readonly instance = new NoParams();

  get props(): readonly unknown[] {
    return [];
  }
}
