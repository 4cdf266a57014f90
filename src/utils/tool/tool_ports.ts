/**
 * What `UtilTools` needs of features built elsewhere (the pre-match alert of the main home, the wallet's VIP
 * dialog and rewarded adverts, the floating room bubble) and of the platform, as replaceable functions.
 *
 * Each feature binds its part when it registers. Until then a default opens the feature's route by name (an
 * unbuilt page shows "not available yet") or logs that the feature is missing, so no caller fails over it.
 */
import { openVipRechargeDialog } from "../../app_route_openers";
import { BoundNames, type PortSetView } from "../../core/port_set";
import type { DiamondSetMeal, VipSetMeal } from "../../grpc/com/chat/vip_pb";
import type { UserMatchInfoResponse } from "../../grpc/com/chat/video_pb";
import { UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import { describeCallFailure, reporting } from "../reporting";
import type { PermissionStatus } from "../../platform/permissions/permission_service";
import { maybeAppNavigator } from "../../widgets/app_navigator";
import type { AppNavigator } from "../../widgets/navigator_view";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import { AnalyticsClass } from "../analytics/analytics_class";
import type { AnalyticsProperties } from "../../platform/analytics/analytics_platform";
import { appText } from "../../l10n/app_text";
import { PermissionHelper } from "../permission_helper";
import { signedInUser } from "../signed_in_user";
import { UseConditionType, type UseModuleType } from "../use_types";
import { toolFoundation } from "./tool_foundation";

/** The fields of the signed-in user the checks read; the user feature's entity has them. */
export interface ToolUser {
  readonly id: number | bigint;
  readonly userRoleType?: UserDetail_UserRoleType;
  readonly createdAt?: Date;
  readonly countryCode?: string | null;
}

export interface UtilToolsPorts {
  navigator(): AppNavigator | undefined;
  /** The minimised-room (or call) bubble is on screen. */
  isFloatingShown(): boolean;
  translate(key: string): string;
  toast(text: string): void;
  /** The long, centred toast. */
  longToast(text: string): void;
  /** An event to Firebase Analytics (`FirebaseService`). */
  logFirebaseEvent(name: string, parameters: Readonly<Record<string, unknown>>): void;
  /** A product-analytics event (`AnalyticsClass.track`). */
  track(name: string, properties: AnalyticsProperties): void;
  currentUser(): ToolUser | undefined;
  /**
   * The main home's pre-match alert (`HomeAlert.userConfig`): completes with the entitlement code, or undefined
   * when the user closed it without choosing.
   */
  userConfig(
    info: UserMatchInfoResponse,
    module: UseModuleType,
    condition: UseConditionType,
  ): Promise<number | undefined>;
  /** The become-VIP dialog (`VipRechargeDialog` holding a `VipRechargeWidget`), dismissible by its barrier. */
  showVipRechargeDialog(moduleName: string): void;
  /** The rewarded advert on a transparent route: true when the reward was earned. */
  playRewardedVideo(): Promise<boolean>;
  /** Camera then microphone; offers the system settings when one is refused for good. */
  requestCallPermissions(): Promise<PermissionStatus>;
  /** `isFreeVideo` of the main home. */
  isFreeVideo(): boolean;
  /** `SetMealModel.toEntity`. */
  toSetMeal(meal: VipSetMeal): unknown;
  /** `DiamondSetMealModel.toEntity`. */
  toDiamondSetMealEntity(meal: DiamondSetMeal): unknown;
  /** The common sign-out, given the root context. */
  logout(context: unknown): Promise<void>;
  /** The root navigator's context, given to the sign-out after a refused carrier country. */
  rootContext(): unknown;
  debug(line: string): void;
  error(line: string, error?: unknown): void;
}

/** The signed-in user as the channel manager holds it (the user feature's entity). */
function channelUser(): ToolUser | undefined {
  const user = signedInUser() as
    (ToolUser & { readonly userRoleType?: unknown; readonly createdAt?: unknown }) | undefined;
  if (!user) return undefined;
  return {
    id: user.id,
    userRoleType:
      typeof user.userRoleType === "number" ? (user.userRoleType as UserDetail_UserRoleType) : undefined,
    createdAt: user.createdAt instanceof Date ? user.createdAt : undefined,
    countryCode: user.countryCode,
  };
}

/** Until the main home's alert lands: a free use remaining starts at once; anything else starts nothing. */
async function freeUseOnly(info: UserMatchInfoResponse, _module: UseModuleType, condition: UseConditionType) {
  const free =
    (condition === UseConditionType.video && info.videoNum >= 1) ||
    (condition === UseConditionType.voice && (info.voiceNum >= 1 || info.isVip)) ||
    (condition === UseConditionType.text && (info.textNum >= 1 || info.isVip));
  if (free) return 0;
  console.info("the pre-match alert is not available yet");
  return undefined;
}

function defaultPorts(): UtilToolsPorts {
  return {
    navigator: maybeAppNavigator,
    isFloatingShown: () => toolFoundation().isFloatingShown(),
    translate: appText,
    toast: (text) => ToastUtil.openToast(text),
    longToast: (text) => ToastUtil.openLongToast(text),
    logFirebaseEvent: (name, parameters) => void reporting().analyticsEvents.logEvent(name, parameters),
    track: (name, properties) => AnalyticsClass.track(name, properties),
    currentUser: channelUser,
    userConfig: freeUseOnly,
    showVipRechargeDialog: (moduleName) => {
      void openVipRechargeDialog({ module_name: moduleName });
    },
    playRewardedVideo: async () => {
      console.info("rewarded adverts are not available yet");
      return false;
    },
    // The video feature's binding also offers the system settings after a refusal for good.
    requestCallPermissions: () =>
      PermissionHelper.check(
        ["camera", "microphone"],
        () => console.debug("onFailed"),
        () => console.info("the open-settings dialog is not available yet"),
        () => console.debug("onSuccess"),
      ),
    isFreeVideo: () => {
      const role = channelUser()?.userRoleType;
      return role === UserDetail_UserRoleType.woman || role === UserDetail_UserRoleType.anchor;
    },
    toSetMeal: (meal) => meal,
    toDiamondSetMealEntity: (meal) => meal,
    logout: (context) => toolFoundation().logout(context),
    rootContext: () => maybeAppNavigator(),
    debug: (line) => console.debug(line),
    // Reduced first: a failed call's metadata echoes the session token.
    error: (line, error) =>
      console.error(line, error === undefined ? "" : describeCallFailure(error).message),
  };
}

let ports: UtilToolsPorts = defaultPorts();
const bound = new BoundNames<UtilToolsPorts>();

export function utilToolsPorts(): UtilToolsPorts {
  return ports;
}

/** Features and start-up replace single functions with their own. */
export function bindUtilToolsPorts(overrides: Partial<UtilToolsPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

export const utilToolsPortSet: PortSetView = bound.view("UtilTools", () => ports);

export function resetUtilToolsPortsForTests(): void {
  ports = defaultPorts();
  bound.clear();
}
