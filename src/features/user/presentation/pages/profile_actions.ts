import { type OpenRoute, type RouteOpener } from "../../../../widgets/route_contract";
import {
  openDisguise,
  openEditProfile,
  openHome,
  openImageCrop,
  openMyCoin,
  openMyDiamonds,
  openReport,
  openSettings,
  openShareCard,
  openUserList,
  openVideo1v1Page,
  openVipRecharge,
  type ImageCropArguments,
} from "../../../../app_route_openers";
import { MatchV2Request_Type } from "../../../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import type { UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";
import { EntitlementCode } from "../../../../utils/tool/util_tools";
import type { UserDetail } from "../../domain/entities/user_detail";
import { BlockUserEvent, FollowUserEvent, UpdateUserRequestEvent } from "../bloc/user_event";
import type { UserEvent } from "../bloc/user_event";
import type { ProfileBusyAction } from "./profile_page_state";

export type ImageSourceKind = "camera" | "gallery";

/** Everything the profile's controls reach outside the page; the page binds the app's services. */
export interface ProfileActionPorts {
  /** Opens a page through its opener (`app_route_openers.ts`). */
  open: OpenRoute;
  translate(key: string): string;
  toast(text: string): void;
  longToast(text: string): void;
  showTouristToast(): void;
  /** True, after telling the user to leave it first, while a minimised room is on screen. */
  floatingWindowShown(): boolean;
  /** The app-wide tap debounce. */
  checkClick(): boolean;
  track(name: string, properties: Record<string, unknown>): void;
  showBottomListSheet(items: readonly string[], onSelected: (index: number) => void): void;
  signedInUser(): UserDetail | undefined;
  pickImage(source: ImageSourceKind): Promise<File | undefined>;
  /** The first address of the uploaded file; undefined when the upload gave none. */
  upload(file: File): Promise<string | undefined>;
  /** The private-chat gate. */
  openPrivateChat(userId: number, matrixServer: string, moduleName: string): void;
  /** The entitlement gate before a call; runs `action` with the entitlement code when the call may go ahead. */
  onConditionPushTo(condition: "voice" | "video", action: (code: number) => Promise<void>): Promise<void>;
  /** The main home's cached match information, when there is one. */
  matchingData(): UserMatchInfoResponse | undefined;
  closeTopDialog(): void;
  /** Asks before a destructive action; true when the user confirms. */
  confirm(options: {
    title: string;
    message: string;
    confirmLabel: string;
    cancelLabel: string;
  }): Promise<boolean>;
}

/** What an action needs of the page at the moment it runs. */
export interface ProfileActionContext {
  readonly viewedUserId: number | undefined;
  readonly isSelf: boolean;
  /** The page's module name route argument: non-empty when opened from the main home's card alert. */
  readonly moduleName: string;
  detail(): UserDetail | undefined;
  add(event: UserEvent): void;
  /** The page's load step, run when an opened page closes. */
  reload(): void;
  /** Whether a server-changing action is still waiting for its answer (taps are ignored meanwhile). */
  isBusy(action: ProfileBusyAction): boolean;
  markBusy(action: ProfileBusyAction): void;
}

const PROFILE_MODULE = "个人主页";

function isTourist(user: { userRoleType?: UserDetail_UserRoleType } | undefined): boolean {
  return user?.userRoleType === UserDetail_UserRoleType.minor;
}

/** Video calls are offered only when neither side is a tourist. */
export function canUsedVideoPlay(roleType: UserDetail_UserRoleType | undefined): boolean {
  return roleType !== UserDetail_UserRoleType.minor;
}

/** Every control of the profile page. Guards that fail end an action silently unless a toast is named. */
export function createProfileActions(ctx: ProfileActionContext, ports: ProfileActionPorts) {
  const tourist = () => isTourist(ports.signedInUser());
  const openThenReload = <A>(opener: RouteOpener<A>, args: A) =>
    void ports.open(opener, args).then(ctx.reload, ctx.reload);
  const ownOnlyGuarded = (open: () => void) => () => {
    if (tourist()) {
      ports.showTouristToast();
      return;
    }
    if (ctx.isSelf) open();
  };
  const openEditor = () => {
    if (ports.floatingWindowShown()) return;
    const detail = ctx.detail();
    openThenReload(openEditProfile, { isCreate: false, userDetail: detail });
  };

  const call = (condition: "voice" | "video") => {
    const voice = condition === "voice";
    void ports.onConditionPushTo(condition, async (code) => {
      ports.closeTopDialog();
      const info = ports.matchingData();
      const fromCard = ctx.moduleName !== "";
      const args: Record<string, unknown> = {
        targetUserId: ctx.detail()?.id,
        isOwner: true,
        isFrom1v1: true,
        module_name: voice
          ? fromCard
            ? "卡牌用户信息页1v1语音"
            : "用户信息页1v1语音"
          : fromCard
            ? "卡牌用户信息页1v1视频"
            : "用户信息页1v1视频",
        isWatchAD: code === EntitlementCode.adWatched,
        matchV2Request_Type: voice ? MatchV2Request_Type.VOICE : MatchV2Request_Type.VIDEO,
      };
      if (voice) {
        args.voiceGoldNum = info?.voiceGoldNum;
        args.voiceDiamondNum = info?.voiceDiamondNum;
      } else {
        args.videoDiamondNum = info?.videoDiamondNum;
      }
      await ports.open(openVideo1v1Page, args);
    });
  };

  return {
    onFollow(): void {
      if (tourist()) return;
      const detail = ctx.detail();
      if (detail?.id === undefined || detail.id === 0 || ctx.viewedUserId === undefined) return;
      if (ctx.isBusy("follow")) return;
      const follow = !(detail.isFollow ?? false);
      ctx.markBusy("follow");
      ctx.add(new FollowUserEvent(ctx.viewedUserId, follow));
      ports.track("follow_operation", {
        module_name: PROFILE_MODULE,
        operation: follow ? "关注" : "取消关注",
        follow_user_id: ctx.viewedUserId,
      });
    },

    onFollowingList: ownOnlyGuarded(() => {
      void ports.open(openUserList, { type: "followees", userId: ctx.detail()?.id });
    }),

    onFollowerList: ownOnlyGuarded(() => {
      void ports.open(openUserList, { type: "followers", userId: ctx.detail()?.id });
    }),

    onVip: ownOnlyGuarded(() => openThenReload(openVipRecharge, { module_name: PROFILE_MODULE })),

    onDiamonds: ownOnlyGuarded(() => openThenReload(openMyDiamonds, PROFILE_MODULE)),

    onCoins: ownOnlyGuarded(() => openThenReload(openMyCoin, undefined)),

    onAvatar(): void {
      if (ctx.isSelf) openEditor();
    },

    onComplete: openEditor,

    onShare(): void {
      // The card is the signed-in user's own; the record rides in the page's history entry, never in its address.
      void ports.open(openShareCard, ports.signedInUser());
    },

    onSettings(): void {
      void ports.open(openSettings, undefined);
    },

    onDecorations(): void {
      if (tourist()) {
        ports.showTouristToast();
        return;
      }
      openThenReload(openDisguise, { isMine: false });
    },

    onMore(): void {
      if (tourist()) {
        ports.showTouristToast();
        return;
      }
      const detail = ctx.detail();
      if (detail === undefined) return;
      const blocked = detail.isBlocked ?? false;
      ports.showBottomListSheet(
        [ports.translate(blocked ? "user.unblock" : "user.block"), ports.translate("user.report")],
        (index) => {
          if (detail.id === undefined) return;
          if (index === 0) void block(detail, !blocked);
          else
            void ports.open(openReport, {
              title: ports.translate("user.report"),
              objId: detail.id,
              type: "user",
              checkUser: detail.id,
            });
        },
      );
    },

    /** The blocked notice's button. */
    onUnblock(): void {
      const detail = ctx.detail();
      if (detail !== undefined) void block(detail, false);
    },

    onBackground(): void {
      if (!ctx.isSelf) return;
      ports.showBottomListSheet([ports.translate("user.camera"), ports.translate("user.album")], (index) => {
        void changeBackground(index === 0 ? "camera" : "gallery");
      });
    },

    onChat(): void {
      if (ports.floatingWindowShown()) return;
      if (!ports.checkClick()) return;
      const detail = ctx.detail();
      if (detail?.id === undefined || detail.id === 0 || !detail.matrixServer) return;
      ports.openPrivateChat(
        detail.id,
        detail.matrixServer,
        ctx.moduleName !== "" ? "卡牌用户信息页私聊" : "动态个人主页私聊",
      );
    },

    onVoice: () => call("voice"),
    onVideo: () => call("video"),

    onPostMoment(): void {
      void ports.open(openHome, { isRoom: true, index: 2 });
    },

    /** Whether the bottom bar offers the video call: neither side may be a tourist. */
    showVideoCall(): boolean {
      const signedIn = ports.signedInUser();
      const viewedRole = ctx.detail()?.userRoleType ?? signedIn?.userRoleType;
      return canUsedVideoPlay(viewedRole) && canUsedVideoPlay(signedIn?.userRoleType);
    },
  };

  /** Blocking asks first; unblocking does not. Taps while a block request runs are ignored. */
  async function block(detail: UserDetail, block: boolean): Promise<void> {
    if (detail.id === undefined || ctx.isBusy("block")) return;
    if (block) {
      const name = detail.nickName ?? "";
      const yes = await ports.confirm({
        title: `${ports.translate("user.block")} ${name}`.trim(),
        message: ports.translate("user.block_confirm"),
        confirmLabel: ports.translate("user.block"),
        cancelLabel: ports.translate("login.cancel"),
      });
      if (!yes || ctx.isBusy("block")) return;
    }
    ctx.markBusy("block");
    ctx.add(new BlockUserEvent(detail.id, block));
  }

  async function changeBackground(source: ImageSourceKind): Promise<void> {
    if (ctx.isBusy("cover")) return;
    const picked = await ports.pickImage(source).catch(() => undefined);
    if (picked === undefined) return;
    const cropped = await ports.open<ImageCropArguments, File>(openImageCrop, { file: picked });
    let link: string | undefined;
    if (cropped instanceof File) link = await ports.upload(cropped).catch(() => undefined);
    if (link === undefined || link === "") {
      ports.longToast(ports.translate("user.save_failed"));
      return;
    }
    ctx.markBusy("cover");
    ctx.add(new UpdateUserRequestEvent(link));
  }
}

export type ProfileActions = ReturnType<typeof createProfileActions>;
