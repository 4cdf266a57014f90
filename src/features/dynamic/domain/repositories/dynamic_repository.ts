import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import type { ListDynamicsQuery } from "../../data/datasources/dynamic_remote_data_source";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";

export abstract class DynamicRepository {
  abstract getDynamics(query: ListDynamicsQuery): Promise<Either<Failure, ListDynamicsModel[]>>;
  abstract getUserSignInfo(): Promise<Either<Failure, GetUserSignInfoResponse>>;
  abstract signUser(day: number): Promise<Either<Failure, SignResponse>>;
}
