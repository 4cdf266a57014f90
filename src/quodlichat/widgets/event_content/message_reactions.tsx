/**
 * The reactions to one message: a wrap of chips under its bubble, one per reaction key with its count, the most
 * used first. A tap adds the signed-in user's reaction with that key or takes it back; a long press lists who
 * reacted. A sender counts once per key: a second reaction with the same key by the same sender (another device,
 * a retried send) adds nothing.
 */
import { EventType, type MatrixEvent, type RoomMember } from "matrix-js-sdk";
import { useRef, useState, type ReactElement } from "react";

import type { ChatTimeline } from "../../pages/chat/chat_timeline";
import { Avatar } from "../avatar";
import { useChatEnvironment } from "../chat_environment";
import { useMediaImage } from "../media_image";
import styles from "./message_reactions.module.css";
import { appText } from "../../../l10n/app_text";

export interface ReactionEntry {
  key: string;
  count: number;
  /** One of them is the signed-in user's. */
  reacted: boolean;
  /** The senders, in the order of their reactions. */
  reactors: string[];
  /** The reaction events counted, in the same order. */
  events: MatrixEvent[];
}

const LONG_PRESS_MS = 500;

/** The chips of a message's reactions, most used first; events without a key and repeats by a sender are skipped. */
export function groupReactions(reactions: readonly MatrixEvent[], ownUserId: string | null): ReactionEntry[] {
  const entries = new Map<string, ReactionEntry>();
  for (const r of reactions) {
    if (r.isRedacted()) continue;
    const key = (r.getContent()["m.relates_to"] as { key?: unknown } | undefined)?.key;
    if (typeof key !== "string") continue;
    const sender = r.getSender() ?? "@unknown:unknown";
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, count: 0, reacted: false, reactors: [], events: [] };
      entries.set(key, entry);
    }
    if (entry.reactors.includes(sender)) continue;
    entry.count++;
    entry.reactors.push(sender);
    entry.events.push(r);
    if (sender === ownUserId) entry.reacted = true;
  }
  return [...entries.values()].sort((a, b) => b.count - a.count);
}

/** A long key cut to its first nine user-perceived characters and "…". */
export function reactionLabel(key: string): string {
  const chars =
    typeof Intl.Segmenter === "function"
      ? [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(key)].map((s) => s.segment)
      : [...key];
  return chars.length > 10 ? `${chars.slice(0, 9).join("")}…` : key;
}

/** A reactor's name: the member event's display name, else its previous one, else the user id. */
export function reactorName(member: RoomMember | null | undefined, userId: string): string {
  const event = member?.events.member;
  const now = event?.getContent().displayname;
  if (typeof now === "string" && now !== "") return now;
  const before = event?.getPrevContent().displayname;
  if (typeof before === "string" && before !== "") return before;
  return userId;
}

function CustomKey({ mxc }: { mxc: string }) {
  const env = useChatEnvironment();
  const px = Math.round(16 * (globalThis.devicePixelRatio || 1));
  const address = env.client.mxcUrlToHttp(mxc, 9999, px, "scale", false, true, true);
  const picture = useMediaImage(address, env.client);
  return picture.src ? <img className={styles.custom} src={picture.src} alt={mxc} /> : <span>{"…"}</span>;
}

function ReactorsDialog({ entry, roomId }: { entry: ReactionEntry; roomId: string }) {
  const env = useChatEnvironment();
  const room = env.client.getRoom(roomId);
  return (
    <div className={styles.dialog} role="dialog" aria-label={entry.key}>
      <h2 className={styles.title}>{entry.key}</h2>
      <ul className={styles.reactorList}>
        {entry.reactors.map((userId) => {
          const member = room?.getMember(userId);
          const name = reactorName(member, userId);
          return (
            <li key={userId} className={styles.reactor}>
              <Avatar
                avatarUrl={member?.getMxcAvatarUrl()}
                name={name}
                size={44}
                client={env.client}
                alt=""
              />
              <span>{name}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function Chip({ entry, event }: { entry: ReactionEntry; event: MatrixEvent }) {
  const env = useChatEnvironment();
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const roomId = event.getRoomId() ?? "";
  const own = env.client.getUserId();

  const tap = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (!entry.reacted) {
        await env.loading(() =>
          env.client.sendEvent(roomId, EventType.Reaction, {
            "m.relates_to": { rel_type: "m.annotation", event_id: event.getId(), key: entry.key },
          } as never),
        );
        return;
      }
      const mine = entry.events.find((r) => r.getSender() === own);
      const id = mine?.getId();
      if (id) await env.loading(() => env.client.redactEvent(roomId, id));
    } finally {
      setBusy(false);
    }
  };
  const showReactors = () => void env.dialog(() => <ReactorsDialog entry={entry} roomId={roomId} />);
  const label = entry.key.startsWith("mxc://") ? (
    <>
      <CustomKey mxc={entry.key} />
      <span className={styles.gap}>{entry.count}</span>
    </>
  ) : (
    `${reactionLabel(entry.key)} ${entry.count}`
  );
  return (
    <li>
      <button
        type="button"
        className={entry.reacted ? styles.chipReacted : styles.chip}
        aria-pressed={entry.reacted}
        aria-label={`${entry.key} ${entry.count}`}
        disabled={busy}
        onClick={(e) => {
          e.stopPropagation();
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          void tap();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          showReactors();
        }}
        onPointerDown={(e) => {
          if (e.pointerType === "mouse") return;
          longPressed.current = false;
          timer.current = setTimeout(() => {
            longPressed.current = true;
            showReactors();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={() => clearTimeout(timer.current)}
        onPointerLeave={() => clearTimeout(timer.current)}
      >
        <span className={styles.face}>{label}</span>
      </button>
    </li>
  );
}

export function MessageReactions({
  event,
  timeline,
  isOwn,
}: {
  event: MatrixEvent;
  timeline: ChatTimeline;
  isOwn?: boolean;
}): ReactElement | null {
  const env = useChatEnvironment();
  const entries = groupReactions(timeline.reactions(event), env.client.getUserId());
  if (entries.length === 0) return null;
  return (
    <ul className={isOwn ? styles.wrapOwn : styles.wrap} aria-label={appText("common.reactions")}>
      {entries.map((entry) => (
        <Chip key={entry.key} entry={entry} event={event} />
      ))}
    </ul>
  );
}
