/**
 * Binds the push set-up to the platform at start-up: the push connector, local notifications, the server-event
 * dispatcher, the "push_device_token" store and the backend call that registers the token. Without this the
 * chat set-up's `initNotifications` has nothing to start and no push message ever reaches the dispatcher.
 */
import { reporting, setReporting } from "../utils/reporting";
import { bindLogoutPorts } from "../common/logout";
import { configurePushNotifications, type PushNotifications } from "../common/push_notifications";
import { loadServerEvents } from "../common/server_events/load_server_events";
import { StorageKeys } from "../app_state/storage_keys";
import { sl } from "../core/service_registry";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import {
  RecordingLocalNotifications,
  WebLocalNotifications,
  type LocalNotifications,
} from "../platform/local_notifications/local_notifications";
import { DevServerPushConnector } from "../platform/push/devserver_push_connector";
import { LocalPushConnector } from "../platform/push/local_push_connector";
import {
  bindPushConnectorInUse,
  pushConnectorInUse,
  type PushConnector,
} from "../platform/push/push_connector";
import { spUtil } from "../platform/preferences/sp_util";
import { buildEnv } from "../config";
import { phoneLayers } from "./phone_layers";

export interface PushWiringOptions {
  /** The platform's push service; the local stand-in in the browser build and in tests. */
  connector?: PushConnector;
  localNotifications?: LocalNotifications;
  /** `handleWsFcmData`; the app's dispatcher, loaded at the first message, by default. */
  dispatch?: (data: Record<string, unknown>, isClick: boolean, fromWs: boolean) => unknown;
  /** `UserRepository.getStreamToken`; resolved from the registry at each token change by default. */
  sendToken?: () => Promise<unknown>;
}

/** The connector the push set-up was bound to (the local build and its tests drive the stand-in through it). */
export function appPushConnector(): PushConnector | undefined {
  return pushConnectorInUse();
}

/**
 * The browser build's push service: the devserver's stand-in when the build names one ("/" is the page's own
 * origin), else a stand-in inside the page.
 */
function platformPushConnector(): PushConnector {
  const value = buildEnv().VITE_PUSH_STANDIN_URL;
  const setting = typeof value === "string" ? value.trim() : "";
  if (setting === "" || typeof EventSource === "undefined") return new LocalPushConnector();
  const origin = setting === "/" ? "" : setting.replace(/\/+$/, "");
  return new DevServerPushConnector(`${origin}/_push/stream`);
}

function platformLocalNotifications(): LocalNotifications {
  return typeof Notification === "undefined"
    ? new RecordingLocalNotifications()
    : new WebLocalNotifications();
}

/** The phone apps' push and notification layers when there are (see phone_layers), else the browser's. */
export function wirePushNotifications(options: PushWiringOptions = phoneLayers ?? {}): PushNotifications {
  const connector = options.connector ?? platformPushConnector();
  bindPushConnectorInUse(connector);
  // The country topic is joined at sign-in and left at sign-out through the connector that holds the device.
  setReporting({
    ...reporting(),
    pushTopics: { subscribeToTopic: (topic) => connector.subscribeToTopic(topic) },
  });
  bindLogoutPorts({ unsubscribeFromTopic: (topic) => connector.unsubscribeFromTopic(topic) });
  return configurePushNotifications({
    connector,
    localNotifications: options.localNotifications ?? platformLocalNotifications(),
    dispatch:
      options.dispatch ??
      ((data, isClick, fromWs) =>
        loadServerEvents().then((events) => events.handleWsFcmData(data, isClick, fromWs))),
    storeToken: (token) => spUtil.putString(StorageKeys.pushDeviceToken, token),
    sendToken: options.sendToken ?? (() => sl.get(UserRepository).getStreamToken()),
  });
}
