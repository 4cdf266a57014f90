/** The ten seats without a view: who sits where and who is speaking. */
import type { MicrophoneUserInfo } from "../../../../../grpc/com/chat/audio_pb";
import type { AudioVolumeInfo } from "./room_ports";

export const SEAT_COUNT = 10;

/** Seat i (0 to 9) holds the first occupant whose `positionNum` is i + 1; other numbers sit nowhere. */
export function seatOccupants(list: readonly MicrophoneUserInfo[]): (MicrophoneUserInfo | undefined)[] {
  return Array.from({ length: SEAT_COUNT }, (_, i) => list.find((u) => u.positionNum === i + 1));
}

/** Whether the seat user with channel uid `uid` is among the last remote speakers (whole uids only). */
export function checkSpeaking(speakers: readonly AudioVolumeInfo[], uid: string): boolean {
  return speakers.some((s) => String(s.uid) === uid);
}

/** The own seat lights with the own voice; every other seat with the remote report. */
export function seatSpeaking(
  occupant: MicrophoneUserInfo,
  selfId: number | undefined,
  speakers: readonly AudioVolumeInfo[],
  isLocalSpeaking: boolean,
): boolean {
  if (occupant.userId === selfId) return isLocalSpeaking;
  return checkSpeaking(speakers, occupant.uid);
}
