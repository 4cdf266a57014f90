/**
 * What one row of the chat list shows of its room, derived on each build, and what a tap on it does.
 */
import {
  EventType,
  KnownMembership,
  NotificationCountType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import { directChatPartner } from "../../chat/direct_chat";
import { statusIcon, type StatusIcon } from "../../utils/attachments";
import { DateTimeExtension } from "../../utils/date_time_extension";
import { localizedBody } from "../../utils/event_texts";
import { MatrixLocals } from "../../utils/matrix_locals";
import { getLocalizedRoomName, getLocalizedTypingText, getRoomName } from "../../utils/room_texts";
import { avatarPictureAddress } from "../avatar";

export interface GiftPreview {
  /** The text before the image tag. */
  readonly prefix: string;
  /** The gift picture's web address. */
  readonly picture: string;
  /** "x" and the number, spaces removed. */
  readonly count: string;
}

/**
 * The gift form of a preview: the text before "<img", the address between "mxc:" and two characters before
 * "/>", and the count between "/>" and "<br />". Anything not well formed, or a picture that is not a web
 * address, is no gift: the row shows the plain text then.
 */
export function parseGiftPreview(text: string): GiftPreview | undefined {
  if (text === "" || !text.includes("mxc:")) return undefined;
  const img = text.indexOf("<img");
  const mxc = text.indexOf("mxc:");
  const close = text.indexOf("/>");
  if (img < 0 || close < 0) return undefined;
  const pictureStart = mxc + 4;
  const pictureEnd = close - 2;
  if (pictureEnd < pictureStart) return undefined;
  const picture = text.slice(pictureStart, pictureEnd);
  if (!/^https?:\/\/[^\s"'<>]+$/i.test(picture)) return undefined;
  const br = text.indexOf("<br />", close);
  const count = (br < 0 ? text.slice(close + 2) : text.slice(close + 2, br)).replace(/\s+/g, "");
  return { prefix: text.slice(0, img), picture, count: count === "" ? "1" : count };
}

/** Muted: a room or override push rule for the room that does not notify. */
export function isRoomMuted(client: MatrixClient, roomId: string): boolean {
  const global = client.pushRules?.global;
  if (!global) return false;
  const notifies = (actions: readonly unknown[] | undefined) => (actions ?? []).includes("notify");
  const override = global.override?.find((r) => r.rule_id === roomId && r.enabled);
  if (override) return !notifies(override.actions);
  const room = global.room?.find((r) => r.rule_id === roomId && r.enabled);
  return room !== undefined && !notifies(room.actions);
}

export interface ChatListItemValues {
  readonly title: string;
  /** The plain room name, for the avatar's initials. */
  readonly plainName: string;
  readonly avatarUrl?: string;
  /** A direct chat's partner, whose own profile gives the row its picture and sex. */
  readonly partnerId?: string;
  readonly muted: boolean;
  readonly typingText: string;
  readonly isInvite: boolean;
  /** The last event is the signed-in user's: its send status shows before the preview. */
  readonly ownStatus?: StatusIcon;
  /** "Name: " before the preview in a group room. */
  readonly senderPrefix: string;
  readonly previewText: string;
  readonly gift?: GiftPreview;
  readonly redacted: boolean;
  readonly time: string;
  readonly favourite: boolean;
  readonly unread: number;
}

function giftSource(event: MatrixEvent, preview: string): string {
  // The gift's tag stands in the plain body; a formatted body of it would lose the tag in the preview.
  const content = event.getContent();
  return content.msgtype === "m.text" && typeof content.body === "string" && content.body.includes("mxc:")
    ? content.body
    : preview;
}

/** Everything the row draws, from the room as it is now. */
export function chatListItemValues(
  room: Room,
  l10n: L10n,
  options: { use24Hour: boolean; now?: () => Date },
): ChatListItemValues {
  const client = room.client;
  const own = client.getUserId();
  const i18n = MatrixLocals.of(l10n);
  const last = room.getLastLiveEvent();
  const typingText = getLocalizedTypingText(room, l10n);
  const isInvite = room.getMyMembership() === KnownMembership.Invite;
  const ownLast = last !== undefined && last.getSender() === own;
  const previewText = last ? localizedBody(last, i18n, room, { hideReply: true, ownUserId: own }) : "";
  const gift =
    typingText === "" && !isInvite && last ? parseGiftPreview(giftSource(last, previewText)) : undefined;
  const isDirect = directChatPartner(client, room) !== undefined;
  const textual =
    last?.getType() === EventType.RoomMessage &&
    (last.getContent().msgtype === "m.text" || last.getContent().msgtype === "m.notice");
  const senderPrefix =
    typingText === "" && last && !ownLast && !isDirect && textual
      ? `${room.getMember(last.getSender() ?? "")?.name ?? last.getSender() ?? ""}: `
      : "";
  // A direct chat has no picture of its own: it shows the partner's, as their messages do.
  const partner = directChatPartner(client, room) ?? room.getAvatarFallbackMember()?.userId;
  const avatar = avatarPictureAddress(
    room.getMxcAvatarUrl() ??
      (partner
        ? (room.getMember(partner)?.getMxcAvatarUrl() ?? client.getUser(partner)?.avatarUrl ?? undefined)
        : undefined),
    44,
    client,
  );
  return {
    title: getLocalizedRoomName(room, i18n),
    plainName: getRoomName(room),
    avatarUrl: avatar ?? undefined,
    partnerId: directChatPartner(client, room),
    muted: isRoomMuted(client, room.roomId),
    typingText,
    isInvite,
    ownStatus: typingText === "" && ownLast && last ? statusIcon(last) : undefined,
    senderPrefix,
    previewText,
    gift,
    redacted: last?.isRedacted() ?? false,
    time: last ? DateTimeExtension.localizedTimeShort(new Date(last.getTs()), l10n, options) : "",
    favourite: room.tags["m.favourite"] !== undefined,
    unread: room.getUnreadNotificationCount(NotificationCountType.Total),
  };
}
