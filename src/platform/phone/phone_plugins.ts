/**
 * The plugins of the phone apps as the phone layers use them: each one narrowed to what its layer calls, so
 * tests can script them.
 */
import type { AdMobPlugin } from "@capacitor-community/admob";

import type { ChatLocalNotificationsPort } from "../chat_notifications/chat_notifications";
import type { FileSaverPlugins } from "../file_saver/capacitor_file_saver";
import type { GeolocationPort } from "../geolocation/capacitor_geolocation_service";
import type { CameraPort } from "../image_picker/capacitor_image_picker";
import type { NativePurchasesPort } from "../in_app_purchase/capacitor_purchase";
import type { LocalNotificationsPort } from "../local_notifications/capacitor_local_notifications";
import type { PermissionPlugins } from "../permissions/capacitor_permission_service";
import type { PreferencesPort } from "../preferences/capacitor_preference_storage";
import type { FirebaseMessagingPort } from "../push/capacitor_push_connector";
import type { SecureStoragePort } from "../secure_store/capacitor_secure_store";
import type { SocialLoginPort } from "../sign_in/capacitor_sign_in";
import type { KeepAwakePort } from "../wake_lock/capacitor_wake_lock";
import type { AppPort } from "./capacitor_app_shell";
import type { AppInfoPort, DevicePort } from "./capacitor_device_platform";
import type { SharePort } from "./capacitor_share";

/** The AdMob plugin as the phone's ads use it. */
export type AdMobPort = Pick<
  AdMobPlugin,
  "initialize" | "prepareRewardVideoAd" | "showRewardVideoAd" | "loadAppOpen" | "showAppOpen" | "addListener"
>;

/** The plugin objects the layers are built over (the real ones on a phone, scripted ones in tests). */
export interface PhonePlugins {
  admob: AdMobPort;
  app: AppPort & AppInfoPort;
  camera: CameraPort & PermissionPlugins["camera"];
  device: DevicePort;
  filesystem: FileSaverPlugins["filesystem"];
  geolocation: GeolocationPort;
  localNotifications: LocalNotificationsPort & ChatLocalNotificationsPort;
  media: FileSaverPlugins["media"];
  preferences: PreferencesPort;
  share: SharePort & FileSaverPlugins["share"];
  splash: { hide(): Promise<void> };
  keepAwake: KeepAwakePort;
  messaging: FirebaseMessagingPort & PermissionPlugins["messaging"];
  purchases: NativePurchasesPort;
  socialLogin: SocialLoginPort;
  settings: PermissionPlugins["settings"];
  secureStorage: SecureStoragePort;
}
