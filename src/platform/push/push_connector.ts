/**
 * The platform's push service (Firebase Cloud Messaging, APNs on iOS) as the app needs it: a device token,
 * topics, and the four roads a push message takes into the app.
 */

/** What the system shows for a message; absent for a data-only message. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessage {
  /** The platform's id of the message, when it gives one. */
  messageId?: string;
  /** The server event; push carries every value as a text. */
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

export interface PushHandlers {
  /** A message arrived while the app was not in the foreground. */
  onBackgroundMessage(message: PushMessage): void;
  /** The user tapped a notification and that launched the app. */
  onLaunchTap(message: PushMessage): void;
  /** A message arrived while the app is in the foreground. */
  onMessage(message: PushMessage): void;
  /** The user tapped a notification and that brought the app back from the background. */
  onResumeTap(message: PushMessage): void;
}

export type PushPermission = "granted" | "denied" | "default";

export interface PushConnector {
  /** Installs the handlers; a later call replaces them. */
  configure(handlers: PushHandlers): void;
  requestPermission(): Promise<PushPermission>;
  /** Calls `listener` with the current token when there is one, then with every new one. Returns a cancel. */
  onToken(listener: (token: string | null) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Forgets the device token (sign-out); a new one may be issued later. */
  deleteToken(): Promise<void>;
}

let inUse: PushConnector | undefined;

/** The connector the push set-up was bound to; features join and leave topics through it. */
export function pushConnectorInUse(): PushConnector | undefined {
  return inUse;
}

export function bindPushConnectorInUse(connector: PushConnector | undefined): void {
  inUse = connector;
}
