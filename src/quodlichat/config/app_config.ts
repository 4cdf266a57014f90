/**
 * The chat configuration: static values with built-in defaults, overwritten at start by the holder from the chat
 * settings store (`MatrixState.initSettings`). Nothing in the app writes the display and timeline keys, so in
 * practice the built-in values apply.
 */
import { readChatSettings } from "../chat/chat_settings";

export class AppConfig {
  static renderHtml = true;
  static hideRedactedEvents = false;
  static hideUnknownEvents = true;
  static autoplayImages = true;
  static sendOnEnter = false;
  static fontSizeFactor = 1.0;
  /** The public web-conference service (a build setting, ending in "/"); the chat login may replace it. */
  static jitsiInstance = readChatSettings().jitsiInstance;
  /** The application name: the chat client's name, the app title and desktop notifications. */
  static _applicationName = readChatSettings().applicationName;
}

/** The settings keys `initSettings` reads, in the order it starts them. */
export const SettingKeys = {
  jitsiInstance: "chat.quodli.jitsi_instance",
  wallpaper: "chat.quodli.wallpaper",
  fontSizeFactor: "chat.quodli.font_size_factor",
  renderHtml: "chat.quodli.renderHtml",
  hideRedactedEvents: "chat.quodli.hideRedactedEvents",
  hideUnknownEvents: "chat.quodli.hideUnknownEvents",
  autoplayImages: "chat.quodli.autoplay_images",
  sendOnEnter: "chat.quodli.send_on_enter",
  statusMsg: "chat.quodli.status_msg",
  notificationIds: "chat.quodli.notification_ids",
  sentry: "sentry",
} as const;
