import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";

import type { LocalNotification, LocalNotifications, LocalNotificationSettings } from "./local_notifications";

export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "schedule"
>;

/** Android's channel importance: 4 is "high" (sound and heads-up). */
const IMPORTANCE_HIGH = 4;

/**
 * Notifications the app shows itself, on a phone, through the Local Notifications plugin: Android channels
 * (made once, before their first notification), the small icon of the settings, the sounds shipped with the
 * app ("call_come" under res/raw on Android, "call.wav" among the bundle's resources on iOS). A refused permission shows nothing.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  private readonly channels = new Set<string>();

  constructor(
    private readonly plugin: LocalNotificationsPort,
    private readonly platform: "android" | "ios",
  ) {}

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.smallIcon = settings.androidSmallIcon;
    const { display } = await this.plugin.checkPermissions();
    const ask =
      this.platform === "android" ||
      settings.ios.requestAlertPermission ||
      settings.ios.requestSoundPermission ||
      settings.ios.requestBadgePermission;
    if (ask && (display === "prompt" || display === "prompt-with-rationale")) {
      await this.plugin.requestPermissions();
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    if ((await this.plugin.checkPermissions()).display !== "granted") return;
    const { android, ios } = notification;
    if (this.platform === "android" && !this.channels.has(android.channel.id)) {
      await this.plugin.createChannel({
        id: android.channel.id,
        name: android.channel.name,
        description: android.channel.description,
        importance: IMPORTANCE_HIGH,
        sound: android.playSound ? `${android.sound}.wav` : undefined,
        vibration: android.enableVibration,
      });
      this.channels.add(android.channel.id);
    }
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: android.channel.id,
          autoCancel: android.autoCancel,
          smallIcon: this.smallIcon,
          sound: this.platform === "ios" && ios.presentSound ? `${ios.sound}.wav` : undefined,
        },
      ],
    });
  }
}
