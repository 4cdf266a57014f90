/**
 * New-message notifications on Linux desktops, straight from the client's sync (phones get theirs by push): once
 * the first sync is in, every new message of someone else in a room with unread notifications, other than the
 * room on screen, is shown with the room's name as title, its text (prefixed with the sender's name in groups)
 * and the sender's or the room's avatar. A room's new notification replaces its last one.
 */
import {
  ClientEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

import type { L10n } from "../../l10n/l10n";
import { localizedBody } from "../utils/event_texts";
import { MatrixLocals } from "../utils/matrix_locals";
import { getLocalizedRoomName } from "../utils/room_texts";
import { directChatPartner } from "./direct_chat";

export interface DesktopNotification {
  roomId: string;
  title: string;
  body: string;
  icon?: string;
}

/** The platform's desktop notifications: the answer to the permission request is not used. */
export interface DesktopNotifier {
  requestPermission(): Promise<void>;
  /** Shows the notification, replacing the room's earlier one. */
  show(notification: DesktopNotification): void;
}

const NOTIFIED_TYPES = new Set(["m.room.message", "m.sticker", "m.room.encrypted"]);

export interface DesktopNotificationPorts {
  notifier: DesktopNotifier;
  l10n(): L10n;
  activeRoomId(): string | undefined;
}

/** The notification of one new event, or none when it is not to be shown. */
export function desktopNotificationOf(
  client: MatrixClient,
  room: Room,
  event: MatrixEvent,
  ports: Omit<DesktopNotificationPorts, "notifier">,
): DesktopNotification | undefined {
  if (room.roomId === ports.activeRoomId()) return undefined;
  if (room.getUnreadNotificationCount(NotificationCountType.Total) === 0) return undefined;
  const i18n = MatrixLocals.of(ports.l10n());
  const own = client.getUserId();
  const direct = directChatPartner(client, room) !== undefined;
  const lastOwn = room.getLastLiveEvent()?.getSender() === own;
  const body = localizedBody(event, i18n, room, {
    withSenderNamePrefix: !direct || lastOwn,
    hideReply: true,
    ownUserId: own ?? undefined,
  });
  const avatar = room.getMember(event.getSender() ?? "")?.getMxcAvatarUrl() || room.getMxcAvatarUrl();
  const icon = avatar ? (client.mxcUrlToHttp(avatar, 64, 64, "crop") ?? undefined) : undefined;
  return { roomId: room.roomId, title: getLocalizedRoomName(room, i18n), body, ...(icon ? { icon } : {}) };
}

/** Starts the notifications of `client`; answers the function that stops them. */
export function followDesktopNotifications(
  client: MatrixClient,
  ports: DesktopNotificationPorts,
): () => void {
  let listening = false;
  const show = (event: MatrixEvent, room: Room) => {
    const shown = desktopNotificationOf(client, room, event, ports);
    if (shown) ports.notifier.show(shown);
  };
  const onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStart: boolean | undefined,
    _removed: boolean,
    data: { liveEvent?: boolean },
  ) => {
    if (!room || toStart || data.liveEvent === false) return;
    if (!NOTIFIED_TYPES.has(event.getWireType()) || event.getSender() === client.getUserId()) return;
    // An encrypted message is shown once it is decrypted (or known to be unreadable).
    if (event.isBeingDecrypted() || event.shouldAttemptDecryption()) {
      event.once(MatrixEventEvent.Decrypted, () => show(event, room));
      return;
    }
    show(event, room);
  };
  const onSync = (state: SyncState) => {
    if (listening || (state !== SyncState.Prepared && state !== SyncState.Syncing)) return;
    listening = true;
    void ports.notifier.requestPermission().catch(() => undefined);
    client.on(RoomEvent.Timeline, onTimeline);
  };
  client.on(ClientEvent.Sync, onSync);
  return () => {
    client.off(ClientEvent.Sync, onSync);
    client.off(RoomEvent.Timeline, onTimeline);
  };
}

/** The browser's Notification API; a room's tag makes its next notification replace the last one. */
export class WebDesktopNotifier implements DesktopNotifier {
  async requestPermission(): Promise<void> {
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
  }

  show(n: DesktopNotification): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    new Notification(n.title, { body: n.body, tag: `room-${n.roomId}`, icon: n.icon });
  }
}
