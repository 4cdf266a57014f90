/**
 * One-line previews of another event: the quote of a replied event (in the reply bar and inside a reply) and
 * the banner of the message being edited.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactElement } from "react";

import { AppIcon } from "../../widgets/icons/app_icon";
import { localizedBody } from "../utils/event_texts";
import { MatrixLocals } from "../utils/matrix_locals";
import { useChatEnvironment } from "./chat_environment";
import { HtmlMessage } from "./event_content/html_message";
import { htmlBodyOf, messageTypeOf } from "./event_content/message_content";
import styles from "./reply_content.module.css";

export interface ReplyContentProps {
  replyEvent: MatrixEvent | undefined;
  ownMessage: boolean;
  /** The colour of the bar, the name and a plain body; none in the reply bar. */
  textColor?: string;
}

/** The display event's text, without sender prefix or quoted reply. */
function useLocalizedText(event: MatrixEvent | undefined): string {
  const env = useChatEnvironment();
  if (!event) return "";
  const room = env.client.getRoom(event.getRoomId() ?? "") ?? undefined;
  return localizedBody(event, MatrixLocals.of(env.l10n), room, { hideReply: true });
}

export function ReplyContent({ replyEvent, ownMessage, textColor }: ReplyContentProps): ReactElement {
  const env = useChatEnvironment();
  // The SDK shows an event with the content of its latest own edit.
  const display = replyEvent;
  const text = useLocalizedText(display);
  const html = display ? htmlBodyOf(display) : undefined;
  const room = display ? (env.client.getRoom(display.getRoomId() ?? "") ?? undefined) : undefined;
  const sender = display
    ? (room?.getMember(display.getSender() ?? "")?.name ?? display.getSender() ?? "")
    : "";
  const bodyColor = ownMessage ? (textColor ?? "var(--color-badge-pink)") : undefined;
  return (
    <div className={styles.reply}>
      <span className={styles.bar} style={{ background: textColor }} aria-hidden="true" />
      <span className={styles.column}>
        <span className={styles.name} style={{ color: textColor }}>
          {display ? `${sender}:` : ""}
        </span>
        {html !== undefined && display ? (
          <HtmlMessage
            html={messageTypeOf(display) === "m.emote" ? `* ${html}` : html}
            policy={env.html}
            maxLines={1}
            style={{ color: bodyColor }}
            onLink={() => {}}
          />
        ) : (
          <span className={styles.line} style={{ color: textColor }}>
            {text}
          </span>
        )}
      </span>
    </div>
  );
}

export function EditContent({ event }: { event: MatrixEvent | undefined }): ReactElement | null {
  const text = useLocalizedText(event);
  if (!event) return null;
  return (
    <div className={styles.edit}>
      <AppIcon name="edit" size={20} className={styles.editIcon} />
      <span className={styles.line}>{text}</span>
    </div>
  );
}
