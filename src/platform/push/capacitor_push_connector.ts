import type { FirebaseMessagingPlugin, Notification } from "@capacitor-firebase/messaging";

import type { PushConnector, PushHandlers, PushMessage, PushPermission } from "./push_connector";

export type FirebaseMessagingPort = Pick<
  FirebaseMessagingPlugin,
  | "requestPermissions"
  | "getToken"
  | "deleteToken"
  | "subscribeToTopic"
  | "unsubscribeFromTopic"
  | "addListener"
>;

/** Whether the app is in the foreground, and whether it has been in the background since it started. */
export interface AppActivity {
  isActive(): boolean;
  hasBeenInBackground(): boolean;
}

/** The push service's values are texts; anything else a sender put in is carried as its JSON. */
function textData(data: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  if (data === null || typeof data !== "object") return texts;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    texts[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return texts;
}

function messageOf(notification: Notification): PushMessage {
  const message: PushMessage = { data: textData(notification.data) };
  if (notification.id !== undefined && notification.id !== "") message.messageId = notification.id;
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = { title: notification.title, body: notification.body };
  }
  return message;
}

/**
 * Push on a phone: Firebase Cloud Messaging on Android, APNs through Firebase on iOS, with topics and the FCM
 * token, over the Firebase Messaging plugin. A message is handed to the foreground handler while the app is
 * active and to the background one otherwise (the plugin wakes the web view for data messages); a tap is a
 * launch tap until the app has once been in the background, a resume tap after.
 */
/** A road of its own for some of the device's pushes (the chat's), taken off before the app's handlers. */
interface SideRoad {
  takes(message: PushMessage): boolean;
  handlers: PushHandlers | undefined;
  /** What came before the road's handlers were set, handed over in arrival order when they are. */
  early: [keyof PushHandlers, PushMessage][];
}

export class CapacitorPushConnector implements PushConnector {
  private handlers: PushHandlers | undefined;
  private readonly sideRoads: SideRoad[] = [];
  private listening = false;
  private token: string | null = null;
  private tokenRead: Promise<void> | undefined;
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly plugin: FirebaseMessagingPort,
    private readonly activity: AppActivity,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.listen();
  }

  /**
   * The same device's pushes that `takes` accepts, as a connector of their own (one device token carries the
   * chat's pushes beside the app's server events; the two roads never meet). Token, permission and topics are
   * the device's.
   */
  sideRoad(takes: (message: PushMessage) => boolean): PushConnector {
    const road: SideRoad = { takes, handlers: undefined, early: [] };
    // Listening starts with the app's own `configure` (at start-up): the plugin keeps what comes before it.
    this.sideRoads.push(road);
    return {
      configure: (handlers) => {
        road.handlers = handlers;
        for (const [kind, message] of road.early.splice(0)) handlers[kind](message);
      },
      requestPermission: () => this.requestPermission(),
      onToken: (listener) => this.onToken(listener),
      subscribeToTopic: (topic) => this.subscribeToTopic(topic),
      unsubscribeFromTopic: (topic) => this.unsubscribeFromTopic(topic),
      deleteToken: () => this.deleteToken(),
    };
  }

  private deliver(kind: keyof PushHandlers, message: PushMessage): void {
    const road = this.sideRoads.find((r) => r.takes(message));
    if (!road) return this.handlers?.[kind](message);
    if (road.handlers) road.handlers[kind](message);
    else road.early.push([kind, message]);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void this.plugin.addListener("notificationReceived", ({ notification }) => {
      const message = messageOf(notification);
      this.deliver(this.activity.isActive() ? "onMessage" : "onBackgroundMessage", message);
    });
    void this.plugin.addListener("notificationActionPerformed", ({ notification }) => {
      const message = messageOf(notification);
      this.deliver(this.activity.hasBeenInBackground() ? "onResumeTap" : "onLaunchTap", message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive === "granted") return "granted";
    return receive === "denied" ? "denied" : "default";
  }

  onToken(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.token !== null) listener(this.token);
    this.tokenRead ??= this.readToken();
    return () => this.tokenListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.plugin.unsubscribeFromTopic({ topic });
  }

  async deleteToken(): Promise<void> {
    await this.plugin.deleteToken();
    this.token = null;
  }

  private async readToken(): Promise<void> {
    void this.plugin.addListener("tokenReceived", ({ token }) => this.issue(token));
    try {
      const { token } = await this.plugin.getToken();
      this.issue(token);
    } catch (error) {
      // No token yet (no permission on iOS, no Play services): a later "tokenReceived" brings it.
      this.warn(`push: no device token (${error instanceof Error ? error.message : "unknown error"})`);
    }
  }

  private issue(token: string): void {
    if (token === "" || token === this.token) return;
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}
