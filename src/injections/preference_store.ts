/**
 * The one preference store of the process. Start-up's registry step and the synchronous wrapper must share it:
 * two stores over the same storage would each keep their own copy and lose each other's writes.
 */
import { openAppPreferences, type AppPreferencesOptions } from "../common/preferences";
import type { SharedPreferences } from "../platform/preferences/shared_preferences";

let opening: Promise<SharedPreferences> | undefined;

/** Opens the store on first call; later calls get the same promise. */
export function preferenceStore(options?: AppPreferencesOptions): Promise<SharedPreferences> {
  opening ??= openAppPreferences(options);
  return opening;
}

/** Tests only: the next call opens a new store. */
export function resetPreferenceStoreForTests(): void {
  opening = undefined;
}
