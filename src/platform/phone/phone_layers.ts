/**
 * The phone apps' layers over their plugins that the platform's own ports stand for, once the phone wiring has
 * made them; undefined in a browser, where every port keeps its web layer. The ports' own wiring asks here
 * first. Only types are imported, so the browser build carries none of the phone code.
 */
import type { HomeLinks } from "../app_links/home_links";
import type { ChatNotificationPlugin } from "../chat_notifications/chat_notification";
import type { InAppPurchase } from "../in_app_purchase/in_app_purchase";
import type { LocalNotifications } from "../local_notifications/local_notifications";
import type { PermissionService } from "../permissions/permission_service";
import type { PreferenceStorage } from "../preferences/preference_storage";
import type { PushConnector } from "../push/push_connector";
import type { SecureStore } from "../secure_store/secure_store";
import type { ShareHost } from "../share/share_host";
import type { SignInProviders } from "../sign_in/sign_in_platform";
import type { WakeLock } from "../wake_lock/wake_lock";

export interface PhonePlatformLayers {
  readonly platform: "android" | "ios";
  readonly preferences: PreferenceStorage;
  readonly secureStore: SecureStore;
  /** Push (the push wiring takes these layers as its options, so the names are its own). */
  readonly connector: PushConnector;
  readonly localNotifications: LocalNotifications;
  /** The chat's own road of the device's pushes, and its notifications. */
  readonly chatPush: PushConnector;
  readonly chatNotifications: ChatNotificationPlugin;
  readonly purchase: InAppPurchase;
  readonly signIn: SignInProviders;
  readonly wakeLock: WakeLock;
  readonly permissions: PermissionService;
  readonly homeLinks: HomeLinks;
  readonly share: ShareHost;
}

/** Read where a port is chosen (a live binding: it is what `bindPhonePlatformLayers` last set). */
export let phonePlatformLayers: PhonePlatformLayers | undefined;

export function bindPhonePlatformLayers(next: PhonePlatformLayers | undefined): void {
  phonePlatformLayers = next;
}
