/**
 * One row of the chat page's timeline: the sender's avatar, a bubble with the body and its meta line (time,
 * edit mark, sending status), the reply quote inside a reply, and the reaction chips under the bubble. Every
 * message is drawn with the decorations its sender publishes now (bubble frame, text colour, avatar frame).
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";

import { currentUserDetail } from "../../../features/user/data/current_user";
import { UtilColor, colorToCss } from "../../../widgets/util_color";
import { AppIcon } from "../../../widgets/icons/app_icon";
import type { ChatTimeline } from "../../pages/chat/chat_timeline";
import { directChatPartner } from "../../chat/direct_chat";
import { statusIcon } from "../../utils/attachments";
import { usePartnerFace } from "../../utils/partner_faces";
import { StringColor } from "../../utils/string_color";
import { useChatEnvironment } from "../chat_environment";
import { Avatar } from "../avatar";
import { ReplyContent } from "../reply_content";
import { MessageReactions } from "./message_reactions";
import { inlinePicture, MessageContent } from "./message_content";
import styles from "./message.module.css";

export interface MessageProps {
  event: MatrixEvent;
  timeline: ChatTimeline;
  isSelected: boolean;
  /**
   * Turns plain clicks without a mouse into opening the message's inner address, and leaves
   * selection to the long press.
   */
  selectOnLongPress: boolean;
  /**
   * Switches the row's selection, so calling it twice for one click would undo it.
   */
  onSelectToggle(event: MatrixEvent): void;
  onAvatarTap(event: MatrixEvent): void;
  onReplyTap(eventId: string): void;
}

/**
 * Other event types draw no row at all.
 */
const SHOWN = new Set(["m.room.message", "m.sticker", "m.room.encrypted"]);

/** Set once a mouse hovers any row: from then on a click selects. */
export const MessageMouse = { useMouse: false };

/** The bubble and text colours of a row, as CSS. */
export function rowColours(
  event: MatrixEvent,
  isOwn: boolean,
  decorations: { textColor: string; bubbleFrameUrl: string },
): { bubble: string; text: string } {
  // Later steps override earlier ones. The start values suit one's own text message; pictures,
  // other senders and the sender's decorations then replace them in that order.
  let text = "var(--color-on-accent)";
  let bubble = "var(--color-chat-own-bubble)";
  // Pictures, stickers and videos whose picture shows.
  if (inlinePicture(event)) {
    bubble = "var(--color-background)";
    text = "var(--color-text)";
  }
  // Also replaces the picture colours set above, so the plain background applies to one's own
  // pictures only.
  if (!isOwn) {
    text = "var(--color-chat-other-text)";
    bubble = "var(--color-chat-other-bubble)";
  }
  const hex = decorations.textColor;
  // The length test turns down short forms: "#fff" has 4 characters and is ignored, while
  // "#ffcc00" has 7 and is used if it parses. This colour wins over all the defaults, for one's
  // own messages and those of others.
  if (hex.startsWith("#") && hex.length > 4 && UtilColor.fromHex(hex) !== undefined) {
    text = colorToCss(UtilColor.hexColor(hex));
  }
  // The frame image fills the bubble itself, and a background colour would show around its edges.
  if (decorations.bubbleFrameUrl !== "") bubble = "transparent";
  return { bubble, text };
}

/**
 * The quote above a reply. It looks in the loaded room first and asks the server only when the
 * event is not there, showing "..." until then and also when the request fails.
 */
function ReplyPreview({
  event,
  isOwn,
  textColor,
  onTap,
}: {
  event: MatrixEvent;
  isOwn: boolean;
  textColor: string;
  onTap(id: string): void;
}) {
  const env = useChatEnvironment();
  const replyId = event.replyEventId;
  const room = env.client.getRoom(event.getRoomId() ?? "");
  // The lookup runs in the state's initialiser, so a known event is drawn in the first render
  // without a flash of dots.
  const [replied, setReplied] = useState<MatrixEvent | undefined>(() =>
    replyId ? (room?.findEventById(replyId) ?? undefined) : undefined,
  );
  useEffect(() => {
    // Setting the event runs this effect again, and this test ends it there.
    if (!replyId || replied) return;
    let live = true;
    env.client
      .fetchRoomEvent(event.getRoomId() ?? "", replyId)
      .then(async (raw) => {
        // The server returns plain JSON. The mapper turns it into an event object, which must be
        // decrypted before it is shown, or an encrypted quote would have no text.
        const found = env.client.getEventMapper()(raw);
        await env.client.decryptEventIfNeeded(found);
        if (live) setReplied(found);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [env.client, event, replyId, replied]);
  if (!replyId) return null;
  return (
    <button
      type="button"
      className={styles.replyButton}
      onClick={(e) => {
        // Without this the tap would also select the row that holds the reply.
        e.stopPropagation();
        onTap(replyId);
      }}
    >
      {replied ? (
        <ReplyContent replyEvent={replied} ownMessage={isOwn} textColor={textColor} />
      ) : (
        <span className={styles.placeholder} style={{ color: textColor }}>
          ...
        </span>
      )}
    </button>
  );
}

export function Message(props: MessageProps): ReactElement | null {
  const { event, timeline, isSelected, selectOnLongPress, onSelectToggle } = props;
  const env = useChatEnvironment();
  const room = env.client.getRoom(event.getRoomId() ?? "");
  const partner = room ? directChatPartner(env.client, room) : undefined;
  // False in group rooms, where there is no partner, and for one's own messages in a direct chat.
  const fromPartner = partner !== undefined && event.getSender() === partner;
  // The direct-chat partner's picture is the one of their own app profile, as on the partner card.
  const face = usePartnerFace(fromPartner ? partner : undefined);
  // Comes after the hooks, because React needs the same hooks on every render of a row, whatever
  // the event's type.
  if (!SHOWN.has(event.getType())) return null;
  const isOwn = event.getSender() === env.client.getUserId();
  // Looked up for the sender at render time, so old messages change along with the sender's
  // decorations.
  const decorations = env.decorations(event);
  const { bubble, text } = rowColours(event, isOwn, decorations);
  // An unknown room or member leaves the name at the sender's Matrix ID.
  const member = room?.getMember(event.getSender() ?? "");
  const name = member?.name ?? event.getSender() ?? "";
  // One's own messages carry one's own picture: the app's profile picture when the chat profile has none.
  const avatarMxc = fromPartner
    ? face?.picture || member?.getMxcAvatarUrl() || undefined
    : (member?.getMxcAvatarUrl() ?? (isOwn ? currentUserDetail()?.handImg || undefined : undefined));
  // Names show in group rooms only: never the own one, never the direct-chat partner's.
  const showName = !isOwn && room !== null && !fromPartner;
  const icon = statusIcon(event);
  const edited = timeline.isEdited(event);
  const frame = decorations.bubbleFrameUrl;
  // A frame is cut 27 in from its top and bottom and 32 from its sides. The corners keep their
  // size and the parts between stretch, so one image fits any length of text. The padding keeps
  // the text off the border.
  const bubbleStyle: CSSProperties = {
    background: bubble,
    ...(frame ? { borderImage: `url("${frame}") 27 32 fill / 27px 32px stretch`, padding: "16px 26px" } : {}),
  };
  // The meta line doubles as the row's selection control for keyboards and screen readers.
  const meta = (
    <button
      type="button"
      className={styles.meta}
      style={{ color: text }}
      aria-pressed={isSelected}
      aria-label={`${name} ${env.time(event.getTs())}`}
      onClick={(e) => {
        // The bubble's own click handler may toggle the selection too, and two toggles would
        // cancel out.
        e.stopPropagation();
        onSelectToggle(event);
      }}
    >
      {showName ? (
        <span className={styles.senderName} style={{ color: `${StringColor.darkColor(name)}c8` }}>
          {name}
        </span>
      ) : null}
      <time dateTime={new Date(event.getTs()).toISOString()}>{env.time(event.getTs())}</time>
      {edited ? <AppIcon name="edit" size={12} label={env.l10n.edit} /> : null}
      {isOwn ? (
        <AppIcon
          name={icon}
          size={14}
          label={icon === "error_outline" ? env.l10n.tryToSendAgain : undefined}
        />
      ) : null}
    </button>
  );
  // A click selects once a mouse has been seen or when long presses are not used for selecting.
  // Otherwise it opens the inner address, if the message has one. MessageMouse is a shared object
  // and not state, so its value is read at the click and changing it redraws nothing.
  const tap = () => {
    if (MessageMouse.useMouse || !selectOnLongPress) onSelectToggle(event);
    else {
      const inner = event.getContent().innerUrl;
      if (typeof inner === "string" && inner !== "") env.openInnerUrl(inner);
    }
  };
  return (
    <div
      className={styles.row}
      data-selected={isSelected || undefined}
      data-own={isOwn || undefined}
      data-testid="message-row"
    >
      <div className={isOwn ? styles.lineOwn : styles.line}>
        <button type="button" className={styles.avatarButton} onClick={() => props.onAvatarTap(event)}>
          <Avatar
            avatarUrl={avatarMxc}
            name={name}
            size={44}
            client={env.client}
            avatarFrameUrl={decorations.avatarFrameUrl}
          />
        </button>
        <div className={isOwn ? styles.areaOwn : styles.area}>
          <div
            className={styles.bubble}
            style={bubbleStyle}
            data-sticker={event.getType() === "m.sticker" || undefined}
            onMouseEnter={() => (MessageMouse.useMouse = true)}
            onClick={tap}
            onContextMenu={(e) => {
              // Touch browsers commonly report a long press as a context menu event, so this is
              // the long press of selectOnLongPress. The browser's own menu is held back in either
              // case.
              e.preventDefault();
              if (selectOnLongPress) onSelectToggle(event);
            }}
          >
            {event.replyEventId ? (
              <ReplyPreview event={event} isOwn={isOwn} textColor={text} onTap={props.onReplyTap} />
            ) : null}
            <MessageContent event={event} textColor={text} />
            {meta}
          </div>
        </div>
      </div>
      <MessageReactions event={event} timeline={timeline} isOwn={isOwn} />
    </div>
  );
}
