import { StorageKeys } from "../app_state/storage_keys";
import { sl } from "../core/service_registry";
import { ConfigServiceClient } from "../grpc/clients";
import { spUtil } from "../platform/preferences/sp_util";
import { devicePlatform } from "../platform/device_platform/device_platform";
import { buildServiceClient } from "./service_client_recipe";

/**
 * The app-configuration registration; start-up waits for it before the feature registrations. It settles the
 * device identifier first, so a store that was not open yet still ends up with one.
 */
export async function init(): Promise<void> {
  if (spUtil.getString(StorageKeys.deviceId) === "") {
    const id = (await devicePlatform().deviceIdentifier()) ?? "";
    // The wrapper keeps a write made before it opens and applies it once it does.
    if (id !== "") void spUtil.putString(StorageKeys.deviceId, id);
  }
  sl.registerFactory(ConfigServiceClient, () => buildServiceClient(ConfigServiceClient));
}
