/** Local notifications of chat messages: the browser's Notification API, or a recording stand-in. */
import type { ChatNotification, ChatNotificationPlugin } from "../../quodlichat/utils/background_push";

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
