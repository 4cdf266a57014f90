/**
 * The app-wide toolbox every screen calls: opening pages, the tap debounce, the gate in front of calls and
 * matches, the small rule checks (tourists, new users, the carrier country), and the backend look-ups whose
 * results the screens read from `Application` (chat cost, recommended packages, advert rewards, missions).
 *
 * Everything is static; only the debounce memory and the carrier-check retry live between calls.
 */
import { openMyDiamonds, openRoom, type RoomArguments } from "../../app_route_openers";
import { create } from "@bufbuild/protobuf";

import { Application } from "../application";
import { phoneLoginKey } from "../../app_state/storage_keys";
import { sl } from "../../core/service_registry";
import { StartupValues } from "../../core/startup_values";
import type { AudioRoomDetail } from "../../grpc/com/chat/audio_pb";
import { Status } from "../../grpc/com/chat/base_pb";
import {
  AdVideoCallBackRequestSchema,
  AdVideoCallBackRequest_Type,
  RecommendSetMealRequestSchema,
  RecommendSetMealRequest_MatchType,
  RecommendSetMealResponseSchema,
  type RecommendSetMealResponse,
} from "../../grpc/com/chat/match_pb";
import {
  MissionCompleteRequestSchema,
  MissionCompleteRequest_SourceTypeEnum,
} from "../../grpc/com/chat/mission_pb";
import {
  GetADPriorityRequestSchema,
  GetADPriorityResponseSchema,
  GetPrivateChatCostRequestSchema,
  GetPrivateChatCostResponseSchema,
} from "../../grpc/com/chat/rules_pb";
import {
  CheckIdValidRequestSchema,
  CheckIdValidResponseSchema,
  UserDetail_UserRoleType,
} from "../../grpc/com/chat/user_pb";
import {
  UserMatchInfoRequestSchema,
  UserMatchInfoResponseSchema,
  type UserMatchInfoResponse,
} from "../../grpc/com/chat/video_pb";
import {
  MatchServiceClient,
  MissionSystemClient,
  UserServiceClient,
  UsingRulesClient,
  VideoServiceClient,
} from "../../grpc/clients";
import { statusName, unpackInto } from "../../grpc/envelope";
import { spUtil } from "../../platform/preferences/sp_util";
import { AppLoading, type LoadingHandle } from "../../widgets/overlays/app_loading";
import { showLoginAlert, type LoginAlertOptions } from "../../widgets/overlays/login_alert";
import { getCountryFormCode, type CountryRecord } from "../country";
import { numberFormatW } from "../number_format";
import { changeHeadImage } from "../upload/change_head_image";
import { configuredUploads, uploadFile } from "../upload/upload_files";
import { goGameWebView, goWebView } from "../web_view/go_web_view";
import type { BridgeNavigator, WebViewOpenOptions } from "../web_view/web_view_handlers";
import { UseConditionType, UseModuleType } from "../use_types";
import type { ChatPresence, UserDecorationType } from "./chat_presence";
import { toolFoundation } from "./tool_foundation";
import { utilToolsPorts, type ToolUser } from "./tool_ports";

export interface PushOptions {
  /** Handed to the page as its route arguments. */
  arguments?: unknown;
  /** Opens this route name instead of the page's own. */
  routeName?: string;
}

export interface CheckClickOptions {
  /** The debounce key; the current route's name when not given. */
  eventName?: string;
  milliseconds?: number;
}

/** The entitlement codes of the pre-match alert, and -4 set here after a rewarded advert. */
export const EntitlementCode = {
  start: 0,
  payGold: 1,
  payDiamonds: 2,
  becomeVip: -1,
  watchAd: -2,
  buyDiamonds: -3,
  adWatched: -4,
} as const;

export type ConditionCallback = (
  code: number | undefined,
  info: UserMatchInfoResponse | undefined,
) => void | Promise<void>;

export const MATCH_DIALOG_NAME = "match_dialog";
export const ROOT_ROUTE = "/";

/** The first retry of the carrier check waits this long; each further one waits twice as long, up to the cap. */
export const CHECK_ID_RETRY_FIRST_MS = 1_000;
export const CHECK_ID_RETRY_MAX_MS = 60_000;

const ONE_HOUR_MS = 3_600_000;
const MORE_PACKAGES = "选择更多档位";
const WATCH_AD = "观看广告";

const conditionWords: Readonly<Record<string, string>> = {
  [UseConditionType.video]: "视频",
  [UseConditionType.voice]: "语音",
  [UseConditionType.text]: "文字",
  [UseConditionType.chat]: "私聊",
};

const modulePrefixes: Readonly<Record<string, string>> = {
  [UseModuleType.card]: "卡牌1v1",
  [UseModuleType.user_main_info]: "用户信息页1v1",
  [UseModuleType.room]: "私聊1v1",
  [UseModuleType.match_record]: "匹配记录",
};

/** The advert-reward request type of each kind of match; a private chat has none. */
const adVideoTypes: Readonly<Partial<Record<UseConditionType, AdVideoCallBackRequest_Type>>> = {
  [UseConditionType.video]: AdVideoCallBackRequest_Type.VIDEO,
  [UseConditionType.voice]: AdVideoCallBackRequest_Type.VOICE,
  [UseConditionType.text]: AdVideoCallBackRequest_Type.TEXT,
};

// Debounce memory: per name, and one shared time for taps without a name. Never cleared.
const clickTimes = new Map<string, number>();
let lastClick: number | undefined;

// The carrier check's pending retry, so a new run replaces it instead of running beside it.
let checkIdRetry: { timer: ReturnType<typeof setTimeout>; delayMs: number } | undefined;

function ports() {
  return utilToolsPorts();
}

function requireNavigator() {
  const navigator = ports().navigator();
  if (!navigator) throw new Error("the app navigator is not set yet");
  return navigator;
}

/** Closes the dialog or sheet on top, if the top route is one (the alert that led here may still be open). */
function closeTopDialog(): void {
  const navigator = ports().navigator();
  if (
    navigator &&
    navigator.stack.length > 1 &&
    navigator.stack[navigator.stack.length - 1].kind !== "page"
  ) {
    navigator.pop();
  }
}

function sameUser(a: ToolUser | undefined, b: ToolUser | undefined): boolean {
  return a !== undefined && b !== undefined && String(a.id) === String(b.id);
}

export class UtilTools {
  private constructor() {}

  // ---------------------------------------------------------------------------------------------
  // Navigation

  /** Opens `page` above the current route; completes with the value the page is closed with. */
  static push<T = unknown>(page: string, options: PushOptions = {}): Promise<T | undefined> {
    try {
      const name = options.routeName ?? page;
      return requireNavigator().pushNamed<T>(name, options.arguments);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Closes the top-most route; the tap handler of back buttons. */
  static pop(): void {
    ports().navigator()?.pop();
  }

  /** True, after telling the user to leave it first, while a minimised room is on screen. */
  static getFloatingWindow(): boolean {
    const p = ports();
    if (!p.isFloatingShown()) return false;
    p.toast(p.translate("Message.you_need_to_exit"));
    return true;
  }

  /** Opens the party room; completes when the room page is closed. */
  static async pushChatRoom(
    audioRoomDetail: AudioRoomDetail,
    { micUsersList }: { micUsersList?: RoomArguments["micUsersList"] } = {},
  ): Promise<void> {
    if (UtilTools.getFloatingWindow()) return;
    ports().logFirebaseEvent("GamePlayClick", { roomId: audioRoomDetail.id, type: "audioRoom" });
    await openRoom(
      { audioRoomDetail, micUsersList: micUsersList ?? null },
      { navigator: requireNavigator() },
    );
  }

  /**
   * The tap debounce: false when the last accepted tap of the same name was at most `milliseconds` ago (a
   * refused tap does not move that time), otherwise records now and answers true.
   */
  static checkClick({ eventName, milliseconds = 300 }: CheckClickOptions = {}): boolean {
    const name = eventName ?? ports().navigator()?.currentRoute.name ?? "";
    const now = Date.now();
    if (lastClick === undefined) {
      lastClick = now;
      if (name !== "") clickTimes.set(name, now);
      return true;
    }
    if (name === "") {
      if (now - lastClick <= milliseconds) return false;
      lastClick = now;
      return true;
    }
    const last = clickTimes.get(name);
    if (last !== undefined && now - last <= milliseconds) return false;
    clickTimes.set(name, now);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Rule checks

  /** The signed-in user has not proved to be an adult. False with nobody signed in. */
  static get isTourist(): boolean {
    return ports().currentUser()?.userRoleType === UserDetail_UserRoleType.minor;
  }

  /** The account is less than 24 whole hours old (a creation time in the future counts as new). */
  static get isNewUser(): boolean {
    const createdAt = ports().currentUser()?.createdAt;
    if (!createdAt) return false;
    const hours = Math.trunc((createdAt.getTime() - Date.now()) / ONE_HOUR_MS);
    return hours > -24;
  }

  static showTouristToast(): void {
    const p = ports();
    p.longToast(p.translate("user.function_not_enable_forbidden_operation"));
  }

  static showRuleLimitedToast(): void {
    const p = ports();
    p.longToast(p.translate("tourist.Violation_toast"));
  }

  /**
   * The carrier-country check after sign-in. A refused country signs the user out and returns to the first
   * screen. A refused or failed attempt is tried again after a growing pause (1 s doubling up to a minute), so a
   * backend outage does not turn into a request storm; the network toast shows once per run of failures. The
   * retries stop once the user who started them is no longer signed in. Completes when the first attempt ends.
   */
  static async checkIdValid(): Promise<void> {
    if (checkIdRetry) {
      clearTimeout(checkIdRetry.timer);
      checkIdRetry = undefined;
    }
    await UtilTools.checkIdValidAttempt(ports().currentUser(), 0);
  }

  private static async checkIdValidAttempt(
    user: ToolUser | undefined,
    previousDelayMs: number,
  ): Promise<void> {
    const p = ports();
    if (!user || !sameUser(user, p.currentUser())) return;
    if (spUtil.getBool(phoneLoginKey(user.id))) return;

    let enabled: boolean;
    try {
      const request = create(CheckIdValidRequestSchema, {
        ispCountryCode: StartupValues.isoCountryCode ?? "",
      });
      const response = await sl.get(UserServiceClient).checkIdValid(request);
      if (response.status !== Status.SUCCESS) {
        p.debug(`checkIdValid: ${statusName(response.status)}`);
        UtilTools.retryCheckIdValid(user, previousDelayMs);
        return;
      }
      enabled = unpackInto(response.object, CheckIdValidResponseSchema).isEnable;
    } catch (error) {
      p.error("checkIdValid failed", error);
      if (previousDelayMs === 0) p.longToast(p.translate("login.Your_network_is_abnormal"));
      UtilTools.retryCheckIdValid(user, previousDelayMs);
      return;
    }
    if (enabled) return;

    p.longToast(p.translate("login.Your_ispCountryCode_is_baned"));
    try {
      await p.logout(p.rootContext());
    } catch (error) {
      // The local session is gone even when the sign-out reports a failure; the user still leaves.
      p.error("logout after a refused carrier country failed", error);
    }
    void p.navigator()?.pushNamedAndRemoveUntil(ROOT_ROUTE, () => false);
  }

  private static retryCheckIdValid(user: ToolUser, previousDelayMs: number): void {
    const delayMs =
      previousDelayMs === 0 ? CHECK_ID_RETRY_FIRST_MS : Math.min(previousDelayMs * 2, CHECK_ID_RETRY_MAX_MS);
    const timer = setTimeout(() => {
      checkIdRetry = undefined;
      void UtilTools.checkIdValidAttempt(user, delayMs);
    }, delayMs);
    checkIdRetry = { timer, delayMs };
  }

  /**
   * The entitlement check in front of a paid use: fetches the user's match information (unless the main home
   * has it cached and `data` is given), lets the pre-match alert decide, and handles the choices that lead
   * elsewhere (diamonds, VIP, a rewarded advert). Every other code reaches `callback`.
   */
  static async checkUserCondition(
    module: UseModuleType,
    callback: ConditionCallback,
    condition: UseConditionType,
    { data }: { data?: UserMatchInfoResponse } = {},
  ): Promise<void> {
    const p = ports();
    let info = data;
    if (data === undefined || Application.homeMatchData === undefined || Application.homeMatchData === null) {
      let loading: LoadingHandle | undefined;
      const navigator = p.navigator();
      if (navigator) loading = AppLoading.showGetLoading({ name: MATCH_DIALOG_NAME, navigator });
      try {
        const response = await sl.get(VideoServiceClient).userMatchInfo(create(UserMatchInfoRequestSchema));
        info = unpackInto(response.object, UserMatchInfoResponseSchema);
      } catch (error) {
        p.error("UserMatchInfo failed", error);
      }
      if (loading) await AppLoading.destroyLoading(loading);
    }

    if (info === undefined) {
      p.toast(p.translate("match.Your_network_is_poor"));
      return;
    }

    if (module === UseModuleType.match) {
      if (condition === UseConditionType.video) p.track("video_match_click", { times_left: info.videoNum });
      else if (condition === UseConditionType.voice)
        p.track("voice_match_click", { times_left: info.voiceNum });
      else if (condition === UseConditionType.text)
        p.track("tarnplay_match_click", { times_left: info.textNum });
    }

    let code = await p.userConfig(info, module, condition);
    const moduleName = UtilTools.getModuleName(module, condition);
    const event = (name: string, button: string) =>
      p.track(name, { button_name: button, module_name: moduleName });

    if (code === EntitlementCode.buyDiamonds) {
      if (condition === UseConditionType.video) event("video_count_click", MORE_PACKAGES);
      closeTopDialog();
      openMyDiamonds("视频匹配", { navigator: requireNavigator() }).catch((error: unknown) =>
        p.error("the diamond page did not open", error),
      );
      return;
    }

    if (code === EntitlementCode.becomeVip) {
      if (condition === UseConditionType.voice) event("voice_match_count_click", MORE_PACKAGES);
      else if (condition === UseConditionType.text) event("tarnplay_match_count_click", MORE_PACKAGES);
      closeTopDialog();
      p.showVipRechargeDialog(condition === UseConditionType.voice ? "语音匹配" : "文字匹配");
      return;
    }

    if (code === EntitlementCode.watchAd) {
      closeTopDialog();
      if (condition === UseConditionType.video) event("video_count_click", WATCH_AD);
      else if (condition === UseConditionType.voice) event("voice_match_count_click", WATCH_AD);
      else if (condition === UseConditionType.text) event("tarnplay_match_count_click", WATCH_AD);
      let earned = false;
      try {
        earned = await p.playRewardedVideo();
      } catch (error) {
        p.error("the rewarded advert failed", error);
      }
      if (earned) {
        code = EntitlementCode.adWatched;
        void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.watch_ads);
      }
    }

    await callback(code, info);
  }

  /**
   * The gate before a one-to-one call or a match: no minimised room, the tap debounce, camera and microphone,
   * then the entitlement check. Completes when the gate has ended, whether or not `action` ran.
   */
  static async onConditionPushTo(
    info: UserMatchInfoResponse | undefined,
    module: UseModuleType,
    action: (code: number) => void | Promise<void>,
    condition: UseConditionType,
  ): Promise<void> {
    const p = ports();
    if (UtilTools.getFloatingWindow()) return;
    if (!UtilTools.checkClick()) return;

    const status = await p.requestCallPermissions();
    if (status !== "granted" && p.currentUser()?.userRoleType !== UserDetail_UserRoleType.man) return;

    if (p.isFreeVideo() && condition === UseConditionType.video) {
      await action(EntitlementCode.start);
      return;
    }

    await UtilTools.checkUserCondition(
      module,
      async (code) => {
        if (code === undefined || code === EntitlementCode.watchAd) return;
        if (code === EntitlementCode.adWatched) {
          let credited = false;
          try {
            credited = await UtilTools.adVideoCallBack(condition);
          } catch (error) {
            p.error("AdVideoCallBack failed", error);
          }
          if (credited) await action(EntitlementCode.adWatched);
          return;
        }
        await action(code);
      },
      condition,
      { data: info },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Chat cost, packages, adverts, missions

  /** Stores the gold coins a private chat costs in `Application.coins_chat`; never fails. */
  static async getDiamondsDemand(): Promise<void> {
    const p = ports();
    try {
      const response = await sl
        .get(UsingRulesClient)
        .getPrivateChatCost(create(GetPrivateChatCostRequestSchema));
      const cost = unpackInto(response.object, GetPrivateChatCostResponseSchema);
      p.debug(`private chat cost: ${cost.necessaryGoldsNums} golds, ${cost.necessaryDiamondNums} diamonds`);
      Application.coins_chat = cost.necessaryGoldsNums;
    } catch (error) {
      p.error("GetPrivateChatCost failed", error);
    }
  }

  /**
   * The recommended package for a kind of match: the diamond package for `VIDEO`, the VIP package otherwise,
   * kept in `Application`. A failure reaches the caller and keeps the stored packages.
   */
  static async recommendSetMeal(
    matchType: RecommendSetMealRequest_MatchType,
  ): Promise<RecommendSetMealResponse> {
    const p = ports();
    const response = await sl
      .get(MatchServiceClient)
      .recommendSetMeal(create(RecommendSetMealRequestSchema, { matchType }));
    const result = unpackInto(response.object, RecommendSetMealResponseSchema);
    const vip = result.vipSetmeal === undefined ? undefined : p.toSetMeal(result.vipSetmeal);
    switch (matchType) {
      case RecommendSetMealRequest_MatchType.VIDEO:
        Application.diamondSetMealEntity =
          result.diamondSetmeal === undefined ? undefined : p.toDiamondSetMealEntity(result.diamondSetmeal);
        break;
      case RecommendSetMealRequest_MatchType.VOICE:
        Application.setMealVocie = vip;
        break;
      case RecommendSetMealRequest_MatchType.TEXT:
        Application.setMealText = vip;
        break;
      case RecommendSetMealRequest_MatchType.ONE_ON_ONE:
        Application.setMealChat = vip;
        break;
    }
    return result;
  }

  /** Asks which advert network goes first; the answer is not kept. Never fails. */
  static async aDPriority(): Promise<void> {
    try {
      const response = await sl.get(UsingRulesClient).aDPriority(create(GetADPriorityRequestSchema));
      unpackInto(response.object, GetADPriorityResponseSchema);
    } catch (error) {
      ports().debug(`ADPriority failed: ${error instanceof Error ? error.name : "unknown error"}`);
    }
  }

  /**
   * Reports a rewarded advert watched before a match of `condition`; true when the backend credited it. A
   * private chat has no request type of its own: it is refused here rather than credited as a video advert.
   */
  static async adVideoCallBack(condition: UseConditionType): Promise<boolean> {
    const type = adVideoTypes[condition];
    if (type === undefined) throw new RangeError(`no advert reward type for the use "${condition}"`);
    const response = await sl
      .get(MatchServiceClient)
      .adVideoCallBack(create(AdVideoCallBackRequestSchema, { type }));
    return response.status === Status.SUCCESS;
  }

  /** Reports a completed mission; never fails. */
  static async missionCompleteRequest(source: MissionCompleteRequest_SourceTypeEnum): Promise<void> {
    const p = ports();
    try {
      const response = await sl
        .get(MissionSystemClient)
        .missionComplete(create(MissionCompleteRequestSchema, { source }));
      p.debug(`missionComplete: ${statusName(response.status)}`);
    } catch (error) {
      p.error("missionComplete failed", error);
    }
  }

  /** The analytics "module_name" of a paid use: where it happens and what it is. */
  static getModuleName(module: UseModuleType, condition: UseConditionType): string {
    const word = conditionWords[condition] ?? "";
    if (module === UseModuleType.match) return `${word}匹配`;
    const prefix = modulePrefixes[module];
    return prefix === undefined ? "" : `${prefix}${word}`;
  }

  // ---------------------------------------------------------------------------------------------
  // The shared helpers under the names screens call them by

  /** A count as plain text below 10000, otherwise in units of 10000 with two decimals and "w". */
  static numberFormatW(number: number | bigint | null | undefined): string {
    return numberFormatW(number);
  }

  /** The first country whose ISO code or dial code is exactly `code`; the empty record otherwise. */
  static getCountryFormCode(code: string | null | undefined): Readonly<CountryRecord> {
    return getCountryFormCode(code);
  }

  /** Opens a backend web page (with the bridge only for allow-listed origins); returns at once. */
  static goWebView(navigator: BridgeNavigator, url: string, options: WebViewOpenOptions = {}): void {
    goWebView(navigator, url, options);
  }

  /** Opens a web game, or shows the tourist toast to a tourist; returns at once. */
  static goGameWebView(navigator: BridgeNavigator, url: string): void {
    goGameWebView(navigator, url);
  }

  /** Uploads each file in turn under "upload"; the addresses in order, or the first failure. */
  static uploadFile(paths: readonly File[]): Promise<string[]> {
    return uploadFile(paths);
  }

  /**
   * The address to show for an avatar: the second brand's default avatars moved to the product's CDN, anything
   * else unchanged (also before uploads are configured).
   */
  static changeHeadImage(address: string | undefined): string | undefined {
    const settings = configuredUploads()?.settings;
    return settings === undefined ? address : changeHeadImage(address, settings);
  }

  /** The notice dialog with the tips title, the message, cancel (unless left out) and confirm. */
  static showLoginAlert(message: string, options: LoginAlertOptions = {}): Promise<unknown> {
    return showLoginAlert(message, options);
  }

  /** Tests only: forget the debounce memory and any pending carrier-check retry. */
  /** The chat presence decorations of the loaded chat client (Matrix.of(context) has one holder). */
  private static async chatPresence(): Promise<ChatPresence> {
    return toolFoundation().chatPresence();
  }

  /** Writes one of the signed-in user's decorations into their chat presence. */
  static async setChatStatusMsgMap(
    _context: unknown,
    type: UserDecorationType,
    address: string | undefined,
    { textColor }: { textColor?: string } = {},
  ): Promise<void> {
    await (await UtilTools.chatPresence()).setChatStatusMsgMap(type, address, textColor);
  }

  /** Rewrites the decorations of the signed-in user's fresh profile that the presence does not have yet. */
  static async updatePresence(
    _context: unknown,
    user: Parameters<ChatPresence["updatePresence"]>[0],
  ): Promise<void> {
    await (await UtilTools.chatPresence()).updatePresence(user);
  }

  static resetForTests(): void {
    clickTimes.clear();
    lastClick = undefined;
    if (checkIdRetry) clearTimeout(checkIdRetry.timer);
    checkIdRetry = undefined;
  }
}
