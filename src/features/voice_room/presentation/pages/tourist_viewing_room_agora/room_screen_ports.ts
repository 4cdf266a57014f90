/** The app's side of the room screen's ports. */
import { Application } from "../../../../../utils/application";
import { CMDEvent, TestEventBus } from "../../../../../common/event_buses";
import { webHostSettingsFromEnv } from "../../../../../common/server_events/web_url_policy";
import { TimerStreamController } from "../../../../../common/timer_stream_controller";
import { appConfig, buildEnv } from "../../../../../config";
import { sl } from "../../../../../core/service_registry";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import { MissionCompleteRequest_SourceTypeEnum } from "../../../../../grpc/com/chat/mission_pb";
import { permissionService } from "../../../../../platform/permissions/current_permission_service";
import { pushConnectorInUse } from "../../../../../platform/push/push_connector";
import { RtcEngine } from "../../../../../platform/rtc/rtc_engine";
import { wakeLock } from "../../../../../platform/wake_lock/wake_lock";
import { chatHolder } from "../../../../../quodlichat/chat_holder";
import { AnalyticsClass } from "../../../../../utils/analytics/analytics_class";
import { FirebaseService } from "../../../../../utils/analytics/firebase_service";
import { appText } from "../../../../../l10n/app_text";
import { UtilTools } from "../../../../../utils/tool/util_tools";
import { OriginAllowList } from "../../../../../utils/web_view/origin_allow_list";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { bannerTarget } from "../../../../chat_room/home/room_entry";
import { currentUserDetail } from "../../../../user/data/current_user";
import { UserRepository } from "../../../../user/domain/repositories/user_repository";
import { showToastWidget } from "../../../../vip_recharge/presentation/widget/recharge_toasts";
import { JoinVoiceRoom } from "../../../domain/usecases/voice_room_usecases";
import { JoinVoiceRoomParams } from "../../../domain/usecases/params";
import { FloatingWindow } from "../floating_window/floating_window";
import { configureChatImageOrigins } from "./room_markdown";
import type { RoomScreenPorts } from "./room_ports";

/**
 * Module-wide, so the setting is read once however many times the ports are built.
 */
let imageOriginsRead = false;

/** The origins besides the app's own that room chat pictures load from: "VITE_CHAT_IMAGE_ORIGINS". */
function readChatImageOrigins(): void {
  if (imageOriginsRead) return;
  // Set before parsing, so a malformed setting is logged once and not again each time a room
  // opens.
  imageOriginsRead = true;
  const setting = buildEnv().VITE_CHAT_IMAGE_ORIGINS;
  try {
    // Parsing comes before the configure call, so a throw leaves the current list in place.
    configureChatImageOrigins(OriginAllowList.parse(typeof setting === "string" ? setting : undefined));
  } catch (error) {
    // A malformed list allows nothing more than the app's own origin.
    console.error("VITE_CHAT_IMAGE_ORIGINS is malformed", error);
  }
}

/** A text with its named arguments ("{nickName}") filled in. */
export function textWith(key: string, args: Record<string, string> = {}): string {
  // A placeholder without a matching argument stays as written: with nickName "Ann", "{nickName}
  // x{count}" becomes "Ann x{count}". Only own keys count, so a name such as "constructor" finds
  // nothing inherited, and the replacer function inserts a "$" in a nickname literally.
  return appText(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(args, name) ? args[name] : whole,
  );
}

/**
 * What the caller must supply itself; the other ports are bound here to the navigator and app-wide
 * services.
 */
export interface RoomScreenHooks {
  openGameSheet(url: string, roomId: number): void;
}

/**
 * Each call builds a separate set of ports with its own table of loadings, so a loading shown
 * through one set can be hidden only through that same set.
 */
export function roomScreenPorts(navigator: AppNavigator, hooks: RoomScreenHooks): RoomScreenPorts {
  readChatImageOrigins();
  const loadings = new Map<string, LoadingHandle>();
  const gameHost = webHostSettingsFromEnv().gameHost;
  return {
    wakeLock: {
      // The wake lock is looked up at each call; where there is none, the call does nothing.
      enable: () => wakeLock()?.enable(),
      disable: () => wakeLock()?.disable(),
    },
    // The web build receives pushes as the Android build does; only iOS goes without the room topics.
    isAndroid: !/iPhone|iPad|iPod/.test(globalThis.navigator?.userAgent ?? ""),
    topics: {
      // Without a push connector the promise resolves at once, so a caller awaiting the
      // subscription carries on. The connector is looked up at every call, so one that comes into
      // use later is picked up.
      subscribe: (topic) => pushConnectorInUse()?.subscribeToTopic(topic) ?? Promise.resolve(),
      unsubscribe: (topic) => pushConnectorInUse()?.unsubscribeFromTopic(topic) ?? Promise.resolve(),
    },
    tick: TimerStreamController.timerStream,
    // The timer's handle is dropped, so a caller cannot cancel it; the callback has to check for
    // itself whether its work is still wanted.
    later: (ms, run) => void setTimeout(run, ms),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    requestMicrophone: async () => {
      const answer = await (await permissionService()).request(["microphone"]);
      // Limited access is enough to count as granted; any other answer, or none for the
      // microphone, gives false.
      return answer.get("microphone") === "granted" || answer.get("microphone") === "limited";
    },
    createEngine: () => RtcEngine.create(appConfig().rtcAppId),
    renewAudioToken: async (roomId) => {
      const device = `u${currentUserDetail()?.id ?? ""}`;
      // The fresh token comes from sending the join request again. A failed answer folds to
      // undefined instead of throwing, so the caller must handle a missing token.
      const answer = await sl.get(JoinVoiceRoom).call(new JoinVoiceRoomParams(roomId, 0, device));
      return answer.fold(
        () => undefined,
        (joined) => joined.joinRoomToken,
      );
    },
    copyText: (text) => navigator_clipboard(text),
    currentUser: () => {
      const user = currentUserDetail();
      // A user record without an id counts as nobody signed in, so callers never get a RoomSelf
      // with an unusable id.
      if (user?.id === undefined) return undefined;
      return {
        id: Number(user.id),
        nickName: user.nickName ?? "",
        isTourist: user.userRoleType === UserDetail_UserRoleType.minor,
      };
    },
    // Read from the navigator at each call, so the answer follows navigation that happens after
    // the ports were built.
    currentRouteName: () => navigator.currentRoute.name,
    translate: textWith,
    toast: (text) => ToastUtil.openToast(text),
    touristToast: () => UtilTools.showTouristToast(),
    checkClick: () => UtilTools.checkClick({ eventName: "party_room", milliseconds: 1000 }),
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    logOpenView: (name) => sl.get(FirebaseService).logOpenView(name),
    debug: (line) => console.debug(line),
    userDetail: async (userId) => {
      const answer = await sl.get(UserRepository).getUserDetail(userId);
      // A failed lookup becomes undefined, and a successful one is narrowed to the fields a
      // RoomUser has.
      return answer.fold(
        () => undefined,
        (user) => ({
          id: user.id,
          nickName: user.nickName,
          handImg: user.handImg,
          countryCode: user.countryCode,
          isFollow: user.isFollow,
          isVip: user.isVip,
          avatarFrameUrl: user.avatarFrameUrl,
        }),
      );
    },
    missionComplete: () =>
      void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.audio_speak),
    clearOwnRoom: () => {
      Application.userRoomData = undefined;
    },
    removeFloating: () => FloatingWindow.remove(),
    refreshRoomUserList: () => TestEventBus().bus.fire(new CMDEvent("refreshRoomUserList")),
    showLoading: (name) => {
      // The handle is kept under its name, because hideLoading receives only the name and needs
      // the handle to remove the right overlay.
      loadings.set(name, AppLoading.showGetLoading({ name, navigator }));
    },
    hideLoading: (name) => {
      const handle = loadings.get(name);
      // The entry is removed before the overlay is destroyed, so hiding the same name twice, or
      // one that was never shown, does nothing.
      loadings.delete(name);
      if (handle) void AppLoading.destroyLoading(handle);
    },
    successToast: (text) => showToastWidget("dark", text, true),
    chat: async () => {
      // Imported on demand, so the chat client's code is not loaded just by building the ports;
      // later calls reuse the loaded module.
      const { partyChatClient } = await import("../../../../../quodlichat/chat/room_chat_client");
      const { state } = await chatHolder.load();
      // Passes a getter, not the client itself, so the client is looked up in the holder's state
      // whenever the getter runs.
      return partyChatClient(() => state.client);
    },
    // The game host was read once, when these ports were built; only a target classed as "game"
    // gives true.
    isGameUrl: (url) => bannerTarget(url, gameHost) === "game",
    openWebView: (url) => UtilTools.goWebView(navigator, url),
    openGameSheet: (url, roomId) => hooks.openGameSheet(url, roomId),
    openGamePage: (url) => UtilTools.goGameWebView(navigator, url),
  };
}

/**
 * Being async, this turns a missing clipboard as well as a refused write into a rejected promise,
 * which the caller of copyText has to handle.
 */
async function navigator_clipboard(text: string): Promise<void> {
  await globalThis.navigator.clipboard.writeText(text);
}
