import { left, right, type Either } from "../../../../core/either";
import { ServerException, ServerFailure, type Failure } from "../../../../core/failure";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import { DynamicRepository } from "../../domain/repositories/dynamic_repository";
import type { DynamicRemoteDataSource, ListDynamicsQuery } from "../datasources/dynamic_remote_data_source";
import type { ListDynamicsModel } from "../models/list_dynamics_model";

/** A refusal keeps the server's message; any other error is a failure without one. */
async function attempt<T>(run: () => Promise<T>): Promise<Either<Failure, T>> {
  try {
    return right(await run());
  } catch (error) {
    return left(
      error instanceof ServerException ? new ServerFailure(error.message || undefined) : new ServerFailure(),
    );
  }
}

export class DynamicRepositoryImpl extends DynamicRepository {
  constructor(private readonly remote: DynamicRemoteDataSource) {
    super();
  }

  getDynamics(query: ListDynamicsQuery): Promise<Either<Failure, ListDynamicsModel[]>> {
    return attempt(() => this.remote.listDynamics(query));
  }

  getUserSignInfo(): Promise<Either<Failure, GetUserSignInfoResponse>> {
    return attempt(() => this.remote.getUserSignInfo());
  }

  signUser(day: number): Promise<Either<Failure, SignResponse>> {
    return attempt(() => this.remote.sign(day));
  }
}
