/** The runtime permissions the app asks for. */
/** `photos`: the photo library (storage on Android); a browser reads files the user picks without asking. */
export type AppPermission = "camera" | "microphone" | "location" | "notification" | "photos";

/**
 * `denied`: not granted, and asking again may still show the prompt. `permanentlyDenied`: refused for good; only
 * the system (or browser) settings can change it. The other two are answers some platforms give.
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for all of them at once; the answer lists them in the order asked. */
  request(permissions: readonly AppPermission[]): Promise<ReadonlyMap<AppPermission, PermissionStatus>>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}
