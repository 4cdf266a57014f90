/*
 * Sends the two unary match calls through the service client and returns its promises unchanged. A
 * rejection is not caught here; the repository's guarded() turns it into a Failure.
 */
import type { MatchServiceClient } from "../../../../grpc/clients";
import type {
  AnchorStartRoomRequest,
  AnchorStartRoomResponse,
  UserStartMatchRequest,
  UserStartMatchResponse,
} from "../../../../grpc/com/chat/match_pb";

/** The unary match calls; both answer their own message, without the usual envelope. */
export abstract class VuSkMatchRemoteDataSource {
  abstract userStartMatch(
    request: UserStartMatchRequest,
    signal?: AbortSignal,
  ): Promise<UserStartMatchResponse>;
  abstract anchorStartRoom(request: AnchorStartRoomRequest): Promise<AnchorStartRoomResponse>;
}

export class VuSkMatchRemoteDataSourceImpl extends VuSkMatchRemoteDataSource {
  constructor(private readonly client: MatchServiceClient) {
    super();
  }

  userStartMatch(request: UserStartMatchRequest, signal?: AbortSignal): Promise<UserStartMatchResponse> {
    // Without a signal the client gets no options at all, rather than an object whose signal is
    // undefined.
    return this.client.userStartMatch(request, signal ? { signal } : undefined);
  }

  anchorStartRoom(request: AnchorStartRoomRequest): Promise<AnchorStartRoomResponse> {
    return this.client.anchorStartRoom(request);
  }
}
