import { create } from "@bufbuild/protobuf";

import { left, right, type Either } from "../../../../core/either";
import { ServerException, ServerFailure, type Failure } from "../../../../core/failure";
import {
  AnchorStartRoomRequestSchema,
  UserStartMatchRequestSchema,
  type AnchorStartRoomResponse,
  type UserStartMatchResponse,
} from "../../../../grpc/com/chat/match_pb";
import { VuSkMatchRepository } from "../../domain/repositories/vusk_match_repository";
import type { VuSkMatchRemoteDataSource } from "../datasources/vusk_match_remote_data_source";

/** A refusal in an exception keeps its text; any other error (gRPC, transport) becomes a failure without one. */
async function guarded<T>(run: () => Promise<T>): Promise<Either<Failure, T>> {
  try {
    return right(await run());
  } catch (error) {
    return left(new ServerFailure(error instanceof ServerException ? error.message : undefined));
  }
}

export class VuSkMatchRepositoryImpl extends VuSkMatchRepository {
  constructor(private readonly remote: VuSkMatchRemoteDataSource) {
    super();
  }

  userStartMatch(signal?: AbortSignal): Promise<Either<Failure, UserStartMatchResponse>> {
    // The request carries no field: the backend takes the time of the call itself.
    return guarded(() => this.remote.userStartMatch(create(UserStartMatchRequestSchema), signal));
  }

  anchorStartRoom(): Promise<Either<Failure, AnchorStartRoomResponse>> {
    return guarded(() => this.remote.anchorStartRoom(create(AnchorStartRoomRequestSchema)));
  }
}
