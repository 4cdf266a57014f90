/**
 * The event-text table: how each Matrix event type reads as a sentence ("Anna sent a picture"), through the
 * localisation interface. `knowsEventType` tells the filtered timeline which types have a text.
 */
import type { MatrixEvent, Room } from "matrix-js-sdk";

import type { MatrixLocalizations } from "./matrix_locals";

export interface EventTextOptions {
  /** Puts the sender's name and ": " before a text, notice or emote body. */
  withSenderNamePrefix?: boolean;
  /** The signed-in user's id: their own messages are "You". */
  ownUserId?: string | null;
  /** Leaves the reply fallback out of bodies (on by default). */
  hideReply?: boolean;
}

type Describe = (
  event: MatrixEvent,
  i18n: MatrixLocalizations,
  sender: string,
  room: Room | undefined,
) => string;

function nameOf(room: Room | undefined, userId: string | undefined): string {
  if (!userId) return "";
  return room?.getMember(userId)?.name ?? userId;
}

const joinRule = (rule: unknown, i18n: MatrixLocalizations): string | undefined =>
  ({ public: i18n.anyoneCanJoin, invite: i18n.invitedUsersOnly })[String(rule)];
const guestAccess = (v: unknown, i18n: MatrixLocalizations): string | undefined =>
  ({ can_join: i18n.guestsCanJoin, forbidden: i18n.guestsAreForbidden })[String(v)];
const historyVisibility = (v: unknown, i18n: MatrixLocalizations): string | undefined =>
  ({
    invited: i18n.fromTheInvitation,
    joined: i18n.fromJoining,
    shared: i18n.visibleForAllParticipants,
    world_readable: i18n.visibleForEveryone,
  })[String(v)];

function membershipText(
  event: MatrixEvent,
  i18n: MatrixLocalizations,
  sender: string,
  room: Room | undefined,
): string {
  const content = event.getContent();
  const prev = event.getPrevContent();
  const target = content.displayname ?? nameOf(room, event.getStateKey());
  const now = content.membership;
  const before = prev.membership ?? "leave";
  const self = event.getSender() === event.getStateKey();
  if (now === "join" && before === "join") {
    if (prev.displayname !== content.displayname && typeof content.displayname === "string") {
      return i18n.changedTheDisplaynameTo(prev.displayname ?? sender, content.displayname);
    }
    return i18n.changedTheProfileAvatar(sender);
  }
  if (now === "join")
    return before === "invite" ? i18n.acceptedTheInvitation(target) : i18n.joinedTheChat(target);
  if (now === "invite") return i18n.invitedUser(sender, target);
  if (now === "ban")
    return before === "join" ? i18n.kickedAndBanned(sender, target) : i18n.bannedUser(sender, target);
  if (now === "leave") {
    if (before === "ban") return i18n.unbannedUser(sender, target);
    if (before === "invite")
      return self ? i18n.rejectedTheInvitation(target) : i18n.hasWithdrawnTheInvitationFor(sender, target);
    return self ? i18n.userLeftTheChat(target) : i18n.kicked(sender, target);
  }
  return i18n.unknownEvent(event.getType());
}

/** Failures of the SDK that mean the sender's session key never reached this device. */
const KEY_MISSING =
  /^(MEGOLM_UNKNOWN_INBOUND_SESSION_ID|MEGOLM_KEY_WITHHELD.*|OLM_UNKNOWN_MESSAGE_INDEX|HISTORICAL_MESSAGE_.*)$/;

/**
 * Why a message could not be decrypted, for `couldNotDecryptMessage`: the SDK's English explanation (the body it
 * puts in place of the message, without its "** Unable to decrypt: … **" wrapping), in the catalogue's words
 * with a full stop where the catalogue has them, else unchanged.
 */
function decryptionReason(event: MatrixEvent, i18n: MatrixLocalizations): string {
  const body = event.getContent().body;
  const text = (typeof body === "string" ? body : "")
    .replace(/^\*\* Unable to decrypt: /, "")
    .replace(/ \*\*$/, "");
  if (text.includes("The secure channel with the sender was corrupted"))
    return `${i18n.channelCorruptedDecryptError}.`;
  if (text.includes("Encryption is not enabled in your client")) return `${i18n.encryptionNotEnabled}.`;
  if (text.includes("Unknown encryption algorithm")) return `${i18n.unknownEncryptionAlgorithm}.`;
  if (
    KEY_MISSING.test(String(event.decryptionFailureReason ?? "")) ||
    /has not sent us the (session )?keys?\b/.test(text)
  )
    return `${i18n.noPermission}.`;
  return text;
}

function messageText(event: MatrixEvent, i18n: MatrixLocalizations, sender: string): string {
  const content = event.getContent();
  switch (content.msgtype) {
    case "m.image":
      return i18n.sentAPicture(sender);
    case "m.file":
      return i18n.sentAFile(sender);
    case "m.audio":
      return i18n.sentAnAudio(sender);
    case "m.video":
      return i18n.sentAVideo(sender);
    case "m.location":
      return i18n.sharedTheLocation(sender);
    case "m.bad.encrypted":
      return i18n.couldNotDecryptMessage(decryptionReason(event, i18n));
    default:
      return typeof content.body === "string" ? content.body : "";
  }
}

/** Every type with a text of its own. */
const TABLE: Record<string, Describe> = {
  "m.room.message": (e, i18n, s) => messageText(e, i18n, s),
  "m.sticker": (_e, i18n, s) => i18n.sentASticker(s),
  "m.room.encrypted": (e, i18n) =>
    e.isDecryptionFailure()
      ? i18n.couldNotDecryptMessage(decryptionReason(e, i18n))
      : i18n.unknownEncryptionAlgorithm,
  "m.room.redaction": (_e, i18n, s) => i18n.redactedAnEvent(s),
  "m.room.aliases": (_e, i18n, s) => i18n.changedTheRoomAliases(s),
  "m.room.canonical_alias": (_e, i18n, s) => i18n.changedTheRoomInvitationLink(s),
  "m.room.create": (_e, i18n, s) => i18n.createdTheChat(s),
  "m.room.tombstone": (_e, i18n) => i18n.roomHasBeenUpgraded,
  "m.room.join_rules": (e, i18n, s) => {
    const rule = joinRule(e.getContent().join_rule, i18n);
    return rule ? i18n.changedTheJoinRulesTo(s, rule) : i18n.changedTheJoinRules(s);
  },
  "m.room.member": membershipText,
  "m.room.power_levels": (_e, i18n, s) => i18n.changedTheChatPermissions(s),
  "m.room.name": (e, i18n, s) => i18n.changedTheChatNameTo(s, String(e.getContent().name ?? "")),
  "m.room.topic": (e, i18n, s) => i18n.changedTheChatDescriptionTo(s, String(e.getContent().topic ?? "")),
  "m.room.avatar": (_e, i18n, s) => i18n.changedTheChatAvatar(s),
  "m.room.guest_access": (e, i18n, s) => {
    const v = guestAccess(e.getContent().guest_access, i18n);
    return v ? i18n.changedTheGuestAccessRulesTo(s, v) : i18n.changedTheGuestAccessRules(s);
  },
  "m.room.history_visibility": (e, i18n, s) => {
    const v = historyVisibility(e.getContent().history_visibility, i18n);
    return v ? i18n.changedTheHistoryVisibilityTo(s, v) : i18n.changedTheHistoryVisibility(s);
  },
  "m.room.encryption": (_e, i18n, s) => i18n.activatedEndToEndEncryption(s),
  "m.call.invite": (_e, i18n, s) => i18n.startedACall(s),
  "m.call.answer": (_e, i18n, s) => i18n.answeredTheCall(s),
  "m.call.hangup": (_e, i18n, s) => i18n.endedTheCall(s),
  "m.call.candidates": (_e, i18n, s) => i18n.sentCallInformations(s),
};

export const EVENT_TEXT_TYPES: readonly string[] = Object.keys(TABLE);

export function knowsEventType(type: string): boolean {
  return type in TABLE;
}

/** The reply fallback ("> <@a:b> quoted" lines and a blank line) cut from the front of a body. */
export function stripReplyFallback(body: string): string {
  const lines = body.split("\n");
  let i = 0;
  while (i < lines.length && lines[i].startsWith(">")) i++;
  if (i === 0) return body;
  if (lines[i] === "") i++;
  return lines.slice(i).join("\n");
}

/** HTML as plain text: line breaks kept, tags dropped, the five entities read. */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The event's body as plain text: formatted HTML as text, the reply fallback removed. */
export function plainTextBody(event: MatrixEvent): string {
  const content = event.getContent();
  if (content.format === "org.matrix.custom.html" && typeof content.formatted_body === "string") {
    const html = content.formatted_body.replace(/<mx-reply>[\s\S]*?<\/mx-reply>/g, "");
    return htmlToText(html).trim();
  }
  return stripReplyFallback(typeof content.body === "string" ? content.body : "");
}

/** The sentence of an event in the locale of `i18n`. */
export function localizedBody(
  event: MatrixEvent,
  i18n: MatrixLocalizations,
  room: Room | undefined,
  options: EventTextOptions = {},
): string {
  const senderId = event.getSender();
  const sender = senderId !== undefined && senderId === options.ownUserId ? i18n.you : nameOf(room, senderId);
  if (event.isRedacted()) {
    const by = event.getUnsigned().redacted_because?.sender;
    return i18n.removedBy(nameOf(room, by) || by || "");
  }
  const describe = TABLE[event.getType()];
  if (!describe) return i18n.unknownEvent(event.getType());
  let body = describe(event, i18n, sender, room);
  const type = event.getType();
  const msgtype = event.getContent().msgtype;
  const textual =
    type === "m.room.message" &&
    (msgtype === "m.text" || msgtype === "m.notice" || msgtype === "m.emote" || msgtype === undefined);
  if (textual && options.hideReply !== false) body = plainTextBody(event);
  if (textual && msgtype === "m.emote") body = `* ${body}`;
  if (textual && options.withSenderNamePrefix) body = `${sender}: ${body}`;
  return body;
}
