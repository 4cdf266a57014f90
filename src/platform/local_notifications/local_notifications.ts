/** Notifications the app shows itself (the incoming-call notification), with their platform settings. */

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** Equal ids replace each other. */
  id: number;
  title: string;
  body: string;
  android: {
    channel: AndroidNotificationChannel;
    importance: "high";
    priority: "high";
    /** A raw sound resource of the app. */
    sound: string;
    playSound: boolean;
    enableVibration: boolean;
    channelShowBadge: boolean;
    autoCancel: boolean;
    showWhen: boolean;
  };
  ios: {
    /** A sound file of the app. */
    sound: string;
    presentSound: boolean;
  };
}

export interface LocalNotificationSettings {
  androidSmallIcon: string;
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
  };
}

export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** Shows `notification`, creating its Android channel when it does not exist. */
  show(notification: LocalNotification): Promise<void>;
}

/** The local stand-in: keeps what would be on screen, one entry per id. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, LocalNotification>();
  readonly channels = new Map<string, AndroidNotificationChannel>();
  initializations: LocalNotificationSettings[] = [];

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.initializations.push(settings);
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = notification.android.channel;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    this.shown.set(notification.id, notification);
  }
}

/** The browser's Notification API: the tag carries the id, so equal ids replace each other. */
export class WebLocalNotifications implements LocalNotifications {
  async initialize(): Promise<void> {
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
  }
}
