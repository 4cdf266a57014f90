/**
 * Opens the app's preference store on the platform it runs on: localStorage and the WebCrypto secure store in
 * the browser, memory in Node (tools and tests).
 */
import { MemoryPreferenceStorage } from "../platform/preferences/memory_preference_storage";
import type { PreferenceStorage } from "../platform/preferences/preference_storage";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { MemorySecureStore } from "../platform/secure_store/memory_secure_store";
import type { SecureStore } from "../platform/secure_store/secure_store";
import { WebSecureStore } from "../platform/secure_store/web_secure_store";
import { WebPreferenceStorage } from "../platform/preferences/web_preference_storage";
import { SECURE_KEYS } from "../app_state/storage_keys";

export interface AppPreferencesOptions {
  storage?: PreferenceStorage;
  secureStore?: SecureStore;
}

export function platformPreferenceStorage(): PreferenceStorage {
  return typeof globalThis.localStorage === "undefined"
    ? new MemoryPreferenceStorage()
    : new WebPreferenceStorage();
}

export function platformSecureStore(): SecureStore {
  const hasWebCrypto =
    typeof globalThis.indexedDB !== "undefined" && typeof globalThis.crypto?.subtle !== "undefined";
  return hasWebCrypto ? new WebSecureStore() : new MemorySecureStore();
}

/** The store with the app's secret keys routed to the secure store. */
export function openAppPreferences(options: AppPreferencesOptions = {}): Promise<SharedPreferences> {
  return SharedPreferences.open(options.storage ?? platformPreferenceStorage(), {
    secureStore: options.secureStore ?? platformSecureStore(),
    secureKeys: SECURE_KEYS,
  });
}
