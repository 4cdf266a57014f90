/*
 * Asks the repository to send an SMS code to a phone number; success carries just true, not the
 * code itself.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { AuthRepository } from "../repositories/auth_repository";

export class Params extends Equatable {
  constructor(
    readonly phone: string,
    /** The country calling code. */
    readonly code: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phone, this.code];
  }
}

/**
 * The literal type true leaves no false result: a refusal has to come back as a Failure.
 */
export class SendCode extends UseCase<true, Params> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  call(params: Params): Promise<Either<Failure, true>> {
    return this.repository.sendSmsCode(params.phone, params.code);
  }
}
