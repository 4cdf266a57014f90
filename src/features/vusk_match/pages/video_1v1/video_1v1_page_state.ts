/**
 * The logic of the ringing page of a one-to-one call over MatchV2 ("/VuSkVideo1v1Page"), for both ends: the
 * caller starts the call and waits, the callee hears it ring and accepts or rejects. On the backend's ACCEPTED
 * the page gives way to the call room and, once the room returns, has the call record written.
 *
 * The ring ends on every way out: the answer the backend gives, the user's reject or hang-up, the caller giving
 * up after 600 ticks, heartbeat failures, and the page going away. Each of these stops the ringtone, closes the
 * loading overlay of an accept and, where the backend does not know yet, tells it (BREAK or REJECT).
 */
import type { Cancel, Stream } from "../../../../core/stream";
import {
  MatchV2Request_Action as Action,
  MatchV2Request_Type,
  MatchedUserInfo_Role,
  type MatchV2Response,
  type MatchedUserInfo,
} from "../../../../grpc/com/chat/match_pb";
import type { PermissionStatus } from "../../../../platform/permissions/permission_service";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  FollowEvent,
  SendMessageEvent,
  Video1v1HeartBeatEvent,
  Video1v1HeartBeatStopEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  FollowTargeted,
  Video1v1Accepted,
  Video1v1Beak,
  Video1v1Busy,
  Video1v1Received,
  Video1v1Rejected,
  Video1v1Started,
  VideoHeartBeatDiamondLeak,
  VideoHeartBeatReTry,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { Redraw } from "../voice_match/redraw";
import { argBool, argEnum, argInt, argText, type RouteArgs } from "./route_args";

export const PAGE_ROUTE = "/VuSkVideo1v1Page";
export const ROOM_ROUTE = "/VuSkVideo1v1Room";
/** The caller gives up on the tick after this many. */
export const GIVE_UP_TICKS = 600;
export const HEARTBEAT_EVERY_TICKS = 5;
export const MAX_RETRIES = 5;
/** An anchor's video call from a random match costs this many diamonds a minute, shown at the Accept button. */
export const ANCHOR_ACCEPT_PRICE = 120;
export const DEFAULT_VIDEO_RATIO = 1.2678095238095237;
export const ACCEPT_LOADING = "call_accept";
/** The room ended for abnormal account data: the user is signed out. */
export const ABNORMAL_ACCOUNT_RESULT = 2;
/**
 * How long a page that closes right after its BREAK or REJECT keeps the call's stream for the backend's answer:
 * stopping it at once cancels that request's own call, which may then never reach the backend.
 */
export const FINAL_ANSWER_WAIT_MS = 2000;

/** What the page asks of the user logic object. */
export interface PageUserBloc {
  loadUser(id: number, isSelf: boolean): void;
}

/** The peer's recorded video while the call rings. */
export interface PeerVideo {
  /** Resolves when it can play. */
  readonly ready: Promise<void>;
  pause(): void;
  release(): void;
}

export interface SignedInUser {
  readonly id: number;
  readonly nickName: string;
  readonly diamonds: number;
  readonly handImg: string;
}

export interface Video1v1PagePorts {
  readonly ticks: Stream<number>;
  add(event: VuSkMatchEvent): void;
  /** Closes the page's logic object: at disposal, or after the room's call record when a room opened. */
  closeBloc(): void;
  readonly user: PageUserBloc;
  /** The looping ringtone (`CallRingtone`). */
  readonly ringtone: { start(): Promise<void>; stop(): Promise<void>; dispose(): Promise<void> };
  wakeLock(on: boolean): void;
  /** Runs `run` after `ms`; returns the cancel. */
  later(ms: number, run: () => void): Cancel;
  now(): Date;
  /** The page's own route is the current one. */
  isCurrent(): boolean;
  goBack(): void;
  /** Puts the room in the page's place; resolves with the room's result. */
  replaceWithRoom(args: Readonly<Record<string, unknown>>): Promise<unknown>;
  longToast(key: string): void;
  toast(text: string): void;
  translate(key: string): string;
  track(event: string, properties?: Record<string, unknown>): void;
  currentUser(): SignedInUser | undefined;
  /** Asks for the permissions; the permanently refused case offers the system settings itself. */
  checkPermissions(permissions: readonly ("camera" | "microphone")[]): Promise<PermissionStatus>;
  /** Says why a call cannot start without the camera or microphone and offers the system settings. */
  explainRefusedPermission(): void;
  /** Takes the page off the navigator wherever it is. */
  removePage(): void;
  /** The diamonds ran short: the recharge prompt, on the page the user is back on. */
  offerRecharge(): void;
  minusVideoRecordCount(): void;
  showLoading(name: string): void;
  hideLoading(name: string): void;
  /** Opens the gift panel for the peer; `onSent` runs for each gift sent. */
  openGifts(moduleName: string, receiverId: number, onSent: (gift: SentGift) => void): void;
  openPeerVideo(url: string): PeerVideo;
  /** Signs out everywhere, then opens "/" on a fresh stack. */
  signOutAndRestart(): Promise<void>;
  debug(line: string): void;
}

export interface SentGift {
  readonly id: number;
  readonly name: string;
  readonly cost: number;
}

/** The peer as the page knows them: from the route, then from the backend's answers. */
export interface PeerDescription {
  userId: number;
  nickname: string;
  avatar: string;
  videoUrl: string;
  role: MatchedUserInfo_Role;
}

export class VuSkVideo1v1PageState extends Redraw {
  readonly peer: PeerDescription;
  readonly isFrom1v1: boolean;
  readonly isOwner: boolean;
  readonly moduleName: string;
  readonly isWatchAD: boolean;
  readonly videoDiamondNum: number;
  readonly type: MatchV2Request_Type | undefined;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;

  roomId: string | undefined;
  roomToken: string | undefined;
  matchedUserInfo: MatchedUserInfo | undefined;
  following = false;
  peerDetail: UserDetail | undefined;
  giveUpCount = 0;
  heartbeatCount = 0;
  retryCount = 0;
  heartbeatsOn = false;
  ownRejection = false;
  accepted = false;
  videoSetUp = false;
  isVideoPlay = false;
  videoRatio = DEFAULT_VIDEO_RATIO;
  /** The user ended the ring (reject or hang-up); the buttons stay inert until the page closes. */
  leaving = false;
  accepting = false;
  acceptedAt: Date | undefined;
  peerVideo: PeerVideo | undefined;

  private tickSubscription: Cancel | undefined;
  private readonly timers = new Set<Cancel>();
  private loadingShown = false;
  /** A BREAK or REJECT went out and its answer has not come yet. */
  private finalPending = false;
  /** Stops the stream and closes the logic object once that answer is in (or the wait is over). */
  private finish: (() => void) | undefined;
  private disposed = false;
  private started = false;

  constructor(
    private readonly ports: Video1v1PagePorts,
    args: RouteArgs,
  ) {
    super();
    this.peer = {
      userId: argInt(args, "targetUserId", 0),
      nickname: argText(args, "targetUserName"),
      avatar: argText(args, "targetUserAvatar"),
      videoUrl: argText(args, "targetUserVideoUrl"),
      role: argEnum(args, "targetUserRole", MatchedUserInfo_Role) ?? MatchedUserInfo_Role.NORMAL,
    };
    this.isFrom1v1 = argBool(args, "isFrom1v1");
    this.isOwner = argBool(args, "isOwner");
    this.moduleName = argText(args, "module_name");
    this.isWatchAD = argBool(args, "isWatchAD");
    this.videoDiamondNum = argInt(args, "videoDiamondNum", 60);
    this.type = argEnum<MatchV2Request_Type>(args, "matchV2Request_Type", MatchV2Request_Type);
    this.voiceGoldNum = argInt(args, "voiceGoldNum", 0);
    this.voiceDiamondNum = argInt(args, "voiceDiamondNum", 0);
  }

  get isVideo(): boolean {
    return this.type === MatchV2Request_Type.VIDEO;
  }

  // Life cycle -------------------------------------------------------------------------------------------------

  /** Opening: keeps the screen awake, starts the tick and the first ringing attempt. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.ports.wakeLock(true);
    this.ports.track("private_room_video_wait");
    if (!this.isOwner && this.isVideo) this.initializeVideoPlayer();
    this.tickSubscription = this.ports.ticks.listen(() => this.onTick());
    if (this.isOwner) void this.startAsCaller();
    else this.load();
  }

  /**
   * A caller rings only with the microphone (and for video the camera) allowed; a refusal is explained with the
   * way to the settings, and the page closes without ringing anyone.
   */
  private async startAsCaller(): Promise<void> {
    let status: PermissionStatus = "denied";
    try {
      status = await this.ports.checkPermissions(this.permissionsNeeded);
    } catch (error) {
      this.ports.debug(`permission check failed: ${error instanceof Error ? error.name : "error"}`);
    }
    if (this.disposed) return;
    if (status === "granted") {
      this.load();
      return;
    }
    this.leaving = true;
    this.cancelTicks();
    this.endRing();
    this.ports.removePage();
    this.ports.explainRefusedPermission();
  }

  private get permissionsNeeded(): ("camera" | "microphone")[] {
    return this.isVideo ? ["microphone", "camera"] : ["microphone"];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.ports.ringtone.dispose();
    this.cancelTicks();
    this.ports.wakeLock(false);
    this.releaseVideo();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.closeLoading();
    // The accepted call goes on in the room; the MatchV2 call of this page is stopped either way, after the
    // answer to a last BREAK or REJECT.
    let done = false;
    this.finish = () => {
      if (done) return;
      done = true;
      this.ports.add(new Video1v1HeartBeatStopEvent());
      if (!this.accepted) this.ports.closeBloc();
    };
    if (this.finalPending) this.ports.later(FINAL_ANSWER_WAIT_MS, () => this.finish?.());
    else this.finish();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private load(): void {
    this.ports.user.loadUser(this.peer.userId, false);
    void this.initAudioPlayer();
    this.ports.add(new Video1v1HeartBeatStopEvent());
    this.ports.add(
      new Video1v1HeartBeatEvent(
        this.isOwner ? Action.START : Action.RECEIVE,
        this.peer.userId,
        false,
        this.type,
      ),
    );
  }

  private heartbeat(): void {
    this.ports.add(new Video1v1HeartBeatEvent(Action.HEARTBEAT, this.peer.userId, false));
  }

  private onTick(): void {
    if (this.isOwner) {
      if (this.giveUpCount === GIVE_UP_TICKS) {
        this.cancelTicks();
        this.finalPending = true;
        this.ports.add(new Video1v1HeartBeatEvent(Action.BREAK, this.peer.userId, false));
        this.endRing();
        this.goBack("match.Matching_failure");
        return;
      }
      this.giveUpCount += 1;
    }
    if (this.heartbeatsOn) {
      this.heartbeatCount += 1;
      if (this.heartbeatCount % HEARTBEAT_EVERY_TICKS === 0 && !this.disposed) this.heartbeat();
    }
  }

  private cancelTicks(): void {
    this.tickSubscription?.();
    this.tickSubscription = undefined;
  }

  /**
   * Pops the page only while it is the current route. The reason is shown after the page has gone, on the page
   * the user lands on: a page's toast leaves with the page.
   */
  private goBack(reason?: string): void {
    if (this.ports.isCurrent()) this.ports.goBack();
    if (reason !== undefined) this.ports.longToast(reason);
  }

  private after(ms: number, run: () => void): void {
    const cancel = this.ports.later(ms, () => {
      this.timers.delete(cancel);
      run();
    });
    this.timers.add(cancel);
  }

  /** What every ending does besides telling the backend: silence and no overlay left behind. */
  private endRing(): void {
    this.stopRingtone();
    this.closeLoading();
  }

  // Logic object's states --------------------------------------------------------------------------------------

  onState(state: VuSkMatchState): void {
    if (state instanceof Video1v1Rejected || state instanceof Video1v1Beak || state instanceof Video1v1Busy) {
      this.finalPending = false;
      if (this.disposed) this.finish?.();
    }
    if (this.disposed && !(state instanceof Video1v1Accepted)) return;
    if (state instanceof Video1v1Started) this.onStarted(state.response);
    else if (state instanceof Video1v1Received) this.onReceived(state.response);
    else if (state instanceof Video1v1Accepted) void this.onAccepted(state.response);
    else if (state instanceof Video1v1Rejected) {
      this.heartbeatsOn = false;
      if (!this.ownRejection) {
        this.endRing();
        this.goBack("match.The_other_rejects_the_video_call");
      }
    } else if (state instanceof Video1v1Busy) {
      this.endRing();
      this.goBack(this.isOwner ? "match.The_other_is_on_a_call" : undefined);
    } else if (state instanceof Video1v1Beak) {
      this.endRing();
      this.goBack(this.isOwner && !this.isFrom1v1 ? "match.Matching_failure" : undefined);
    } else if (state instanceof VideoHeartBeatDiamondLeak) {
      // The backend refused the caller's balance (at the start or when the callee accepted): no call is running.
      if (this.accepted || this.leaving) return;
      this.heartbeatsOn = false;
      this.leaving = true;
      this.cancelTicks();
      this.endRing();
      this.goBack();
      this.ports.offerRecharge();
    } else if (state instanceof VideoHeartBeatReTry) this.onRetry();
    else if (state instanceof FollowTargeted) this.following = true;
    else return;
    this.redraw();
  }

  /** The user logic object loaded someone: the peer's details are kept for the call record. */
  onUserLoaded(user: UserDetail | undefined): void {
    if (user !== undefined && user.id === this.peer.userId) this.peerDetail = user;
    this.redraw();
  }

  private takePeer(response: MatchV2Response, withVideo: boolean): void {
    const info = response.matchedUserInfo;
    if (info === undefined || info.userId === 0) return;
    this.roomId = response.roomId;
    this.roomToken = response.roomToken;
    this.matchedUserInfo = info;
    this.peer.userId = info.userId;
    this.peer.nickname = info.nickname;
    this.peer.avatar = info.avatarUrl;
    if (withVideo) this.peer.videoUrl = info.videoUrl;
    this.peer.role = info.role;
    this.following = response.isFollow;
  }

  private onStarted(response: MatchV2Response): void {
    this.heartbeatsOn = true;
    this.takePeer(response, true);
    const info = response.matchedUserInfo;
    if (info && info.userId !== 0 && info.videoWidth !== 0 && info.videoHeight !== 0) {
      this.videoRatio = info.videoHeight / info.videoWidth;
    }
    if (this.isVideo && this.peer.videoUrl !== "" && !this.videoSetUp) {
      this.videoSetUp = true;
      this.initializeVideoPlayer();
    }
    this.heartbeat();
  }

  private onReceived(response: MatchV2Response): void {
    this.heartbeatsOn = true;
    this.takePeer(response, this.isVideo);
    this.heartbeat();
  }

  private onRetry(): void {
    if (!this.ports.isCurrent()) return;
    const n = this.retryCount;
    if (n >= MAX_RETRIES) {
      this.endRing();
      this.goBack();
      return;
    }
    this.after((2 * n + 1) * 1000, () => {
      if (this.disposed) return;
      this.retryCount += 1;
      this.heartbeat();
    });
  }

  private async onAccepted(response: MatchV2Response): Promise<void> {
    this.stopRingtone();
    this.heartbeatsOn = true;
    if (this.accepted || this.disposed) return;
    this.closeLoading();
    this.accepted = true;
    this.acceptedAt = this.ports.now();
    this.releaseVideo();
    this.cancelTicks();
    this.ports.add(new Video1v1HeartBeatStopEvent());
    this.redraw();
    const result = await this.ports.replaceWithRoom(this.roomArguments(response));
    await this.afterRoom(result);
  }

  roomArguments(response: MatchV2Response): Record<string, unknown> {
    return {
      token: this.roomToken ?? response.roomToken,
      channelName: this.roomId ?? response.roomId,
      targetGender: undefined,
      targetUserId: this.peer.userId,
      isOwner: this.isOwner,
      targetUsername: this.peer.nickname,
      targetUserAvatar: this.peer.avatar,
      targetUserRole: this.peer.role,
      isFrom1v1: this.isFrom1v1,
      module_name: this.moduleName,
      isWatchAD: this.isWatchAD,
      videoDiamondNum: this.videoDiamondNum,
      matchV2Request_Type: this.type,
      voiceGoldNum: this.voiceGoldNum,
      voiceDiamondNum: this.voiceDiamondNum,
    };
  }

  private async afterRoom(result: unknown): Promise<void> {
    if (this.isOwner) {
      this.ports.add(
        new SendMessageEvent({
          targetUserId: this.peer.userId,
          isOwner: true,
          peer: this.peerDetail,
          startTime: this.acceptedAt,
          endTime: this.ports.now(),
          result,
        }),
      );
    }
    this.ports.closeBloc();
    if (result === ABNORMAL_ACCOUNT_RESULT) await this.ports.signOutAndRestart();
  }

  // Controls ---------------------------------------------------------------------------------------------------

  /** The callee's Accept: the balance check for an anchor's paid video, then the permissions, then ACCEPT. */
  async accept(): Promise<void> {
    if (this.isOwner || this.accepted || this.accepting || this.leaving || this.disposed) return;
    const diamonds = this.ports.currentUser()?.diamonds ?? 0;
    if (
      this.peer.role === MatchedUserInfo_Role.ANCHOR &&
      !this.isFrom1v1 &&
      this.isVideo &&
      diamonds < ANCHOR_ACCEPT_PRICE
    ) {
      this.ports.toast(this.ports.translate("match.diamonds_limit"));
      return;
    }
    this.accepting = true;
    this.redraw();
    try {
      const status = await this.ports.checkPermissions(this.permissionsNeeded);
      if (status !== "granted" || this.disposed || this.leaving) return;
      this.ports.minusVideoRecordCount();
      this.ports.add(new Video1v1HeartBeatEvent(Action.ACCEPT, this.peer.userId, false));
      this.ports.showLoading(ACCEPT_LOADING);
      this.loadingShown = true;
    } finally {
      this.accepting = false;
      this.redraw();
    }
  }

  /** Reject (callee) or hang up (caller); the page closes two seconds later. */
  reject(): void {
    if (this.leaving || this.accepted || this.disposed) return;
    this.leaving = true;
    if (!this.isOwner) this.ownRejection = true;
    this.cancelTicks();
    this.finalPending = true;
    this.ports.add(
      new Video1v1HeartBeatEvent(this.isOwner ? Action.BREAK : Action.REJECT, this.peer.userId, false),
    );
    if (this.peerDetail !== undefined) {
      this.ports.add(
        new SendMessageEvent({
          targetUserId: this.peer.userId,
          isOwner: this.isOwner,
          isReject: !this.isOwner,
          peer: this.peerDetail,
        }),
      );
    }
    this.endRing();
    this.redraw();
    this.after(2000, () => this.goBack());
  }

  follow(): void {
    if (this.following || this.peer.userId === 0) return;
    this.ports.track("follow_operation", {
      module_name: this.moduleName,
      operation: "关注",
      follow_user_id: this.peer.userId,
    });
    this.ports.add(new FollowEvent(this.peer.userId));
  }

  gift(): void {
    if (this.peer.userId === 0) return;
    const room = { room_id: "1v1视频等待页没有room_id", match_user_id: this.peer.userId };
    this.ports.track("private_room_video_gift_click", room);
    this.ports.openGifts(this.moduleName, this.peer.userId, (gift) => {
      const me = this.ports.currentUser()?.nickName ?? "";
      this.ports.toast(`${me} ${this.ports.translate("Message.sent")} ${this.peer.nickname} ${gift.name}`);
      if (gift.name === "TimeCard") return;
      this.ports.track("private_room_video_gift_click", {
        ...room,
        gift_id: gift.id,
        diamond_cost: gift.cost,
      });
      this.after(2000, () => {
        const self = this.ports.currentUser();
        if (self) this.ports.user.loadUser(self.id, true);
      });
    });
  }

  /** The caller of a random call asks for someone else. */
  rematch(): void {
    if (!this.isOwner || this.isFrom1v1 || this.peer.userId === 0 || this.leaving || this.accepted) return;
    this.peerVideo?.pause();
    this.stopRingtone();
    this.roomId = "";
    this.roomToken = "";
    this.matchedUserInfo = undefined;
    Object.assign(this.peer, { userId: 0, nickname: "", avatar: "", videoUrl: "" });
    this.peerDetail = undefined;
    this.following = false;
    this.heartbeatsOn = false;
    this.videoSetUp = false;
    this.isVideoPlay = false;
    this.redraw();
    this.load();
  }

  // Sound and video --------------------------------------------------------------------------------------------

  /** The ringtone loops until stopped; a failure to play it stops it (the ring itself goes on). */
  private async initAudioPlayer(): Promise<void> {
    await this.ports.ringtone.start();
  }

  private stopRingtone(): void {
    void this.ports.ringtone.stop();
  }

  initializeVideoPlayer(): void {
    if (this.isVideoPlay || this.peer.videoUrl === "" || this.accepted) return;
    const video = this.ports.openPeerVideo(this.peer.videoUrl);
    this.peerVideo = video;
    video.ready.then(
      () => {
        if (this.peerVideo !== video || this.disposed) return;
        this.isVideoPlay = true;
        this.stopRingtone();
        this.redraw();
      },
      (error: unknown) => this.ports.debug(`peer video: ${error instanceof Error ? error.name : "failed"}`),
    );
  }

  private releaseVideo(): void {
    this.peerVideo?.release();
    this.peerVideo = undefined;
  }

  private closeLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.ports.hideLoading(ACCEPT_LOADING);
  }
}
