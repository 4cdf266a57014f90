/**
 * The rules of a private chat, over the loaded part of its timeline: how many messages each side has sent, what
 * those counts open (the send button, media and calls, files), the check for unknown slash commands, and the
 * texts the chat page builds (the gift message, the content-check report).
 */
import type { MatrixEvent } from "matrix-js-sdk";

export { backendIdOf } from "../../utils/chat_tool_class";

export interface MessageCounts {
  sendCount: number;
  receiveCount: number;
}

/**
 * Messages of `roomId` (type "m.room.message", any message type) by the own user and by everyone else. A message
 * this device cannot read (not decrypted, or failed to) counts as the partner's, whoever sent it: what it was is
 * unknown, and a chat full of them must never lock the user out.
 */
export function messageCounts(
  events: readonly MatrixEvent[],
  roomId: string,
  ownUserId: string | null | undefined,
): MessageCounts {
  let sendCount = 0;
  let receiveCount = 0;
  for (const event of events) {
    if (event.getRoomId() !== roomId) continue;
    const unreadable = event.isDecryptionFailure() || event.getType() === "m.room.encrypted";
    if (unreadable) receiveCount++;
    else if (event.getType() !== "m.room.message") continue;
    else if (event.getSender() === ownUserId) sendCount++;
    else receiveCount++;
  }
  return { sendCount, receiveCount };
}

/** Before the partner's first message a user can send exactly one message. */
export function sendAllowed({ sendCount, receiveCount }: MessageCounts): boolean {
  return receiveCount > 0 || sendCount < 1;
}

/** Media and calls: at least four messages in all, at least one from each side. */
export function mediaAllowed({ sendCount, receiveCount }: MessageCounts): boolean {
  return receiveCount + sendCount > 3 && receiveCount > 0 && sendCount >= 1;
}

/** Files: each side has sent at least `minMessageCount` messages. */
export function fileAllowed({ sendCount, receiveCount }: MessageCounts, minMessageCount: number): boolean {
  return sendCount >= minMessageCount && receiveCount >= minMessageCount;
}

/** The file rule's toast, the same words in every language. */
export function fileRuleText(minMessageCount: number): string {
  return `Send more than ${minMessageCount} messages to each other to unlock multimedia function`;
}

export const SEND_RULE_KEY =
  "Message.please_wait_for_the_other_party_to_reply_after_that_you_can_perform_this_operation";
export const MEDIA_RULE_KEY =
  "Message.you_can_perform_this_operation_only_after_the_other_party_replies_to_you_three_times";

/**
 * The slash command a text starts with when the client does not know it (the command dialog asks first), else
 * none. `match` is the whole "/word" the dialog names.
 */
export function unknownCommand(text: string, known: readonly string[]): { match: string } | undefined {
  const found = /^\/(\w+)/.exec(text);
  if (!found) return undefined;
  return known.includes(found[1].toLowerCase()) ? undefined : { match: found[0] };
}

/** The first participant other than the own user, as the rules see the partner. */
export function firstOtherParticipant(
  participants: readonly { userId?: string | null }[],
  ownUserId: string | null | undefined,
): string | undefined {
  for (const p of participants) {
    const id = p.userId || "@unknown:unknown";
    if (id !== ownUserId) return id;
  }
  return undefined;
}

/** The opening of the gift message's picture tag, 40 characters, read back by the chat list. */
export const GIFT_IMAGE_OPEN = '<img height:="40" width= "40"  src="mxc:';
export const GIFT_IMAGE_CLOSE = '" /> ';

/** The text that announces a gift in a private chat; its form is read back by the chat list row. */
export function giftMessageText(parts: {
  senderNickname: string;
  sentText: string;
  partnerNickname: string;
  giftImage: string;
  count: number;
}): string {
  return (
    `${parts.senderNickname} ${parts.sentText} ${parts.partnerNickname}` +
    `${GIFT_IMAGE_OPEN}${parts.giftImage}${GIFT_IMAGE_CLOSE} x${parts.count}<br />`
  );
}

/** Whether an account created at `createdAtMs` is under 24 hours old at `nowMs` (whole hours, toward zero). */
export function isNewAccount(createdAtMs: number, nowMs: number): boolean {
  return Math.trunc((createdAtMs - nowMs) / 3_600_000) > -24;
}

/** The 26 emoji of the quick reaction row, in order. */
export const QUICK_REACTIONS: readonly string[] = [
  "👍",
  "😊",
  "😀",
  "❤\uFE0F",
  "😍",
  "😘",
  "😇",
  "😅",
  "😭",
  "😜",
  "😱",
  "😆",
  "😉",
  "😡",
  "👋",
  "🤔",
  "🙁",
  "🥳",
  "😟",
  "😄",
  "😁",
  "🙄",
  "😂",
  "🤣",
  "😌",
  "😬",
];

/** The reaction key of a reaction event, when it has one. */
export function reactionKey(event: MatrixEvent): string | undefined {
  const rel = event.getContent()["m.relates_to"] as { key?: unknown } | undefined;
  return typeof rel?.key === "string" ? rel.key : undefined;
}

/** The quick reactions the own user has not given yet. */
export function remainingQuickReactions(ownReactions: readonly MatrixEvent[]): string[] {
  const given = new Set(ownReactions.map(reactionKey).filter((k): k is string => k !== undefined));
  return QUICK_REACTIONS.filter((emoji) => !given.has(emoji));
}
