import type { InviteRoomInfo } from "../../../../grpc/com/chat/audio_pb";
import type { Dynamic as DynamicMessage } from "../../../../grpc/com/chat/dynamic_pb";
import type { Dynamic } from "../../domain/entities/dynamic";

/** One feed entry: a post, or a party-room invitation shown among the posts. Exactly one is set. */
export class ListDynamicsModel {
  constructor(
    readonly dynamicItem: Dynamic | undefined,
    readonly inviteRoomInfo: InviteRoomInfo | undefined,
  ) {}
}

/** The data source's entry: the post still as the backend's message. */
export class ListDynamics {
  constructor(
    readonly dynamic: DynamicMessage | undefined,
    readonly inviteRoomInfo: InviteRoomInfo | undefined,
  ) {}
}
