/**
 * The main home feature: its logic objects with their ports, the call records' and the floating activities'
 * logic objects, the home's ports to the chat client and the platform, and the pre-match check the shared
 * entitlement check calls.
 */
import { type RouteOpener } from "../widgets/route_contract";
import {
  openChatMatch,
  openVideoMatchPage,
  openVideoMatchRoom,
  openVoiceMatchPage,
  type CallPageArguments,
} from "../app_route_openers";
import { create } from "@bufbuild/protobuf";

import { Application } from "../utils/application";
import { ConstantKey } from "../common/constant_key";
import { webHostSettingsFromEnv } from "../common/server_events/web_url_policy";
import { sessionToken } from "../app_state/session_source";
import { StorageKeys } from "../app_state/storage_keys";
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { sl, type ServiceKey } from "../core/service_registry";
import { GetPaymentMethodByCountryRequestSchema } from "../grpc/com/chat/order_pb";
import { ListTagsRequestSchema } from "../grpc/com/chat/user_pb";
import { UserMatchInfoRequestSchema } from "../grpc/com/chat/video_pb";
import type { UserDetail } from "../grpc/com/chat/user_pb";
import {
  AudioChatRoomServiceClient,
  ConfigServiceClient,
  OrderServiceClient,
  UserServiceClient,
  UsingRulesClient,
  VideoServiceClient,
} from "../grpc/clients";
import { versionDataReady } from "../features/authentication/version_data";
import { currentUserDetail } from "../features/user/data/current_user";
import { UpdateMatchFilterEvent } from "../features/user/presentation/logic/match_filter";
import { HomeChat, HomeIdPhotos, HomeLinks, HomeSettings, WebHomeLinks } from "../features/home/home_ports";
import { phoneLayers } from "./phone_layers";
import {
  FloatingBloc,
  SetDataFloatingEvent,
  type FloatingPorts,
} from "../features/home/presentation/bloc/floating_bloc";
import { MainHomeBloc, type MainHomePorts } from "../features/home/presentation/bloc/main_home_bloc";
import { OnTapBottomMatchingEvent } from "../features/home/presentation/bloc/main_home_event";
import { MateRecordBloc } from "../features/home/presentation/bloc/mate_record_bloc";
import { HomeAlert } from "../features/home/presentation/logic/home_alert";
import {
  isFreeVideo,
  onTapBottomMatching,
  type MatchEntryPorts,
  type MatchPage,
} from "../features/home/presentation/logic/match_entry";
import { spUtil } from "../platform/preferences/sp_util";
import { permissionService } from "../platform/permissions/current_permission_service";
import { appText } from "../l10n/app_text";
import { determinePosition } from "../utils/determine_position";
import { PermissionHelper } from "../utils/permission_helper";
import { showOpenSettingDialog } from "../features/video/presentation/pages/hangup_dialog/open_setting_dialog";
import { UtilTools } from "../utils/tool";
import { bindUtilToolsPorts } from "../utils/tool/tool_ports";
import { UseConditionType } from "../utils/use_types";
import { webViewHooks } from "../utils/web_view/web_view_hooks";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { AppHomeChat } from "./home_chat";
import { objectKey } from "../utils/upload/object_key";
import { configuredUploads } from "../utils/upload/upload_files";
import { buildServiceClient } from "./service_client_recipe";

type Env = Readonly<Record<string, string | boolean | undefined>>;

const MATCH_PAGES: Record<MatchPage, RouteOpener<CallPageArguments>> = {
  videoMatchRoom: openVideoMatchRoom,
  videoMatchPage: openVideoMatchPage,
  voiceMatchPage: openVoiceMatchPage,
  chatMatch: openChatMatch,
};

function later(ms: number, run: () => void): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

/** The app's side of the match entry's checks. */
export function appMatchEntryPorts(): MatchEntryPorts {
  return {
    checkClick: () => UtilTools.checkClick(),
    hasVersionData: () => versionDataReady(),
    toast: (key) => ToastUtil.openToast(appText(key)),
    role: () => currentUserDetail()?.userRoleType,
    signedIn: () => currentUserDetail() !== undefined,
    checkPermissions: (kinds, onOpenSettings) => PermissionHelper.check(kinds, undefined, onOpenSettings),
    showOpenSettings: (key) => showOpenSettingDialog(appText(key)),
    readFilter: () => UpdateMatchFilterEvent.fromJson(spUtil.getObject(ConstantKey.matchFilter)),
    locationDenied: async () => {
      const status = await (await permissionService()).status("location");
      return status === "denied" || status === "permanentlyDenied";
    },
    determinePosition: () => determinePosition(),
    floatingWindowShown: () => UtilTools.getFloatingWindow(),
    checkUserCondition: (module, callback, type) => UtilTools.checkUserCondition(module, callback, type),
    closeDialogIfOpen: () => {
      const navigator = maybeAppNavigator();
      const top = navigator?.stack[navigator.stack.length - 1];
      if (navigator && top && top.kind !== "page") navigator.pop();
    },
    track: (name, properties) =>
      void import("../utils/analytics/analytics_class").then(({ AnalyticsClass }) =>
        AnalyticsClass.track(name, properties as Record<string, string | number>),
      ),
    moduleName: (module, type) => UtilTools.getModuleName(module, type),
    adVideoCallBack: (type) => UtilTools.adVideoCallBack(type),
    openPage: (page, args) => MATCH_PAGES[page](args ?? {}),
  };
}

/** The app's side of `MainHomeBloc`: its service clients, resolved at each call, the session and the toast. */
export function appMainHomePorts(): MainHomePorts {
  return {
    getOnlineUserByRule: (request) => sl.get(AudioChatRoomServiceClient).getOnlineUserByRule(request),
    getConfig: (request) => sl.get(ConfigServiceClient).getConfig(request),
    userMatchInfo: () => sl.get(VideoServiceClient).userMatchInfo(create(UserMatchInfoRequestSchema)),
    getPaymentMethodByCountry: () =>
      sl.get(OrderServiceClient).getPaymentMethodByCountry(create(GetPaymentMethodByCountryRequestSchema)),
    listTags: () => sl.get(UserServiceClient).listTags(create(ListTagsRequestSchema)),
    luckDraw: (requests) => sl.get(UserServiceClient).luckDraw(requests),
    hasSession: () => sessionToken(spUtil.getString(StorageKeys.jwtToken)) !== "",
    currentGolds: () => currentUserDetail()?.golds ?? 0,
    setHomeMatchData: (data) => {
      Application.homeMatchData = data;
    },
    toast: (key) => ToastUtil.openToast(appText(key)),
    later,
    startMatching: (event: OnTapBottomMatchingEvent) => onTapBottomMatching(event.type, appMatchEntryPorts()),
    debug: (line) => console.debug(line),
  };
}

/**
 * The debounce name of the floating activities' reload. It is not a tap: under the current route's name the
 * reload at the home's start would take the user's first tap on the page for a repeat and drop it.
 */
export const FLOATING_RELOAD_CLICK = "floating_activities";
/** The debounce name of the reloads after a payment (the offer closed by it, the recharge event). */
export const FLOATING_PAYMENT_RELOAD_CLICK = "floating_activities_after_payment";

/** The app's side of `FloatingBloc`: its service client, its reload debounce and its timers. */
export function appFloatingPorts(): FloatingPorts {
  return {
    activities: (request) => sl.get(UsingRulesClient).activities(request),
    checkClick: (afterPayment) =>
      UtilTools.checkClick({
        eventName: afterPayment ? FLOATING_PAYMENT_RELOAD_CLICK : FLOATING_RELOAD_CLICK,
        milliseconds: 800,
      }),
    timer: (tick) => {
      let id: ReturnType<typeof setInterval> | undefined;
      return {
        start: () => {
          if (id !== undefined) return;
          tick();
          id = setInterval(tick, 1000);
        },
        stop: () => {
          clearInterval(id);
          id = undefined;
        },
      };
    },
    later: (ms, run) => void later(ms, run),
  };
}

/** The folder of identity photos; its bucket allows no public reads. */
export const ID_PHOTO_FOLDER = "minor_auditing";

/**
 * Identity photos go to the private bucket through the signed upload; the answer is the object's key, which
 * only the backend turns into a short-lived signed read for the people who check it.
 */
class PrivateIdPhotos extends HomeIdPhotos {
  async upload(file: File): Promise<string> {
    const services = configuredUploads();
    if (!services) throw new Error("uploads are not configured");
    const { key, contentType } = objectKey({
      prefix: ID_PHOTO_FOLDER,
      userId: services.currentUserId() ?? 0,
      date: new Date(),
      fileName: file.name,
      contentType: file.type,
      newId: () => crypto.randomUUID(),
    });
    await services.storage.putObject({ bucket: "private", key, body: file, contentType });
    return key;
  }
}

/** The registry keys this registration binds, for the composition root's check. */
export function homeRegistrations(): readonly (readonly [string, ServiceKey<unknown>])[] {
  return [
    ["MainHomeBloc", MainHomeBloc],
    ["MateRecordBloc", MateRecordBloc],
    ["FloatingBloc", FloatingBloc],
    ["OrderServiceClient", OrderServiceClient],
    ["HomeChat", HomeChat],
    ["HomeLinks", HomeLinks],
    ["HomeSettings", HomeSettings],
    ["HomeIdPhotos", HomeIdPhotos],
  ];
}

export function registerMainHome(env: Env): void {
  sl.registerFactory(OrderServiceClient, () => buildServiceClient(OrderServiceClient));
  sl.registerFactory(MainHomeBloc, () => new MainHomeBloc(appMainHomePorts()));
  sl.registerFactory(
    MateRecordBloc,
    () =>
      new MateRecordBloc({
        getCallMatchRecord: (request) => sl.get(VideoServiceClient).getCallMatchRecord(request),
      }),
  );
  sl.registerFactory(FloatingBloc, () => new FloatingBloc(appFloatingPorts()));
  if (!sl.isRegistered(HomeChat)) sl.registerLazySingleton(HomeChat, () => new AppHomeChat());
  sl.registerLazySingleton(HomeLinks, () => phoneLayers?.homeLinks ?? new WebHomeLinks());
  const storeListing =
    typeof env.VITE_STORE_LISTING_URL === "string" ? env.VITE_STORE_LISTING_URL.trim() : "";
  sl.registerLazySingleton(HomeSettings, () => new HomeSettings(webHostSettingsFromEnv(env), storeListing));
  sl.registerLazySingleton(HomeIdPhotos, () => new PrivateIdPhotos());

  registerFoundationPorts({
    reloadFloatingActivities: () =>
      (Application.floatingBloc as FloatingBloc | undefined)?.add(
        new SetDataFloatingEvent({ afterPayment: true }),
      ),
  });
  // The shared entitlement check asks the main home's pre-match alert.
  bindUtilToolsPorts({
    userConfig: async (info, module, condition) => {
      const { appHomeAlertPorts } = await import("../features/home/presentation/widgets/home_alert_view");
      return HomeAlert.userConfig(appHomeAlertPorts(), info, module, condition);
    },
    isFreeVideo: () => isFreeVideo(currentUserDetail()?.userRoleType, currentUserDetail() !== undefined),
    // The shared call gate's camera and microphone check offers the settings with the app's dialog.
    requestCallPermissions: () =>
      PermissionHelper.check(
        ["camera", "microphone"],
        () => console.debug("onFailed"),
        () => showOpenSettingDialog(appText("Settings.open_setting_tip")),
        () => console.debug("onSuccess"),
      ),
    // The rewarded advert plays on a transparent route of the root navigator.
    playRewardedVideo: async () => {
      const navigator = maybeAppNavigator();
      if (!navigator) return false;
      const { pushRewardedVideo } =
        await import("../features/advertisement/ads_widgets/rewarded_video_widgets");
      return pushRewardedVideo(navigator);
    },
  });
  // This registration runs once the user acts on the first screen (or starts signed in): the home's code
  // loads now, from the cache the first screen filled, so a sign-in lands on it without waiting for it.
  if (typeof window !== "undefined") {
    void import("../features/home/home_pages").then(({ preloadHomePages }) => preloadHomePages());
  }
  webViewHooks.register({
    startMatching: (kind) => {
      const bloc = Application.mainHomeBloc as MainHomeBloc | undefined;
      const type =
        kind === "video"
          ? UseConditionType.video
          : kind === "voice"
            ? UseConditionType.voice
            : UseConditionType.text;
      bloc?.add(new OnTapBottomMatchingEvent(type));
    },
    showUserCard: (user: UserDetail) =>
      void import("../features/home/presentation/pages/user_card_popup").then(({ showSingleMessageAlert }) =>
        showSingleMessageAlert(user),
      ),
  });
}
