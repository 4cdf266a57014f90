/**
 * The phone apps' composition: inside the phone apps' web view every platform port a phone provides gets its
 * layer over a plugin before start-up reads any of them; in a browser nothing changes. The web view's own
 * parts (the web-view bridge, the chat's encrypted store, the Matrix client, the real-time engine) stay as
 * they are in the browser.
 */
import { admobAds } from "../adbridge/phone/admob_ads";
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { appConfig, buildEnv } from "../config";
import { CapacitorPurchase } from "../platform/in_app_purchase/capacitor_purchase";
import { setGeolocationService } from "../platform/geolocation/current_geolocation_service";
import { CapacitorGeolocationService } from "../platform/geolocation/capacitor_geolocation_service";
import { CapacitorChatNotifications } from "../platform/chat_notifications/chat_notifications";
import { CapacitorFileSaver } from "../platform/file_saver/capacitor_file_saver";
import { setFileSaver } from "../platform/file_saver/file_saver";
import { setImagePicker } from "../platform/image_picker/image_picker";
import { CapacitorImagePicker } from "../platform/image_picker/capacitor_image_picker";
import { CapacitorLocalNotifications } from "../platform/local_notifications/capacitor_local_notifications";
import { CapacitorPermissionService } from "../platform/permissions/capacitor_permission_service";
import { WebPermissionService } from "../platform/permissions/web_permission_service";
import { CapacitorAppShell, CapacitorHomeLinks } from "../platform/phone/capacitor_app_shell";
import { capacitorDevicePlatform } from "../platform/phone/capacitor_device_platform";
import { capacitorShareHost } from "../platform/phone/capacitor_share";
import { CapacitorPreferenceStorage } from "../platform/preferences/capacitor_preference_storage";
import { CapacitorPushConnector } from "../platform/push/capacitor_push_connector";
import type { PushMessage } from "../platform/push/push_connector";
import { CapacitorSecureStore } from "../platform/secure_store/capacitor_secure_store";
import { capacitorSignIn } from "../platform/sign_in/capacitor_sign_in";
import { CapacitorWakeLock } from "../platform/wake_lock/capacitor_wake_lock";
import type { ShareHost } from "../platform/share/share_host";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { whenInteractive } from "../widgets/interactive_mark";
import { setDevicePlatform } from "../platform/device_platform/device_platform";
import type { PhonePlugins } from "../platform/phone/phone_plugins";
import { preferenceStore } from "./preference_store";
import { bindPhoneLayers, phoneLayers, type PhoneLayers } from "./phone_layers";
import { isNativePlatform } from "../platform/phone/native_platform";

/** The platform the native bridge names. */
function bridgePlatform(): "android" | "ios" {
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return bridge?.getPlatform?.() === "ios" ? "ios" : "android";
}

function setting(name: string, fallback = ""): string {
  const value = (buildEnv() as Record<string, unknown>)[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/**
 * A push of the homeserver's push gateway (a new message, or counts that clear notifications): it names a room,
 * an event or the unread counts, and no server-event topic.
 */
export function isChatPush(message: PushMessage): boolean {
  const { data } = message;
  return (
    data.topic === undefined &&
    (data.room_id !== undefined || data.event_id !== undefined || data.counts !== undefined)
  );
}

/** The host of the app's https links (the one the Android and iOS projects declare). */
export const APP_LINK_HOST_SETTING = "VITE_APP_LINK_HOST";

/** The phone layers over `plugins`; binds the ports that have a setter of their own on the way. */
export function phoneLayersOf(plugins: PhonePlugins, platform: "android" | "ios"): PhoneLayers {
  const shell = new CapacitorAppShell(plugins.app, () => maybeAppNavigator());
  shell.hideSplashWhen(plugins.splash, whenInteractive());
  const nav = (globalThis as { navigator?: { language?: string } & ShareHost }).navigator;
  const device = capacitorDevicePlatform(plugins.device, plugins.app, { localeName: nav?.language ?? "en" });
  setDevicePlatform(device);
  setGeolocationService(new CapacitorGeolocationService(plugins.geolocation));
  setImagePicker(new CapacitorImagePicker(plugins.camera));
  setFileSaver(new CapacitorFileSaver(plugins, platform));
  const push = new CapacitorPushConnector(plugins.messaging, shell);
  return {
    platform,
    preferences: new CapacitorPreferenceStorage(plugins.preferences),
    secureStore: new CapacitorSecureStore(plugins.secureStorage),
    connector: push,
    localNotifications: new CapacitorLocalNotifications(plugins.localNotifications, platform),
    chatPush: push.sideRoad(isChatPush),
    chatNotifications: new CapacitorChatNotifications(plugins.localNotifications, platform),
    purchase: new CapacitorPurchase(
      plugins.purchases,
      platform,
      async () => (await device.packageInfo()).packageName ?? "",
    ),
    signIn: capacitorSignIn(plugins.socialLogin, {
      googleWebClientId: setting("VITE_GOOGLE_WEB_CLIENT_ID"),
      googleIosClientId: setting("VITE_GOOGLE_IOS_CLIENT_ID"),
      facebookAppId: setting("VITE_FACEBOOK_APP_ID"),
      facebookClientToken: setting("VITE_FACEBOOK_CLIENT_TOKEN"),
    }),
    wakeLock: new CapacitorWakeLock(plugins.keepAwake),
    permissions: new CapacitorPermissionService({
      camera: plugins.camera,
      geolocation: plugins.geolocation,
      messaging: plugins.messaging,
      settings: plugins.settings,
      webView: new WebPermissionService(),
    }),
    homeLinks: new CapacitorHomeLinks(plugins.app, setting(APP_LINK_HOST_SETTING, "vusk.app")),
    share: capacitorShareHost(plugins.share, nav?.clipboard),
    ads: (page) =>
      admobAds(plugins.admob, page, {
        testing: appConfig().adTestDeviceIds.length > 0,
        testingDevices: appConfig().adTestDeviceIds,
        userId: () => {
          const id = ClientChannelManager.currentUser?.id;
          return id === undefined || id === null ? undefined : String(id);
        },
      }),
  };
}

/**
 * On a phone, binds every phone layer (over the real plugins unless given others) and answers true; in a
 * browser binds nothing and answers false. Runs before the flavour's entry starts the app.
 */
export async function wirePhone(plugins?: PhonePlugins): Promise<boolean> {
  if (!isNativePlatform()) return false;
  // Bound once per process: a second call (the flavour's start after a test's own) keeps the first layers.
  if (phoneLayers !== undefined) return true;
  const used = plugins ?? (await import("../platform/phone/capacitor_plugins")).capacitorPlugins();
  const layers = phoneLayersOf(used, bridgePlatform());
  bindPhoneLayers(layers);
  // Opened here, before start-up opens it: the one store of the process is then the phone's.
  void preferenceStore({ storage: layers.preferences, secureStore: layers.secureStore });
  return true;
}
