/**
 * Push set-up and the handlers that pass push messages to the server-event dispatcher.
 *
 * The handlers and the token listener are installed once per process: a later sign-in (or profile update) that
 * runs the set-up again only re-stores the known token and sends it to the backend, so the user now signed in
 * has it, and no message is ever handled twice by duplicate handlers. The push token is never logged.
 */
import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationSettings,
} from "../platform/local_notifications/local_notifications";
import type { PushConnector, PushMessage } from "../platform/push/push_connector";
import { sessionSource, type SessionSource } from "../app_state/session_source";

/** `handleWsFcmData(data, isClick, fromWs)`; callers neither wait for it nor handle its failure. */
export type ServerEventDispatcher = (
  data: Record<string, unknown>,
  isClick: boolean,
  fromWs: boolean,
) => unknown;

export interface PushNotificationsOptions {
  connector: PushConnector;
  localNotifications: LocalNotifications;
  dispatch: ServerEventDispatcher;
  /** Stores the token under "push_device_token". */
  storeToken(token: string): unknown;
  /** `UserRepository.getStreamToken`: sends the stored token to the backend; its answer is ignored. */
  sendToken(): Promise<unknown>;
  session?: SessionSource;
  now?: () => number;
  log?: { debug(line: string): void; warn(line: string): void };
  /** The app's handler of uncaught errors, for a background message that cannot be read. */
  reportError?: (error: unknown) => void;
}

/** A push payload lacks a field the handling needs, or holds it malformed. */
export class PushPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushPayloadError";
  }
}

export const VIDEO_CHANNEL = {
  id: "video channel",
  name: "Video channel",
  description: "Channel used for get video call",
} as const;

export const LOCAL_NOTIFICATION_SETTINGS: LocalNotificationSettings = {
  androidSmallIcon: "launch_background",
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
};

/** The same body always gives the same id, so a repeated call notification replaces the earlier one. */
export function notificationIdOf(body: string): number {
  let hash = 0;
  for (let i = 0; i < body.length; i++) hash = (Math.imul(hash, 31) + body.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export function videoCallNotification(title: string, body: string): LocalNotification {
  return {
    id: notificationIdOf(body),
    title,
    body,
    android: {
      channel: { ...VIDEO_CHANNEL },
      importance: "high",
      priority: "high",
      sound: "call_come",
      playSound: true,
      enableVibration: true,
      channelShowBadge: true,
      autoCancel: true,
      showWhen: true,
    },
    ios: { sound: "call", presentSound: true },
  };
}

export class PushNotifications {
  private installed = false;
  private lastToken: string | undefined;
  private readonly session: SessionSource | undefined;
  private readonly now: () => number;
  private readonly log: { debug(line: string): void; warn(line: string): void };
  private readonly reportError: (error: unknown) => void;

  constructor(private readonly options: PushNotificationsOptions) {
    this.session = options.session;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? { debug: (line) => console.debug(line), warn: (line) => console.warn(line) };
    this.reportError =
      options.reportError ??
      ((error) => console.error(`push: a message could not be handled (${errorName(error)})`));
  }

  /** Connects to the push service once; see the class comment for later calls. */
  initNotifications(): void {
    if (this.installed) {
      if (this.lastToken !== undefined) this.registerToken(this.lastToken);
      return;
    }
    this.installed = true;
    const { connector } = this.options;
    connector.configure({
      onBackgroundMessage: (message) => {
        this.backgroundHandler(message).catch(this.reportError);
      },
      onLaunchTap: (message) => this.clickMessage(message),
      onMessage: (message) => this.handleMessage(message),
      onResumeTap: (message) => this.clickMessage(message),
    });
    // The answer changes nothing: a refusal only hides notifications, messages still arrive.
    connector.requestPermission().catch(() => undefined);
    connector.onToken((token) => {
      if (token === null || token === "" || token === this.lastToken) return;
      this.lastToken = token;
      this.registerToken(token);
    });
  }

  handleMessage(message: PushMessage): void {
    this.dispatch(message.data, false);
  }

  clickMessage(message: PushMessage): void {
    this.log.debug(`push: notification tapped (message ${message.messageId ?? "without id"})`);
    this.dispatch(message.data, true);
  }

  async backgroundHandler(message: PushMessage): Promise<void> {
    if (message.messageId !== undefined && message.notification === undefined) {
      this.dispatch(message.data, false);
    }
    if (message.data.topic !== "video") return;
    const before = requiredNumber(message.data, "before");
    if (!(Number(before) < this.now())) return;
    const target = requiredNumber(message.data, "target_user_id");
    const userId = (this.session ?? sessionSource()).userId();
    if (userId === null || BigInt(userId) !== target) return;
    const notification = message.notification;
    if (notification === undefined)
      throw new PushPayloadError("a video call push without a notification part");
    await this.showVideoNotification(notification.title ?? "", notification.body ?? "");
  }

  async showVideoNotification(title: string, body: string): Promise<void> {
    const { localNotifications } = this.options;
    await localNotifications.initialize(LOCAL_NOTIFICATION_SETTINGS);
    await localNotifications.show(videoCallNotification(title, body));
  }

  private registerToken(token: string): void {
    // The backend call reads the stored token, so it goes out once the store has it.
    Promise.resolve()
      .then(() => this.options.storeToken(token))
      .then(
        () =>
          this.options
            .sendToken()
            .catch(() => this.log.warn("push: the device token did not reach the backend")),
        () => this.log.warn("push: the device token could not be stored"),
      );
  }

  /** The dispatcher's own failures go to the error handler, never back into the push connector. */
  private dispatch(data: Record<string, string>, isClick: boolean): void {
    try {
      const result = this.options.dispatch(data, isClick, false);
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}

function requiredNumber(data: Record<string, string>, key: string): bigint {
  const text = data[key];
  if (typeof text !== "string" || !/^-?\d+$/.test(text)) {
    throw new PushPayloadError(`the push field "${key}" is missing or not a whole number`);
  }
  return BigInt(text);
}

function errorName(error: unknown): string {
  // The name only: a message text may quote the payload.
  return error instanceof Error ? error.name : typeof error;
}

let active: PushNotifications | undefined;

/** Start-up binds the platform's connector and the dispatcher here. */
export function configurePushNotifications(options: PushNotificationsOptions): PushNotifications {
  active = new PushNotifications(options);
  return active;
}

/** Called by the chat set-up after sign-in and after a profile update. */
export function initNotifications(): void {
  if (active === undefined) {
    console.warn("push: initNotifications was called before the push set-up was configured");
    return;
  }
  active.initNotifications();
}
