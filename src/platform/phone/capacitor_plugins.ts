/**
 * The plugins of the phone apps, as registered with the native bridge. Loaded only on a phone (the phone
 * wiring imports this module when the app runs in the phone apps' web view).
 */
import { AdMob } from "@capacitor-community/admob";
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { Media } from "@capacitor-community/media";
import { registerPlugin } from "@capacitor/core";
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import { NativePurchases } from "@capgo/native-purchases";
import { SocialLogin } from "@capgo/capacitor-social-login";
import { NativeSettings } from "capacitor-native-settings";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";

import type { PhonePlugins } from "./phone_plugins";

/**
 * Firebase Messaging by its native name only: the package's own entry also carries a web side built on the
 * Firebase JS SDK, which the phone apps do not use and the build does not ship.
 */
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>("FirebaseMessaging");

export function capacitorPlugins(): PhonePlugins {
  return {
    admob: AdMob,
    app: App,
    camera: Camera,
    device: Device,
    filesystem: Filesystem,
    geolocation: Geolocation,
    localNotifications: LocalNotifications,
    media: Media,
    preferences: Preferences,
    share: Share,
    splash: SplashScreen,
    keepAwake: KeepAwake,
    messaging: FirebaseMessaging,
    purchases: NativePurchases,
    socialLogin: SocialLogin,
    settings: NativeSettings,
    secureStorage: SecureStoragePlugin,
  };
}
