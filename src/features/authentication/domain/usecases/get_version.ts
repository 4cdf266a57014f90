/*
 * Passes a version request on to the authentication repository and hands its Either back as it
 * comes, failures included, with nothing converted on the way.
 */
import { Equatable } from "../../../../core/equatable";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { Version } from "../entities/version";
import type { AuthRepository } from "../repositories/auth_repository";

export class GetVersionParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class GetVersion extends UseCase<Version, GetVersionParams> {
  constructor(private readonly repository: AuthRepository) {
    super();
  }

  /**
   * The default argument lets callers leave the empty params out.
   */
  call(_params: GetVersionParams = new GetVersionParams()): Promise<Either<Failure, Version>> {
    return this.repository.getVersion();
  }
}
