/** A chat message's local notification as the chat hands it to the platform, and the platform's side that shows it. */

/** The Android settings of a chat notification. */
export interface AndroidNotificationDetails {
  channelId: "quodlichat_push";
  channelName: "QuodliChat push channel";
  importance: 5;
  priority: 1;
  styleInformation?: MessagingStyle;
  ticker?: string;
  color: number;
  playSound: true;
  enableVibration: true;
  autoCancel: true;
  showWhen: true;
  channelShowBadge: true;
  audioAttributesUsage: 5;
}

export interface MessagingStyle {
  person: { name: string; bot: false; important: false; icon?: string };
  conversationTitle: string;
  messages: { text: string; timestamp: number; person: string }[];
  htmlFormatContent: false;
  htmlFormatTitle: false;
}

export interface ChatNotification {
  id: number;
  title: string;
  body: string;
  android: AndroidNotificationDetails;
  /** The room id: a tap opens the app. */
  payload: string;
  /** A picture for platforms that show one beside the text. */
  icon?: string;
}

export interface ChatNotificationPlugin {
  initialize(): Promise<void>;
  show(notification: ChatNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
