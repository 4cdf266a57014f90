import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { AnchorStartRoomResponse, UserStartMatchResponse } from "../../../../grpc/com/chat/match_pb";

export abstract class VuSkMatchRepository {
  /** `signal` withdraws the request: a user who left the waiting page is not paired any more. */
  abstract userStartMatch(signal?: AbortSignal): Promise<Either<Failure, UserStartMatchResponse>>;
  abstract anchorStartRoom(): Promise<Either<Failure, AnchorStartRoomResponse>>;
}
