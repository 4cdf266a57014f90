/**
 * What the room's widgets (gift panel, cards, sheets, honour, games) reach outside themselves. The defaults are
 * the app's own; tests pass fakes.
 */
import { openOnAppNavigator, type OpenRoute } from "../../../../../widgets/route_contract";
import type { AnalyticsProperties } from "../../../../../platform/analytics/analytics_platform";
import { AnalyticsClass } from "../../../../../utils/analytics/analytics_class";
import { appText } from "../../../../../l10n/app_text";
import { reporting } from "../../../../../utils/reporting";
import { sl } from "../../../../../core/service_registry";
import {
  AudioChatRoomServiceClient,
  DecorationServiceClient,
  UserServiceClient,
} from "../../../../../grpc/clients";
import { appNavigator } from "../../../../../widgets/app_navigator";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../../user/data/current_user";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import type { Either } from "../../../../../core/either";
import type { Failure } from "../../../../../core/failure";
import type { GiverListResponse } from "../../../../../grpc/com/chat/audio_pb";
import { GetGiftReceiverInfoParams } from "../../../domain/usecases/params";
import { GetGiftReceiverInfo } from "../../../domain/usecases/voice_room_usecases";
import { VoiceRoomBloc } from "../../bloc/voice_room_bloc";

/**
 * Services are reached through functions, so each one is looked up when a widget needs it and not
 * when the object is built. Each client type is cut down with `Pick` to the calls the widgets
 * make, so a fake has to supply only those; a widget that needs a further call must have it added
 * here first.
 */
export interface RoomWidgetPorts {
  navigator(): AppNavigator;
  audioRoomClient(): Pick<AudioChatRoomServiceClient, "sendGift" | "getRewardGift">;
  decorationClient(): Pick<DecorationServiceClient, "getHonourInfo" | "getDecoration">;
  userClient(): Pick<UserServiceClient, "getUser">;
  currentUser(): UserDetail | undefined;
  /**
   * The returned handle has to be kept and given to `hideLoading`; it may be undefined, and
   * `hideLoading` accepts that, so callers can pass it on unchecked.
   */
  showLoading(name: string): LoadingHandle | undefined;
  hideLoading(handle: LoadingHandle | undefined): Promise<void>;
  toast(text: string): void;
  longToast(text: string): void;
  translate(key: string): string;
  track(name: string, properties?: AnalyticsProperties): void;
  debug(line: string): void;
  reportError(error: unknown): void;
  now(): number;
  /** `GetGiftReceiverInfo`: the user a card shows, as the room's backend sees them. */
  giftReceiverInfo(roomId: number, userId: number): Promise<Either<Failure, GiverListResponse | undefined>>;
  /** A new room logic object, for the sheets that keep their own. */
  newVoiceRoomBloc(): VoiceRoomBloc;
  /** Opens a page through its opener (`app_route_openers.ts`). */
  open: OpenRoute;
}

/**
 * The `sl.get` calls sit inside arrow functions, so importing this module looks up no service; one
 * has to be registered only by the time its member is called.
 */
export const appRoomWidgetPorts: RoomWidgetPorts = {
  navigator: appNavigator,
  audioRoomClient: () => sl.get(AudioChatRoomServiceClient),
  decorationClient: () => sl.get(DecorationServiceClient),
  userClient: () => sl.get(UserServiceClient),
  currentUser: currentUserDetail,
  showLoading: (name) => AppLoading.showGetLoading({ name, navigator: appNavigator() }),
  // With no handle there is nothing to destroy, and the resolved promise lets callers await the
  // result in both cases.
  hideLoading: (handle) => (handle ? AppLoading.destroyLoading(handle) : Promise.resolve()),
  toast: (text) => ToastUtil.openToast(text),
  longToast: (text) => ToastUtil.openLongToast(text),
  translate: appText,
  track: (name, properties) => AnalyticsClass.track(name, properties),
  debug: (line) => console.debug(line),
  // Anything can be thrown in JavaScript, so a value that is not an `Error` is wrapped: a thrown
  // "timeout" is recorded as `Error("timeout")`. An `Error` passes through unchanged and keeps its
  // stack.
  reportError: (error) => reporting().crash.record(error instanceof Error ? error : new Error(String(error))),
  now: () => Date.now(),
  giftReceiverInfo: (roomId, userId) =>
    sl.get(GetGiftReceiverInfo).call(new GetGiftReceiverInfoParams(roomId, userId)),
  newVoiceRoomBloc: () => sl.get(VoiceRoomBloc),
  open: openOnAppNavigator,
};

/** The tourist toast: the text every refused action of a user not yet proved adult shows. */
export function showTouristToast(ports: RoomWidgetPorts): void {
  // Both the text and the toast go through the given ports, so fakes can record them. This only
  // informs the user; the caller must still return to stop the refused action.
  ports.longToast(ports.translate("user.function_not_enable_forbidden_operation"));
}
