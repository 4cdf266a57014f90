import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { AnchorStartRoomResponse, UserStartMatchResponse } from "../../../../grpc/com/chat/match_pb";

export abstract class VuSkMatchRepository {
  abstract userStartMatch(): Promise<Either<Failure, UserStartMatchResponse>>;
  abstract anchorStartRoom(): Promise<Either<Failure, AnchorStartRoomResponse>>;
}
