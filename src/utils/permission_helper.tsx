import type {
  AppPermission,
  PermissionService,
  PermissionStatus,
} from "../platform/permissions/permission_service";
import { permissionService } from "../platform/permissions/current_permission_service";

type Callback = (() => void) | undefined;

export class PermissionHelper {
  /**
   * Checks the permissions in order and, when one is not granted, asks for the whole list. Calls `onSuccess` for
   * granted, `onFailed` for denied and `onOpenSetting` for refused for good (other answers call nothing), and
   * completes with the status.
   */
  static async check(
    permissions: readonly AppPermission[],
    onFailed?: Callback,
    onOpenSetting?: Callback,
    onSuccess?: Callback,
    service?: PermissionService,
  ): Promise<PermissionStatus> {
    if (permissions.length === 0)
      throw new RangeError("PermissionHelper.check needs at least one permission");
    const platform = service ?? (await permissionService());
    let allGranted = true;
    for (const permission of permissions) {
      if ((await platform.status(permission)) !== "granted") {
        allGranted = false;
        break;
      }
    }
    if (allGranted) {
      onSuccess?.();
      return "granted";
    }
    const status = await PermissionHelper.requestPermission(permissions, platform);
    if (status === "granted") onSuccess?.();
    else if (status === "denied") onFailed?.();
    else if (status === "permanentlyDenied") onOpenSetting?.();
    return status;
  }

  /** Asks for all at once: granted when all are, else the status of the last one in the answer that is not. */
  static async requestPermission(
    permissions: readonly AppPermission[],
    service?: PermissionService,
  ): Promise<PermissionStatus> {
    const platform = service ?? (await permissionService());
    const answer = await platform.request(permissions);
    let result: PermissionStatus = "granted";
    for (const status of answer.values()) {
      if (status !== "granted") result = status;
    }
    // A permission the answer leaves out was not granted either.
    if (permissions.some((p) => !answer.has(p)) && result === "granted") result = "denied";
    return result;
  }
}
