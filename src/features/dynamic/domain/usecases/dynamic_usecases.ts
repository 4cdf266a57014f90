import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { NoParams, UseCase } from "../../../../core/usecase";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import type { ListDynamicsQuery } from "../../data/datasources/dynamic_remote_data_source";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import type { DynamicRepository } from "../repositories/dynamic_repository";

/** One page of moments; with only `page` and `userId` set, that user's own posts. */
export class GetDynamics extends UseCase<ListDynamicsModel[], ListDynamicsQuery> {
  constructor(private readonly repository: DynamicRepository) {
    super();
  }
  call(params: ListDynamicsQuery): Promise<Either<Failure, ListDynamicsModel[]>> {
    return this.repository.getDynamics(params);
  }
}

/** The daily check-in status. */
export class GetUserSignInfo extends UseCase<GetUserSignInfoResponse, NoParams> {
  constructor(private readonly repository: DynamicRepository) {
    super();
  }
  call(_params: NoParams = NoParams.instance): Promise<Either<Failure, GetUserSignInfoResponse>> {
    return this.repository.getUserSignInfo();
  }
}

/** Claims the check-in of one day. */
export class SignUser extends UseCase<SignResponse, { readonly day: number }> {
  constructor(private readonly repository: DynamicRepository) {
    super();
  }
  call(params: { readonly day: number }): Promise<Either<Failure, SignResponse>> {
    return this.repository.signUser(params.day);
  }
}
