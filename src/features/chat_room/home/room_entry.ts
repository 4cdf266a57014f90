import { create } from "@bufbuild/protobuf";

import { AudioRoomDetailSchema } from "../../../grpc/com/chat/audio_pb";
import type { AudioRoomDetail, GetVoiceRoomListResponse } from "../../../grpc/com/chat/audio_pb";
import { UserDetailSchema } from "../../../grpc/com/chat/user_pb";

/** The room the room screen opens with, for a room of the party list or the user's own room. */
export function audioRoomDetailOf(entry: GetVoiceRoomListResponse): AudioRoomDetail {
  return create(AudioRoomDetailSchema, {
    id: entry.roomId,
    roomName: entry.roomName,
    roomType: entry.roomTypeName,
    backgroundImg: entry.headImg,
    usersNum: entry.onlineNum,
    creator: create(UserDetailSchema, {
      handImg: entry.headImg,
      userId: entry.userId,
      nickName: entry.userName,
    }),
    roomToken: entry.roomToken,
    videoRoomId: entry.videoRoomId,
    msgRoomId: entry.msgRoomId,
  });
}

/** At most this many seat avatars are drawn; more adds the "more" badge. */
export const MAX_SEAT_AVATARS = 5;
/** A room type name is cut to this many characters on the card's tag. */
export const MAX_TAG_LENGTH = 12;

/** The tag text of a card, or undefined when the tag is hidden. */
export function roomTag(roomTypeName: string): string | undefined {
  if (roomTypeName === "") return undefined;
  return [...roomTypeName].slice(0, MAX_TAG_LENGTH).join("");
}

/** The seat avatars drawn on a card and whether the "more" badge is shown. */
export function seatAvatars(headImages: readonly string[]): { shown: readonly string[]; more: boolean } {
  return { shown: headImages.slice(0, MAX_SEAT_AVATARS), more: headImages.length > MAX_SEAT_AVATARS };
}

/** A tab's badge text: none below 1, "99+" from 100. */
export function badgeText(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? "99+" : String(count);
}

/**
 * Where a banner's link opens: the game page only for an https (or local loopback) address whose host is exactly
 * the game host, else the ordinary web view (which gives its bridge only to allow-listed origins); nothing for an
 * empty link. Matching the host as a substring would hand the game token to any page naming it.
 */
export function bannerTarget(url: string, gameHost: string): "game" | "web" | undefined {
  if (url === "") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "web";
  }
  const loopback =
    parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost" || parsed.hostname === "[::1]";
  const secure = parsed.protocol === "https:" || (parsed.protocol === "http:" && loopback);
  const host = parsed.host.toLowerCase();
  if (secure && gameHost !== "" && (host === gameHost || parsed.hostname.toLowerCase() === gameHost))
    return "game";
  return "web";
}
