import type { AudioRoomDetail, MicrophoneUserInfo } from "../../../../../grpc/com/chat/audio_pb";
import type { VoiceRoomBloc } from "../../bloc/voice_room_bloc";

/**
 * What the room's widgets read of the open room screen. The screen passes itself (or a view of itself); the
 * widgets never keep it beyond the call that opened them.
 */
export interface RoomHost {
  readonly audioRoomDetail: AudioRoomDetail;
  /** The room creator's user id. */
  readonly ownerId: number;
  /** The room's own logic object. */
  readonly voiceRoomBloc: VoiceRoomBloc;
  /** The signed-in user owns the room (from the join answer). */
  readonly isSelf: boolean;
  /** The signed-in user manages the room (from the join answer); the server checks every manager call. */
  readonly isManagement: boolean;
  /** The users on the seats, from the latest seat list. */
  readonly micUsers: readonly MicrophoneUserInfo[];
  /** The online count of the room's latest situation. */
  readonly onlineNum: number;
  /** The room chat's timeline is loaded. */
  readonly hasTimeline: boolean;
  /** Redraws the room screen. */
  redraw?(): void;
}
