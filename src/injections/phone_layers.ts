/**
 * The phone apps' layers over their plugins, once the phone wiring has made them; undefined in a browser,
 * where every port keeps its web layer. The ports' own wiring asks here first. Only types are imported, so the
 * browser build carries none of the phone code.
 */
import type { AdsBackend } from "../adbridge/phone/admob_ads";
import type { HomeLinks } from "../features/home/home_ports";
import type { ChatNotificationPlugin } from "../quodlichat/utils/background_push";
import type { InAppPurchase } from "../platform/in_app_purchase/in_app_purchase";
import type { LocalNotifications } from "../platform/local_notifications/local_notifications";
import type { PermissionService } from "../platform/permissions/permission_service";
import type { PreferenceStorage } from "../platform/preferences/preference_storage";
import type { PushConnector } from "../platform/push/push_connector";
import type { SecureStore } from "../platform/secure_store/secure_store";
import type { SignInProviders } from "../platform/sign_in/sign_in_platform";
import type { WakeLock } from "../platform/wake_lock/wake_lock";
import type { ShareHost } from "../utils/share_link";

export interface PhoneLayers {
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
  /** The ads plugin's network and presenter, given the page's own. */
  readonly ads: (page: AdsBackend) => AdsBackend;
}

/** Read where a port is chosen (a live binding: it is what `bindPhoneLayers` last set). */
export let phoneLayers: PhoneLayers | undefined;

export function bindPhoneLayers(next: PhoneLayers | undefined): void {
  phoneLayers = next;
}
