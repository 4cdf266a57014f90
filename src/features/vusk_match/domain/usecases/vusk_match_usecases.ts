/*
 * Wraps the two unary match requests as use cases: a caller hands over a parameter object and gets
 * an Either back. Both go straight to the repository, which has already turned errors into a
 * Failure.
 */
import type { Either } from "../../../../core/either";
import { Equatable } from "../../../../core/equatable";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { AnchorStartRoomResponse, UserStartMatchResponse } from "../../../../grpc/com/chat/match_pb";
import { nonce } from "../../../voice_room/presentation/bloc/nonce";
import type { VuSkMatchRepository } from "../repositories/vusk_match_repository";

export class UserStartMatchParams extends Equatable {
  /**
   * Two starts in the same millisecond share startTime; this value still keeps them apart.
   */
  private readonly serial = nonce();
  /** Milliseconds since the epoch; `signal` withdraws the request. */
  constructor(
    readonly startTime: number,
    readonly signal?: AbortSignal,
  ) {
    super();
  }
  /** Never equal to another instance. */
  get props(): readonly unknown[] {
    return [this.startTime, this.serial];
  }
}

/** All instances are equal. */
export class AnchorStartRoomParams extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class UserStartMatch extends UseCase<UserStartMatchResponse, UserStartMatchParams> {
  constructor(private readonly repository: VuSkMatchRepository) {
    super();
  }
  call(params: UserStartMatchParams): Promise<Either<Failure, UserStartMatchResponse>> {
    // Passes the signal alone: startTime takes part in the comparison but is not sent.
    return this.repository.userStartMatch(params.signal);
  }
}

export class AnchorStartRoom extends UseCase<AnchorStartRoomResponse, AnchorStartRoomParams> {
  constructor(private readonly repository: VuSkMatchRepository) {
    super();
  }
  /**
   * The parameters hold nothing, so nothing is forwarded.
   */
  call(_params: AnchorStartRoomParams): Promise<Either<Failure, AnchorStartRoomResponse>> {
    return this.repository.anchorStartRoom();
  }
}
