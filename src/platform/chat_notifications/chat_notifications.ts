/** Local notifications of chat messages: the browser's Notification API, the phone's plugin, or a recording stand-in. */
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";

import type { ChatNotification, ChatNotificationPlugin } from "./chat_notification";

/** Keeps what would be on screen, one entry per id. */
export class RecordingChatNotifications implements ChatNotificationPlugin {
  readonly shown = new Map<number, ChatNotification>();
  initialized = 0;
  async initialize() {
    this.initialized++;
  }
  async show(notification: ChatNotification) {
    this.shown.set(notification.id, notification);
  }
  async cancel(id: number) {
    this.shown.delete(id);
  }
}

/** The tag carries the id, so a room's next notification replaces its last one; cancel closes it. */
export class WebChatNotifications implements ChatNotificationPlugin {
  private readonly open = new Map<number, Notification>();

  async initialize(): Promise<void> {
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
  }

  async show(n: ChatNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    this.open.get(n.id)?.close();
    this.open.set(
      n.id,
      new Notification(n.title, { body: n.body, tag: `chat-${n.id}`, icon: n.icon, data: n.payload }),
    );
  }

  async cancel(id: number): Promise<void> {
    this.open.get(id)?.close();
    this.open.delete(id);
  }
}

/** The Local Notifications plugin as the chat's notifications use it. */
export type ChatLocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "schedule" | "cancel"
>;

/** Chat notification ids live above the app's own (the call notifications), so the two never replace each other. */
export const CHAT_NOTIFICATION_ID_BASE = 1_000_000;

/**
 * Chat notifications on a phone through the Local Notifications plugin: the chat's Android channel (made once,
 * before its first notification), one notification per room id that the next one replaces, and cancel by id. A
 * refused permission shows nothing.
 */
export class CapacitorChatNotifications implements ChatNotificationPlugin {
  private granted = false;
  private readonly channels = new Set<string>();

  constructor(
    private readonly plugin: ChatLocalNotificationsPort,
    private readonly platform: "android" | "ios",
    private readonly smallIcon = "ic_stat_notify",
  ) {}

  async initialize(): Promise<void> {
    let { display } = await this.plugin.checkPermissions();
    if (display === "prompt" || display === "prompt-with-rationale") {
      ({ display } = await this.plugin.requestPermissions());
    }
    this.granted = display === "granted";
  }

  async show(n: ChatNotification): Promise<void> {
    if (!this.granted && (await this.plugin.checkPermissions()).display !== "granted") return;
    this.granted = true;
    const { android } = n;
    if (this.platform === "android" && !this.channels.has(android.channelId)) {
      await this.plugin.createChannel({
        id: android.channelId,
        name: android.channelName,
        importance: android.importance,
        vibration: android.enableVibration,
      });
      this.channels.add(android.channelId);
    }
    const style = android.styleInformation;
    await this.plugin.schedule({
      notifications: [
        {
          id: CHAT_NOTIFICATION_ID_BASE + n.id,
          title: n.title,
          body: n.body,
          largeBody: n.body,
          summaryText: style?.conversationTitle,
          channelId: android.channelId,
          autoCancel: android.autoCancel,
          smallIcon: this.smallIcon,
          iconColor: `#${(android.color & 0xffffff).toString(16).padStart(6, "0")}`,
          extra: { room_id: n.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id: CHAT_NOTIFICATION_ID_BASE + id }] });
  }
}
