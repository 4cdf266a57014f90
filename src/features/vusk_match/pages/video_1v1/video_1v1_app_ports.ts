/** The app's side of the one-to-one call page's and room's ports. */
import { openVideo1v1Room } from "../../../../app_route_openers";
import { Application } from "../../../../utils/application";
import { CallRingtone } from "../../../../common/call_ringtone";
import { ConstantKey } from "../../../../common/constant_key";
import { logout } from "../../../../common/logout";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { appConfig } from "../../../../config";
import { SendGiftRequest_Scene } from "../../../../grpc/com/chat/audio_pb";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { RtcEngine } from "../../../../platform/rtc/rtc_engine";
import { wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { PermissionHelper } from "../../../../utils/permission_helper";
import { showOpenSettingDialog } from "../../../video/presentation/pages/hangup_dialog/open_setting_dialog";
import { SendGiftsUtils } from "../../../../utils/send_gifts_utils";
import { UtilTools } from "../../../../utils/tool/util_tools";
import type { AppNavigator, RouteProps } from "../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../user/data/current_user";
import { Gender } from "../../../user/domain/entities/user_enums";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUerMainInfoEvent, GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { showDechargeRechargeDialog } from "../widgets/agora_video_viewer/agora_video_viewer";
import { checkPermission, showFollowDialog } from "../widgets/call_room_frame/call_room_frame";
import type { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { leaveRoute, routeShown } from "../video_match/route_helpers";
import type { PeerVideo, SentGift, Video1v1PagePorts } from "./video_1v1_page_state";
import { PAGE_ROUTE } from "./video_1v1_page_state";
import type { Video1v1RoomPorts } from "./video_1v1_room_state";

type Route = RouteProps["route"];

/**
 * Compares ids, since two routes can carry the same name. An empty stack gives undefined on the
 * left and reads as not on top.
 */
function isTop(navigator: AppNavigator, route: Route): boolean {
  const stack = navigator.stack;
  return stack[stack.length - 1]?.id === route.id;
}

function openGifts(
  includeFirst: boolean,
  moduleName: string,
  receiverId: number,
  onSent: (g: SentGift) => void,
) {
  // Not awaited: the panel reports a gift through onSent, cut down to id, name and cost, and a
  // failure ends in the toast rather than in an unhandled rejection.
  void SendGiftsUtils.sendGifts(
    includeFirst,
    moduleName,
    (gift) => onSent({ id: gift.id, name: gift.name, cost: gift.cost }),
    SendGiftRequest_Scene.videoMatch,
    receiverId,
  ).catch((error: unknown) => {
    console.warn("the gift panel could not open", error);
    ToastUtil.openLongToast(appText("welcome.Request_failed"));
  });
}

/** Only web addresses are played as the peer's recorded video. */
function playableUrl(url: string): boolean {
  // URL is given no base, so an empty or relative address throws and reads as not playable. A
  // blob: or file: address parses but fails the protocol test.
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function peerVideo(url: string): PeerVideo & { element?: HTMLVideoElement } {
  if (typeof document === "undefined" || !playableUrl(url)) {
    // Has the same shape as a real video, so the caller can pause and release it without checking.
    // ready is already rejected here; the caller must handle it or the runtime reports an
    // unhandled rejection.
    return { ready: Promise.reject(new Error("no playable video")), pause: () => {}, release: () => {} };
  }
  const element = document.createElement("video");
  // Muted, inline playback is what browsers commonly allow to start without a tap.
  element.muted = true;
  element.loop = true;
  element.playsInline = true;
  element.preload = "auto";
  // Whichever event comes first settles this; an error after canplay changes nothing. The
  // listeners go on before src is set below, so no early event is missed.
  const ready = new Promise<void>((resolve, reject) => {
    element.addEventListener("canplay", () => resolve(), { once: true });
    element.addEventListener("error", () => reject(new Error("the video could not be loaded")), {
      once: true,
    });
  });
  element.src = url;
  return {
    element,
    ready,
    pause: () => element.pause(),
    // Removing src alone does not make the element let go of the media; load() makes it drop the
    // old source and stop fetching.
    release: () => {
      element.pause();
      element.removeAttribute("src");
      element.load();
    },
  };
}

export function pagePorts(
  navigator: AppNavigator,
  route: Route,
  bloc: VuSkMatchBloc,
  userBloc: UserBloc,
): Video1v1PagePorts {
  // Holds one overlay handle per name, shared by showLoading and hideLoading. A name must be
  // hidden before it is shown again, because a second handle replaces the one needed to close the
  // first overlay.
  const loadings = new Map<string, LoadingHandle>();
  return {
    ticks: TimerStreamController.timerStream,
    add: (event) => bloc.add(event),
    closeBloc: () => void bloc.close(),
    user: { loadUser: (id, isSelf) => userBloc.add(new GetUserDetailEvent(id, isSelf)) },
    ringtone: new CallRingtone(),
    wakeLock: (on) => void (on ? wakeLock()?.enable() : wakeLock()?.disable()),
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    now: () => new Date(),
    // The id check tells this call page from another one open under the same route name. goBack
    // pops whatever is on top, so the page must know this before it leaves.
    isCurrent: () => navigator.isCurrent(PAGE_ROUTE) && isTop(navigator, route),
    goBack: () => void navigator.pop(),
    replaceWithRoom: (args) => openVideo1v1Room(args, { navigator, mode: "replace" }),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    toast: (text) => ToastUtil.openToast(text),
    translate: appText,
    track: (event, properties) => AnalyticsClass.track(event, (properties ?? {}) as never),
    currentUser: () => {
      const user = currentUserDetail();
      // A user without an id counts as no user. Missing diamonds read as 0 below, which falls
      // short of the 120 that accepting a random video call with an anchor needs.
      if (user?.id === undefined) return undefined;
      return {
        id: user.id,
        nickName: user.nickName ?? "",
        diamonds: user.diamonds ?? 0,
        handImg: user.handImg,
      };
    },
    checkPermissions: (permissions) =>
      PermissionHelper.check(permissions, undefined, () =>
        showOpenSettingDialog(appText("Settings.open_setting_tip"), { navigator }),
      ),
    explainRefusedPermission: () =>
      showOpenSettingDialog(appText("match.call_needs_camera_and_microphone"), {
        navigator,
      }),
    removePage: () => leaveRoute(navigator, route),
    offerRecharge: () =>
      showDechargeRechargeDialog(navigator, Application.userBloc as Pick<UserBloc, "add"> | undefined),
    minusVideoRecordCount: () => {
      const key = ConstantKey.videoRecordRedCount;
      // Stops at zero: 3 becomes 2, while 0 would become -1 and is stored as 0.
      void spUtil.putInt(key, Math.max(0, spUtil.getInt(key) - 1));
    },
    showLoading: (name) => {
      loadings.set(name, AppLoading.showGetLoading({ name, navigator }));
    },
    hideLoading: (name) => {
      const handle = loadings.get(name);
      // Removed before closing, so hiding the same name again, or a name that was not shown, does
      // nothing.
      loadings.delete(name);
      if (handle) void AppLoading.destroyLoading(handle);
    },
    openGifts: (moduleName, receiverId, onSent) => openGifts(false, moduleName, receiverId, onSent),
    openPeerVideo: peerVideo,
    signOutAndRestart: async () => {
      // A failed logout is logged and the app still goes back to its first route. The predicate
      // below accepts no route, so the call page is not kept underneath.
      try {
        await logout(Application.context);
      } catch (error) {
        console.warn("signing out after the call failed", error);
      }
      await navigator.pushNamedAndRemoveUntil("/", () => false);
    },
    debug: (line) => console.debug(line),
  };
}

export function roomPorts(
  navigator: AppNavigator,
  route: Route,
  bloc: VuSkMatchBloc,
  userBloc: UserBloc,
): Video1v1RoomPorts {
  return {
    ticks: TimerStreamController.timerStream,
    add: (event) => bloc.add(event),
    // The room closes both logic objects it was given, while the page's port above closes the
    // match one alone.
    closeBlocs: () => {
      void userBloc.close();
      void bloc.close();
    },
    loadUser: (id, isSelf) => userBloc.add(new GetUserDetailEvent(id, isSelf)),
    refreshMainInfo: (id) => {
      // Goes to the app-wide user object, not the one passed in, which closeBlocs ends with the
      // room. If there is none, nothing is sent.
      const main = Application.userBloc as Pick<UserBloc, "add"> | undefined;
      main?.add(new GetUerMainInfoEvent(id, false));
    },
    createEngine: () => RtcEngine.create(appConfig().rtcAppId),
    wakeLock: (on) => void (on ? wakeLock()?.enable() : wakeLock()?.disable()),
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    every: (ms, run) => {
      let count = 0;
      // The first run comes after ms, not at once, and gets 0: with 1000 ms, run(0) follows after
      // one second and run(1) after two.
      const timer = setInterval(() => run(count++), ms);
      return () => clearInterval(timer);
    },
    onScreen: () => routeShown(navigator, route),
    goBack: (result) => leaveRoute(navigator, route, result),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    toast: (text) => ToastUtil.openToast(text),
    translate: appText,
    track: (event, properties) => AnalyticsClass.track(event, properties as never),
    currentUser: () => {
      const user = currentUserDetail();
      if (user?.id === undefined) return undefined;
      // isMan comes from the role but isGirl and isBoy from the gender, so they need not agree,
      // and a user with neither gender value has both false.
      return {
        id: user.id,
        nickName: user.nickName ?? "",
        handImg: user.handImg,
        isMan: user.userRoleType === UserDetail_UserRoleType.man,
        isGirl: user.gender === Gender.girl,
        isBoy: user.gender === Gender.boy,
      };
    },
    checkCamera: (engine, setOff) => checkPermission(engine, setOff),
    showFollowDialog: (message) =>
      showFollowDialog(navigator, message, {
        peerUserId: bloc === undefined ? 0 : peerOf(route),
        matchBloc: bloc,
      }),
    openGifts,
    showRuleLimitedToast: () => UtilTools.showRuleLimitedToast(),
    reviewRequestId: {
      // Read and written on Application at the time of use, so the id is shared beyond this room.
      get: () => Application.videoStreamReviewRequestId,
      set: (id) => {
        Application.videoStreamReviewRequestId = id;
      },
    },
    debug: (line) => console.debug(line),
  };
}

function peerOf(route: Route): number {
  const args = route.arguments as Record<string, unknown> | undefined;
  // Anything but a number reads as 0, and so do missing arguments.
  const id = args?.targetUserId;
  return typeof id === "number" ? id : 0;
}
