/**
 * One room of the chat list: the partner's avatar in their frame, the room name and time, a one-line preview
 * (or the gift form, the typing text, the invitation), the send status of the user's own last message, the pin
 * of a favourite and the unread badge. While hovered or selected the avatar becomes a checkbox.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import type { Room } from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import { AvatarFrameWidget } from "../../../common/widgets/avatar_frame_widget";
import { AppIcon } from "../../../widgets/icons/app_icon";
import { usePartnerFace } from "../../utils/partner_faces";
import { chatListItemValues, type ChatListItemValues } from "./chat_list_item_logic";
import styles from "./chat_list_item.module.css";

export const AVATAR_SIZE = 44;

/** Renders `builder` with whether a pointer hovers over it; rebuilds only when that changes. */
export function MouseOverBuilder({ builder }: { builder(hovered: boolean): ReactNode }): ReactElement {
  const [hovered, setHovered] = useState(false);
  const toggleHover = (flag: boolean) => setHovered((old) => (old === flag ? old : flag));
  return (
    <span
      className={styles.leading}
      onPointerEnter={(e) => e.pointerType === "mouse" && toggleHover(true)}
      onPointerLeave={() => toggleHover(false)}
    >
      {builder(hovered)}
    </span>
  );
}

/** An avatar inside its frame picture: the frame's box is the size plus four ninths, the picture inset by two. */
export function FramedAvatar(props: {
  src?: string;
  name: string;
  id: string;
  frame?: string;
  size: number;
  /** Whose app picture stands in when there is no picture. */
  gender?: "boy" | "girl";
}): ReactElement {
  const { size, frame } = props;
  const box = size + (size * 4) / 9;
  // The row keeps the framed box's room with or without a frame, so names line up.
  return (
    <span className={styles.framed} style={{ width: box, height: box }}>
      <AvatarFrameWidget
        avatarUrl={props.src}
        frameUrl={frame}
        size={size}
        showFrame={Boolean(frame)}
        gender={props.gender}
        name={props.name}
        id={props.id}
        alt=""
      />
    </span>
  );
}

function GiftPicture({ src }: { src: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={styles.giftFallback} aria-hidden="true" />;
  return (
    <img
      className={styles.gift}
      src={src}
      alt="gift"
      width={40}
      height={40}
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

function Preview({ v, l10n }: { v: ChatListItemValues; l10n: L10n }): ReactElement {
  if (v.typingText !== "") return <span className={styles.preview}>{v.typingText}</span>;
  if (v.isInvite) return <span className={styles.preview}>{l10n.youAreInvitedToThisChat}</span>;
  const struck = v.redacted ? styles.struck : "";
  if (!v.gift) {
    return (
      <span className={`${styles.preview} ${struck}`} data-testid="chat-preview">
        {v.senderPrefix}
        {v.previewText}
      </span>
    );
  }
  return (
    <span className={styles.giftLine} data-testid="chat-preview">
      <span className={`${styles.giftPrefix} ${struck}`}>{v.gift.prefix}</span>
      <GiftPicture key={v.gift.picture} src={v.gift.picture} />
      <span className={styles.giftCount}>{v.gift.count}</span>
    </span>
  );
}

export interface ChatListItemProps {
  room: Room;
  selected: boolean;
  l10n: L10n;
  /** "avatarFrameUrl" of the partner's decorations; fetched again on each build. */
  frameOf(room: Room): Promise<string>;
  onTap(): void;
  onLongPress(): void;
  use24Hour: boolean;
}

const LONG_PRESS_MS = 500;

/** The typing pencil, the same in every row: made once, so drawing a row again leaves it as it is. */
const PENCIL = <AppIcon name="edit" size={14} />;

export function ChatListItem(props: ChatListItemProps): ReactElement {
  const { room, l10n, selected } = props;
  const v = chatListItemValues(room, l10n, { use24Hour: props.use24Hour });
  const face = usePartnerFace(v.partnerId);
  // The frame is kept with the room it was fetched for: a row drawn for another room (the list reuses its rows
  // as it scrolls) shows none until that room's own comes.
  const [fetched, setFetched] = useState<{ room: Room; url: string | undefined }>();
  const frame = fetched?.room === room ? fetched.url : undefined;
  const { frameOf } = props;
  useEffect(() => {
    let live = true;
    const show = (url: string | undefined) =>
      live && setFetched((old) => (old?.room === room && old.url === url ? old : { room, url }));
    frameOf(room).then(
      (url) => show(url || undefined),
      () => show(undefined),
    );
    return () => {
      live = false;
    };
  }, [frameOf, room, v.previewText]);
  const [pressTimer, setPressTimer] = useState<ReturnType<typeof setTimeout> | undefined>();
  const [longPressed, setLongPressed] = useState(false);
  const startPress = () => {
    setLongPressed(false);
    setPressTimer(
      setTimeout(() => {
        setLongPressed(true);
        props.onLongPress();
      }, LONG_PRESS_MS),
    );
  };
  const endPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    setPressTimer(undefined);
  };
  return (
    <div
      className={`${styles.row} ${selected ? styles.selected : ""}`}
      data-testid="chat-row"
      data-room-id={room.roomId}
    >
      <MouseOverBuilder
        builder={(hovered) =>
          hovered || selected ? (
            <label className={styles.checkbox}>
              <input
                type="checkbox"
                checked={selected}
                onChange={props.onLongPress}
                aria-label={`select ${v.title}`}
              />
            </label>
          ) : (
            <FramedAvatar
              src={face?.picture || v.avatarUrl}
              gender={face?.gender}
              name={v.plainName}
              id={room.roomId}
              frame={frame}
              size={AVATAR_SIZE}
            />
          )
        }
      />
      <button
        type="button"
        className={styles.main}

        aria-pressed={selected}
        onClick={() => {
          if (longPressed) {
            setLongPressed(false);
            return;
          }
          props.onTap();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          endPress();
          props.onLongPress();
        }}
        onPointerDown={(e) => e.pointerType !== "mouse" && startPress()}
        onPointerUp={endPress}
        onPointerLeave={endPress}
      >
        <span className={styles.titleLine}>
          <span className={styles.title}>{v.title}</span>
          {v.muted && <AppIcon name="notifications_off" size={16} label="muted" />}
          <span className={styles.time}>{v.time}</span>
        </span>
        <span className={styles.secondLine}>
          {v.ownStatus && (
            <span className={styles.status}>
              <AppIcon
                name={v.ownStatus}
                size={14}
                label={v.ownStatus === "error_outline" ? "not sent" : undefined}
              />
            </span>
          )}
          <span
            className={styles.pencil}
            style={{ width: v.typingText === "" ? 0 : 18, marginInlineEnd: v.typingText === "" ? 0 : 4 }}
            aria-hidden="true"
          >
            {PENCIL}
          </span>
          <Preview v={v} l10n={l10n} />
          {v.favourite && (
            <span className={v.unread >= 1 ? styles.pinSpaced : styles.pin}>
              <AppIcon name="push_pin" size={20} label="pinned" />
            </span>
          )}
          {v.unread >= 1 && (
            <span className={styles.badge} data-testid="unread-badge">
              <span aria-hidden="true" data-testid="unread-count">
                {v.unread}
              </span>
              <span className="visually-hidden">{l10n.unreadMessages(v.unread)}</span>
            </span>
          )}
        </span>
      </button>
    </div>
  );
}
