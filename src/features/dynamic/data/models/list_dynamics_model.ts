import type { InviteRoomInfo } from "../../../../grpc/com/chat/audio_pb";
import type { Dynamic } from "../../../../grpc/com/chat/dynamic_pb";

/** One feed entry: a post, or a party-room invitation shown among the posts. */
export class ListDynamicsModel {
  constructor(
    readonly dynamic: Dynamic | undefined,
    readonly audioRoom: InviteRoomInfo | undefined,
  ) {}
}
