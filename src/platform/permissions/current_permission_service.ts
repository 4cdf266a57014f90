/**
 * The app's permission service, set at start-up or chosen for the platform at its first use, and the rules
 * of asking through it. Kept apart from the service's declaration, which the services themselves import.
 */
import { phonePlatformLayers } from "../phone/phone_layers";
import type { AppPermission, PermissionService, PermissionStatus } from "./permission_service";

/**
 * Whether the permission may be used, asking for it when it is not decided: granted is used as it is, refused for
 * good is not asked again, and anything else (on the web "prompt", which stays so while the user allows per use)
 * is requested and the request's answer taken. A failed query or request counts as not allowed.
 */
export async function allowedAfterAsking(
  permission: AppPermission,
  service?: PermissionService,
): Promise<boolean> {
  try {
    const platform = service ?? (await permissionService());
    const status = await platform.status(permission);
    if (status === "granted") return true;
    if (status === "permanentlyDenied" || status === "restricted") return false;
    return (await platform.request([permission])).get(permission) === "granted";
  } catch (error) {
    console.warn(`the ${permission} permission could not be read`, error);
    return false;
  }
}

/**
 * The road of a feature that needs a permission now (the privacy page's road): granted (or a limited photo
 * library) is used at once; otherwise the permission is requested, and a refusal sends the user to the app's
 * page in the system settings. Answers whether the feature may go on; a failed query or request is a no.
 */
export async function allowedOrSettings(
  permission: AppPermission,
  service?: PermissionService,
): Promise<boolean> {
  const usable = (status: PermissionStatus | undefined) => status === "granted" || status === "limited";
  try {
    const platform = service ?? (await permissionService());
    if (usable(await platform.status(permission))) return true;
    const answer = (await platform.request([permission])).get(permission);
    if (usable(answer)) return true;
    if (answer === "denied" || answer === "permanentlyDenied") await platform.openAppSettings();
    return false;
  } catch (error) {
    console.warn(`the ${permission} permission could not be read`, error);
    return false;
  }
}

let current: PermissionService | undefined;

export function setPermissionService(service: PermissionService): void {
  current = service;
}

/** The service set at start-up (the phone apps' layer in the phone apps); without one, the browser's where there is a browser, else the stand-in. */
export async function permissionService(): Promise<PermissionService> {
  current ??= phonePlatformLayers?.permissions;
  if (current) return current;
  if (typeof window !== "undefined" && typeof navigator !== "undefined" && "mediaDevices" in navigator) {
    const { WebPermissionService } = await import("./web_permission_service");
    current = new WebPermissionService();
  } else {
    const { FakePermissionService } = await import("./fake_permission_service");
    current = new FakePermissionService();
  }
  return current;
}
