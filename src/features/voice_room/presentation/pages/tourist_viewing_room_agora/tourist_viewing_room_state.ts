/**
 * The room screen's one state object, created once per visit of one room: its life cycle (start, tick, hang-up,
 * tear-down), the reactions to its logic object, the audio engine, the seats, the chat and the header's actions.
 *
 * Rules this object keeps:
 * - nothing of the audio and no heartbeat starts before the join answer;
 * - `hangup()` runs once and removes this room's own page, wherever it is in the stack;
 * - tear-down releases the engine too (a page closed without hang-up must not stay in the channel), and clears
 *   the app-wide controller slot, the wake lock and the room topics only while the slot still holds this page,
 *   so an older page torn down after a newer one leaves the newer one's registrations alone;
 * - every wait (the channel join, the chat client) ends when the screen is gone.
 * Views read the fields and redraw on `subscribe`; they never change fields themselves.
 */
import { appGlobals } from "../../../../../app_state/app_globals";
import type { TouristViewingRoomState as OpenRoom } from "../../../../../app_state/app_globals";
import type {
  AudioRoomDetail,
  Gift,
  MicrophoneUserInfo,
  RoomSituationHead,
} from "../../../../../grpc/com/chat/audio_pb";
import type { VoiceRoomBloc } from "../../bloc/voice_room_bloc";
import {
  CloseVoiceRoomEvent,
  DismissRoomByAdminEvent,
  DissolveRoomEvent,
  FollowHomeOwnerEvent,
  GetMicrophoneUserListEvent,
  GetRoomBackgroundEvent,
  GetRoomNotificationEvent,
  GetUserWearInfoEvent,
  GetVoiceRoomMicrophoneEvent,
  InviteRoomEvent,
  JoinRoomEvent,
  LoseVoiceRoomMicrophoneEvent,
  RoomSituationEvent,
  SetRoomBackgroundEvent,
  VoiceRoomHeartBeatStopEvent,
} from "../../bloc/voice_room_event";
import {
  DissolvedRoom,
  GetMicrophoneUserListFailed,
  GetMicrophoneUserListHeartBeatReTry,
  GetMicrophoneUserListed,
  GetRoomBackgroundError,
  GetRoomBackgroundImages,
  GetUserWearInfoed,
  HomeOwnerFollowed,
  InviteRoomError,
  InvitedRoom,
  JoinFailed,
  RoomNotificationGeted,
  RoomSituationFailed,
  RoomSituationHeartBeatReTry,
  RoomSituationed,
  UserFollowed,
  VoiceRoomError,
  VoiceRoomGiftSent,
  VoiceRoomJoined,
  VoiceRoomMicrophoneBlacked,
  VoiceRoomMicrophoneGetFailed,
  VoiceRoomMicrophoneGeted,
  VoiceRoomMicrophoneLoosed,
  VoiceRoomUserBlacked,
  type VoiceRoomState,
} from "../../bloc/voice_room_state";
import { InviteRoomRequest_Type } from "../../../../../grpc/com/chat/audio_pb";
import {
  ChannelProfile,
  ClientRole,
  ConnectionChangedReason,
  type RtcEngine,
} from "../../../../../platform/rtc/rtc_engine";
import {
  chatRows,
  giftNoticeArgument,
  timelineEvents,
  type ChatRow,
  type PushedNotice,
} from "./room_chat_rows";
import type {
  AudioVolumeInfo,
  ChatEventView,
  RoomChatClient,
  RoomChatRoom,
  RoomScreenPorts,
  RoomUser,
} from "./room_ports";
import type { RoomArguments } from "../../../../../routes/route_arguments";

export const ROOM_ROUTE = "/TouristViewingAgoraRoom";
export const DEFAULT_BACKGROUND = "assets/images/play_room_beckground.png";
/** The room's push topics, sent verbatim (hyphens, underscores and spelling as the backend publishes them). */
export const ROOM_TOPICS: readonly string[] = [
  "join-room",
  "leave-room",
  "get-microphone",
  "lose-microphone",
  "report-user",
  "ban-microphone-householder",
  "removed-home-householder",
  "send-gift",
  "ban_microphones_administrator",
  "removed_from_room_administrator",
  "close-room-administrator",
  "cloase-room-householder",
  "transfer-homeowners",
];
export const TOPICS_DELAY_MS = 3000;
/** Room-situation retries in a row; the next retry signal leaves the room. */
export const SITUATION_RETRIES = 6;
export const MAX_ONLINE_HEADS = 20;
export const JOIN_WAIT_STEP_MS = 100;
/** A switch of the own audio waits this long at most for the channel join. */
export const JOIN_WAIT_LIMIT_MS = 30_000;
export const CHAT_WAIT_STEP_MS = 2000;
export const VOLUME_INTERVAL_MS = 500;

/** The page this state lives on, as the view gives it. */
export interface RoomPageHost {
  mounted(): boolean;
  /** Removes this room's page from the stack, on top or not. */
  removePage(): void;
}

/** A bottom sheet over the room (`popUpBox`). */
export interface RoomSheet {
  readonly id: number;
  readonly content: unknown;
  readonly height?: number;
  readonly showTitle: boolean;
  readonly title?: string;
  readonly topRightWidget?: unknown;
}

export type RoomDialog =
  | { readonly kind: "more"; readonly items: readonly string[] }
  | { readonly kind: "share" }
  | { readonly kind: "leaveMic" }
  | { readonly kind: "copy"; readonly text: string; readonly x: number; readonly y: number };

/**
 * Places the widgets of other parts of the room plug into. Each is optional; without one the room opens the
 * feature's "not available yet" page through `openFeature`.
 */
export interface RoomExtras {
  showGift?(room: TouristViewingRoomState, giftId: number, giverId: number, count: number): void;
  endGameAction?(room: TouristViewingRoomState): void;
}

const MANAGER_MENU = ["Party.Background", "Party.Dissolve", "Party.Leave", "dynamic.cancel"];
const GUEST_MENU = ["Party.report", "Party.Leave", "dynamic.cancel"];

export class TouristViewingRoomState implements OpenRoom {
  // The room
  audioRoomDetail: AudioRoomDetail;
  readonly inviterId: number;
  readonly msgRoom: RoomChatRoom | undefined;
  isSelf = false;
  isManagement = false;
  isRoomJoined = false;
  homeowner: RoomUser | undefined;
  onlineNum = 0;
  consumptionNum = 0;
  onlineHeads: readonly RoomSituationHead[] = [];
  micUsersList: readonly MicrophoneUserInfo[] = [];
  roomNotice = "";
  situationRetryCount = 0;
  totalDiamondCost = 0;
  chatDuration = 0;
  backgroundImages: readonly string[] = [DEFAULT_BACKGROUND];
  backgroundImage = DEFAULT_BACKGROUND;
  /** Titles of the more menu, translated when the state is made. */
  managerMenuItems: string[];
  readonly guestMenuItems: readonly string[];

  // Seats and audio
  isOnMic = false;
  micRequestPending = false;
  engine: RtcEngine | undefined;
  audioToken: string | undefined;
  localUid = "";
  isJoinedChannel = false;
  audioEnabled = false;
  speakers: readonly AudioVolumeInfo[] = [];
  isLocalSpeaking = false;
  ownerAudioStarted = false;
  /** The platform refused the microphone: the user stays a listener. */
  microphoneRefused = false;
  /** Seat lists in a row that did not hold the seated user. */
  private missedSeatLists = 0;

  // Chat
  room: RoomChatRoom | undefined;
  timelineEvents: readonly ChatEventView[] = [];
  chatRows: readonly ChatRow[] = [];
  pushedNotices: PushedNotice[] = [];
  private freshNotice: number | undefined;
  private readonly userDetailCache = new Map<string, RoomUser | undefined>();
  private readonly detailsAsked = new Map<string, Promise<RoomUser | undefined>>();
  inputEmpty = true;

  // Sheets and dialogs
  sheetDialog: RoomSheet | undefined;
  dialog: RoomDialog | undefined;

  private chatClient: RoomChatClient | undefined;
  private timelineCancel: (() => void) | undefined;
  private tickCancel: (() => void) | undefined;
  private blocCancel: (() => void) | undefined;
  private hungUp = false;
  private disposed = false;
  private engineReleased: Promise<void> | undefined;
  private nextSheet = 1;
  private nextNotice = 1;
  private readonly listeners = new Set<() => void>();
  version = 0;
  private readonly controllerSlot = { roomState: this as OpenRoom | undefined };

  constructor(
    readonly voiceRoomBloc: VoiceRoomBloc,
    private readonly args: RoomArguments,
    private readonly ports: RoomScreenPorts,
    private readonly host: RoomPageHost,
    readonly extras: RoomExtras = {},
  ) {
    this.audioRoomDetail = args.audioRoomDetail;
    this.inviterId = args.inviterId ?? 0;
    this.msgRoom = args.msgRoom ?? undefined;
    this.managerMenuItems = MANAGER_MENU.map((key) => ports.translate(key));
    this.guestMenuItems = GUEST_MENU.map((key) => ports.translate(key));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Observing

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Redraws the screen after fields changed. */
  private rebuild(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private get mounted(): boolean {
    return !this.disposed && this.host.mounted();
  }

  get selfId(): number | undefined {
    return this.ports.currentUser()?.id;
  }

  get isTourist(): boolean {
    return this.ports.currentUser()?.isTourist ?? false;
  }

  touristToast(): void {
    this.ports.touristToast();
  }

  toast(text: string): void {
    this.ports.toast(text);
  }

  get roomId(): number {
    return this.audioRoomDetail.id;
  }

  get ownerId(): number {
    return this.audioRoomDetail.creator?.userId ?? 0;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Life cycle

  initState(): void {
    const p = this.ports;
    void p.wakeLock.enable();
    p.logOpenView("/voiceRoom");
    appGlobals.controller = this.controllerSlot;
    this.micUsersList = [...(this.args.micUsersList ?? [])];
    this.isSelf = this.selfId !== undefined && this.selfId === this.ownerId;
    this.blocCancel = this.voiceRoomBloc.subscribe((state) => this.listener(state));
    this.voiceRoomBloc.add(new JoinRoomEvent(this.roomId, `u${this.selfId ?? ""}`, this.inviterId));
    if (p.isAndroid) p.later(TOPICS_DELAY_MS, () => void this.eachTopic("subscribe"));
    this.voiceRoomBloc.add(new GetRoomNotificationEvent());
    this.room = this.msgRoom;
    if (this.room === undefined) void this.joinChatRoom();
    else void this.getTimeline().then(() => this.rebuild());
    this.tickCancel = p.tick?.listen((tick) => this.onTick(tick));
  }

  private async eachTopic(action: "subscribe" | "unsubscribe"): Promise<void> {
    for (const topic of ROOM_TOPICS) {
      void this.ports.topics[action](topic).catch((error: unknown) =>
        this.ports.debug(`topic ${topic}: ${String(error)}`),
      );
    }
  }

  /** A page above the room was closed: refresh the owner's frame, VIP mark and follow state. */
  didPopNext(): void {
    if (!this.mounted) return;
    this.voiceRoomBloc.add(new GetUserWearInfoEvent(this.ownerId));
  }

  onTick(tick: number): void {
    this.ports.debug(`tick ${tick}`);
    if (!this.isRoomJoined) return;
    this.chatDuration++;
    if (this.chatDuration % 3 === 0 && this.mounted) this.loadRoomInfo();
  }

  loadRoomInfo(): void {
    if (!this.mounted) return;
    this.voiceRoomBloc.add(new RoomSituationEvent(this.roomId, false));
    this.voiceRoomBloc.add(new GetMicrophoneUserListEvent(this.roomId, false));
  }

  banded(): void {
    if (!this.mounted || !this.isOnMic) return;
    this.voiceRoomBloc.add(new LoseVoiceRoomMicrophoneEvent(this.roomId));
  }

  /** Leaves the room screen, once: the engine is released, the stay reported and this room's page removed. */
  hangup(): void {
    if (this.hungUp) return;
    this.hungUp = true;
    void this.releaseEngine();
    this.tickCancel?.();
    this.tickCancel = undefined;
    this.sheetDialog = undefined;
    this.dialog = undefined;
    this.ports.track("group_chat_exit", {
      room_id: this.roomId,
      room_iowner_id: this.ownerId,
      chat_duration: this.chatDuration,
      total_diamond_cost: this.totalDiamondCost,
    });
    if (this.mounted) this.host.removePage();
  }

  /** Leaves the channel, then destroys the engine; runs once, whoever asks first. */
  private releaseEngine(): Promise<void> {
    this.engineReleased ??= (async () => {
      const engine = this.engine;
      if (engine === undefined) return;
      try {
        await engine.leaveChannel();
        await engine.destroy();
      } catch (error) {
        this.ports.debug(`engine release: ${String(error)}`);
      }
    })();
    return this.engineReleased;
  }

  dispose(): void {
    if (this.disposed) return;
    const p = this.ports;
    const current = appGlobals.controller === this.controllerSlot;
    try {
      if (p.isAndroid && current) {
        p.later(TOPICS_DELAY_MS, () => {
          // A room opened since then has subscribed the same topics: leave them to it.
          if (appGlobals.controller === undefined) void this.eachTopic("unsubscribe");
        });
      }
      this.voiceRoomBloc.add(new VoiceRoomHeartBeatStopEvent());
      if (current) void p.wakeLock.disable();
      this.audioEnabled = false;
      if (!this.isSelf && this.room) void this.room.leave().catch(() => {});
      this.controllerSlot.roomState = undefined;
      if (current) appGlobals.controller = undefined;
      this.tickCancel?.();
      this.timelineCancel?.();
      this.timelineCancel = undefined;
      this.blocCancel?.();
      void this.voiceRoomBloc.close();
    } catch (error) {
      p.debug(`room tear-down: ${String(error)}`);
    }
    this.disposed = true;
    void this.releaseEngine();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reactions to the logic object

  listener(state: VoiceRoomState): void {
    const p = this.ports;
    if (state instanceof RoomNotificationGeted) {
      this.roomNotice = state.data;
      if (this.timelineCancel) this.updateView();
      this.rebuild();
    } else if (state instanceof RoomSituationed) {
      this.situationRetryCount = 0;
      this.consumptionNum = state.data.consumptionNum;
      this.onlineNum = state.data.onlineNum;
      this.onlineHeads = state.data.onlineHeadList;
      if (state.data.background !== "") this.backgroundImage = state.data.background;
      this.rebuild();
    } else if (state instanceof RoomSituationFailed) {
      this.situationRetryCount = 0;
      if (state.message === "") return;
      p.toast(this.refusalText(state.message));
      p.removeFloating();
      this.hangup();
    } else if (state instanceof RoomSituationHeartBeatReTry) {
      if (p.currentRouteName() !== ROOM_ROUTE) return;
      if (this.situationRetryCount < SITUATION_RETRIES) {
        this.voiceRoomBloc.add(new RoomSituationEvent(this.roomId, true));
      } else {
        p.toast(p.translate("welcome.Request_failed"));
        p.removeFloating();
        this.hangup();
      }
      this.situationRetryCount++;
    } else if (state instanceof JoinFailed) {
      // A join that failed in transport says nothing of the room: it is not called dissolved, and the cached own
      // room stays.
      const message = state.message ?? "";
      p.toast(message === "" ? p.translate("welcome.Request_failed") : this.refusalText(message));
      this.hangup();
    } else if (state instanceof VoiceRoomJoined) {
      this.joined(state);
    } else if (state instanceof GetMicrophoneUserListed) {
      this.seatList(state.data.userList);
    } else if (state instanceof GetMicrophoneUserListFailed) {
      p.debug(`seat list: ${state.message}`);
    } else if (state instanceof GetMicrophoneUserListHeartBeatReTry) {
      if (p.currentRouteName() === ROOM_ROUTE)
        this.voiceRoomBloc.add(new GetMicrophoneUserListEvent(this.roomId, true));
    } else if (state instanceof VoiceRoomMicrophoneLoosed) {
      this.voiceRoomBloc.add(new GetMicrophoneUserListEvent(this.roomId, false));
      this.isOnMic = false;
      this.rebuild();
      void this.toggleAudioEnabled(true);
    } else if (state instanceof VoiceRoomMicrophoneGeted) {
      this.micRequestPending = false;
      this.missedSeatLists = 0;
      this.voiceRoomBloc.add(new GetMicrophoneUserListEvent(this.roomId, false));
      this.isOnMic = true;
      this.ownerAudioStarted = true;
      this.rebuild();
      p.track("group_chat_seat_join", { room_id: this.roomId, room_iowner_id: this.ownerId });
      void this.toggleAudioEnabled(false);
    } else if (state instanceof VoiceRoomMicrophoneGetFailed) {
      this.micRequestPending = false;
      if (state.message) p.toast(state.message);
      this.rebuild();
    } else if (state instanceof VoiceRoomGiftSent) {
      this.giftSent(state.gift, state.receiverList, state.count);
    } else if (state instanceof VoiceRoomError) {
      // The follow's overlay closes with its failure, as it does with its success.
      p.hideLoading("follow");
      if (state.message) p.toast(state.message);
    } else if (state instanceof UserFollowed) {
      this.cardFollow = state.isFollow;
      this.rebuild();
    } else if (state instanceof GetUserWearInfoed) {
      this.audioRoomDetail.isFollowing = state.data.isFollow;
      if (this.homeowner)
        this.homeowner = {
          ...this.homeowner,
          isFollow: state.data.isFollow,
          avatarFrameUrl: state.data.headUrl,
          isVip: state.data.isVip,
        };
      this.rebuild();
    } else if (state instanceof HomeOwnerFollowed) {
      p.hideLoading("follow");
      if (this.homeowner) this.homeowner = { ...this.homeowner, isFollow: true };
      this.rebuild();
    } else if (state instanceof VoiceRoomMicrophoneBlacked || state instanceof VoiceRoomUserBlacked) {
      p.refreshRoomUserList();
    } else if (state instanceof DissolvedRoom) {
      p.removeFloating();
      p.clearOwnRoom();
      if (this.room) void this.room.leave().catch(() => {});
      this.hangup();
    } else if (state instanceof InvitedRoom) {
      p.hideLoading("roomShareDialog");
      p.successToast("Successful");
    } else if (state instanceof InviteRoomError) {
      p.hideLoading("roomShareDialog");
      const message = state.message ?? "";
      if (message === "") p.toast(p.translate("welcome.Request_failed"));
      else if (message.includes("没有粉丝")) p.toast(p.translate("Party.sharing_failed"));
      else p.toast(message);
    } else if (state instanceof GetRoomBackgroundImages) {
      this.backgroundImages = [DEFAULT_BACKGROUND, ...state.data.map((item) => item.url)];
      this.rebuild();
      this.setRoomBackgroundImage();
    } else if (state instanceof GetRoomBackgroundError) {
      this.backgroundImages = [DEFAULT_BACKGROUND];
      this.rebuild();
      this.setRoomBackgroundImage();
    }
  }

  /** The follow flag of the user shown on the user card, as the last follow answer set it. */
  cardFollow: boolean | undefined;

  private refusalText(message: string): string {
    if (message === "room does not exist") return this.ports.translate("Party.Room_has_been_dissolved");
    if (message === "blacklisted users") return this.ports.translate("Party.blacklisted_users");
    return message;
  }

  private joined({ data }: VoiceRoomJoined): void {
    const detail = this.audioRoomDetail;
    detail.id = data.roomId;
    detail.roomName = data.roomName;
    detail.roomType = data.roomType;
    detail.backgroundImg = data.backgroundImg;
    detail.videoRoomId = data.videoRoomId;
    detail.deviceNumber = data.deviceNumber;
    detail.isFollowing = data.isFollowOwner;
    detail.msgRoomId = data.msgRoomId;
    if (detail.creator) {
      detail.creator.userId = data.userId;
      detail.creator.nickName = data.userName;
      detail.creator.handImg = data.userHead;
      detail.creator.countryCode = data.userCountryCode;
    }
    this.audioToken = data.joinRoomToken;
    this.homeowner = {
      id: data.userId,
      nickName: data.userName,
      handImg: data.userHead,
      countryCode: data.userCountryCode,
      isFollow: data.isFollowOwner,
    };
    // The owner's rights come from the backend's answer, not from the record the room was opened with.
    this.isSelf = this.selfId !== undefined && this.selfId === data.userId;
    this.isRoomJoined = true;
    this.isManagement = data.isManagement;
    this.rebuild();
    this.ports.track("group_chat_enter", { room_id: this.roomId, room_iowner_id: this.ownerId });
    void this.initPlatformState();
    this.voiceRoomBloc.add(new GetUserWearInfoEvent(this.ownerId));
    this.loadRoomInfo();
  }

  private seatList(list: readonly MicrophoneUserInfo[]): void {
    this.micUsersList = list;
    const me = this.selfId;
    const mine = list.filter((u) => u.userId === me);
    for (const seat of mine) {
      this.isOnMic = true;
      if (seat.userId === this.ownerId && !this.audioEnabled && !this.ownerAudioStarted) {
        this.ownerAudioStarted = true;
        void this.toggleAudioEnabled(false);
      }
    }
    if (mine.length > 0) this.missedSeatLists = 0;
    else if (this.isOnMic && !this.micRequestPending && ++this.missedSeatLists >= 2) {
      // The backend took the seat (two lists in a row without the user, so a list older than the grant does
      // not count): the user is a muted listener again.
      this.missedSeatLists = 0;
      this.isOnMic = false;
      void this.toggleAudioEnabled(true);
    }
    this.rebuild();
  }

  private giftSent(gift: Gift, receivers: readonly number[], count: string): void {
    this.ports.track("group_chat_gift_result", {
      room_id: this.roomId,
      room_iowner_id: this.ownerId,
      gift_id: gift.id,
      diamond_cost: gift.cost,
    });
    this.totalDiamondCost += gift.cost;
    const sender = this.ports.currentUser()?.nickName ?? "";
    for (const receiver of receivers) {
      void this.getUserDetail(receiver).then((user) => {
        if (!this.room) return;
        const text = this.ports.translate("Party.send_gift", {
          A: sender,
          B: user?.nickName ?? "",
          gift: giftNoticeArgument(gift, count),
        });
        void this.room
          .sendText(text)
          .catch((error: unknown) => this.ports.debug(`gift notice: ${String(error)}`));
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Audio

  /** Creates and configures the engine and joins the channel as a listener. */
  async initPlatformState(): Promise<void> {
    const p = this.ports;
    try {
      this.microphoneRefused = !(await p.requestMicrophone());
      if (this.disposed || this.hungUp) return;
      const engine = await p.createEngine();
      this.engine = engine;
      if (this.disposed || this.hungUp) {
        void this.releaseEngine();
        return;
      }
      await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
      await engine.setClientRole(ClientRole.Audience);
      await engine.setDefaultAudioRouteToSpeakerphone(true);
      await engine.enableAudioVolumeIndication(VOLUME_INTERVAL_MS, 3, true);
      engine.setEventHandler({
        joinChannelSuccess: (_channel, uid) => void this.onJoinChannelSuccess(uid),
        userJoined: (uid) => p.debug(`remote user ${uid} joined`),
        userOffline: (uid) => p.debug(`remote user ${uid} left channel`),
        connectionStateChanged: (state, reason) => {
          p.debug(`connection state: ${state} reason: ${reason}`);
          // Removed from the channel by the server (a kick): the microphone is released at once.
          if (reason === ConnectionChangedReason.BannedByServer) {
            this.audioEnabled = false;
            void this.releaseEngine();
            this.rebuild();
          }
        },
        audioRouteChanged: (routing) => p.debug(`routing: ${routing}`),
        audioVolumeIndication: (speakers, total) => this.onVolume(speakers, total),
        // The channel token runs out: the backend's fresh one keeps the user in (or brings the user back).
        tokenPrivilegeWillExpire: () => void this.freshChannelToken(engine, false),
        requestToken: () => void this.freshChannelToken(engine, true),
      });
      await engine.leaveChannel();
      const token = this.audioToken ? this.audioToken : null;
      await engine.joinChannel(token, this.audioRoomDetail.videoRoomId, null, this.selfId ?? 0);
    } catch (error) {
      p.debug(`audio start: ${String(error)}`);
    }
  }

  private async onJoinChannelSuccess(uid: number): Promise<void> {
    this.ports.debug(`local user ${uid} joined`);
    this.isJoinedChannel = true;
    this.localUid = String(uid);
    this.rebuild();
    await this.engine?.setEnableSpeakerphone(true);
    if (this.audioEnabled) await this.toggleAudioEnabled(true);
  }

  onVolume(speakers: readonly AudioVolumeInfo[], totalVolume: number): void {
    if (speakers.length === 0) {
      this.speakers = [];
      return;
    }
    if (speakers[0].uid !== 0) {
      this.speakers = speakers;
    } else {
      const speaking = totalVolume >= 1;
      // The own report arrives twice a second; a report that changes nothing draws nothing.
      if (speaking === this.isLocalSpeaking) return;
      this.isLocalSpeaking = speaking;
    }
    this.rebuild();
  }

  /**
   * `enabled` true: a muted listener; false: an unmuted talker; none: the other of the two. Waits for the
   * channel join, at most `JOIN_WAIT_LIMIT_MS` and never past the screen's end.
   */
  async toggleAudioEnabled(enabled?: boolean): Promise<void> {
    for (let waited = 0; !this.isJoinedChannel; waited += JOIN_WAIT_STEP_MS) {
      if (this.disposed || this.hungUp || waited >= JOIN_WAIT_LIMIT_MS) return;
      await this.ports.sleep(JOIN_WAIT_STEP_MS);
    }
    if (this.engine === undefined) await this.initPlatformState();
    const engine = this.engine;
    if (engine === undefined || this.disposed) return;
    const listen = enabled ?? this.audioEnabled;
    if (!listen && this.microphoneRefused) {
      this.ports.toast(this.ports.translate("Party.microphone_refused"));
      return;
    }
    try {
      if (!listen) await this.talkerToken(engine);
      await engine.setClientRole(listen ? ClientRole.Audience : ClientRole.Broadcaster);
      await engine.muteLocalAudioStream(listen);
      this.audioEnabled = !listen;
    } catch (error) {
      this.ports.debug(`audio switch: ${String(error)}`);
      if (!listen) this.ports.toast(this.ports.translate("Party.microphone_refused"));
    }
    this.rebuild();
  }

  private async freshChannelToken(engine: RtcEngine, rejoin: boolean): Promise<void> {
    const token = await this.ports.renewAudioToken(this.roomId).catch(() => undefined);
    if (token === undefined || token === "" || this.disposed || this.hungUp || this.engine !== engine) return;
    this.audioToken = token;
    try {
      if (rejoin) await engine.joinChannel(token, this.audioRoomDetail.videoRoomId, null, this.selfId ?? 0);
      else await engine.renewToken(token);
    } catch (error) {
      this.ports.debug(`channel token: ${String(error)}`);
    }
  }

  /** A listener's token only receives: before talking, the session takes the token of the granted seat. */
  private async talkerToken(engine: RtcEngine): Promise<void> {
    const token = await this.ports.renewAudioToken(this.roomId).catch(() => undefined);
    if (token === undefined || token === "" || token === this.audioToken) return;
    this.audioToken = token;
    await engine.renewToken(token);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Seats

  /** A tap on seat `index` (0 to 9). */
  tapSeat(index: number, openUserCard: (userId: number, isClickMicUser: boolean) => void): void {
    if (!this.ports.checkClick()) return;
    if (this.micRequestPending) return;
    if (this.isTourist) {
      this.ports.touristToast();
      return;
    }
    const occupant = this.micUsersList.find((u) => u.positionNum === index + 1);
    if (occupant === undefined) {
      this.micRequestPending = true;
      this.voiceRoomBloc.add(new GetVoiceRoomMicrophoneEvent(this.roomId, index + 1, this.localUid));
      this.rebuild();
    } else if (occupant.userId === this.selfId) {
      this.openDialog({ kind: "leaveMic" });
    } else {
      openUserCard(occupant.userId, this.isSelf);
    }
  }

  /** The "Leave" button under the seats. */
  tapLeaveMic(): void {
    if (this.isOnMic) this.openDialog({ kind: "leaveMic" });
  }

  confirmLeaveMic(yes: boolean): void {
    this.closeDialog();
    if (yes) this.voiceRoomBloc.add(new LoseVoiceRoomMicrophoneEvent(this.roomId));
  }

  /** The microphone switch under the seats. */
  tapMicSwitch(): void {
    if (this.isOnMic) void this.toggleAudioEnabled();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Chat

  async joinChatRoom(): Promise<void> {
    const client = (this.chatClient ??= await this.ports.chat().catch(() => undefined));
    while (!this.disposed && (client === undefined || !client.isLogged())) {
      await this.ports.sleep(CHAT_WAIT_STEP_MS);
      if (client === undefined) return this.joinChatRoom();
    }
    if (this.disposed || client === undefined) return;
    const roomId = this.audioRoomDetail.msgRoomId;
    // A room made without a chat room has nothing to join (and would wait for it for ever).
    if (roomId === "") return;
    await client.joinRoom(roomId).catch((error: unknown) => this.ports.debug(`chat join: ${String(error)}`));
    let room = client.getRoom(roomId);
    while (room === undefined) {
      if (this.disposed) return;
      await this.ports.sleep(CHAT_WAIT_STEP_MS);
      room = client.getRoom(roomId);
    }
    this.room = room;
    if (this.isSelf) void room.setHistoryVisibilityJoined().catch(() => {});
    this.rebuild();
    void this.getTimeline();
  }

  async getTimeline(): Promise<boolean> {
    const room = this.room;
    if (room === undefined || this.disposed) return false;
    if (this.timelineCancel === undefined) {
      this.timelineCancel = room.listen(() => this.updateView());
      if (room.events().length > 0) void room.markUnread(false).catch(() => {});
    }
    this.updateView();
    return true;
  }

  updateView(): void {
    if (this.disposed) return;
    this.timelineEvents = this.room ? timelineEvents(this.room.events()) : [];
    this.chatRows = chatRows(this.timelineEvents, this.pushedNotices, this.freshNotice);
    this.rebuild();
  }

  /** A user's details, asked once per screen; a failed lookup is asked again next time. */
  getUserDetail(userId: number): Promise<RoomUser | undefined> {
    const key = String(userId);
    if (this.userDetailCache.has(key)) return Promise.resolve(this.userDetailCache.get(key));
    let asked = this.detailsAsked.get(key);
    if (asked === undefined) {
      asked = this.ports
        .userDetail(userId)
        .catch(() => undefined)
        .then((user) => {
          this.detailsAsked.delete(key);
          if (user !== undefined) this.userDetailCache.set(key, user);
          return user;
        });
      this.detailsAsked.set(key, asked);
    }
    return asked;
  }

  /** The details already known of a user, without asking. */
  knownUser(userId: number): RoomUser | undefined {
    return this.userDetailCache.get(String(userId));
  }

  onInputChanged(text: string): void {
    if (text !== "" && this.inputEmpty) {
      this.inputEmpty = false;
      this.rebuild();
    }
  }

  /** The input's send action; true when the input is to be cleared. */
  sendText(text: string): boolean {
    if (this.isTourist) {
      this.ports.touristToast();
      return false;
    }
    if (text.trim() === "") return false;
    this.inputEmpty = true;
    this.rebuild();
    if (this.room) {
      void this.room
        .sendText(text)
        .catch((error: unknown) => this.ports.debug(`chat send: ${String(error)}`));
      this.ports.missionComplete("audio_speak");
    }
    return true;
  }

  sendWelcomeMessage(nickName: string, userId: number): void {
    if (!this.mounted || !this.room || !this.isSelf) return;
    if (userId === this.ownerId) return;
    const text = this.ports.translate("Party.Welcome", { nickName });
    void this.room.sendText(text).catch((error: unknown) => this.ports.debug(`welcome: ${String(error)}`));
  }

  getGameReward(text: string, url: string): void {
    const older = this.chatRows.filter((row) => row.kind !== "board").length;
    const notice: PushedNotice = { id: this.nextNotice++, text, url, older };
    this.pushedNotices.push(notice);
    this.freshNotice = notice.id;
    this.chatRows = [{ kind: "notice", notice, fresh: true }, ...this.chatRows];
    if (this.chatRows.every((row) => row.kind !== "board"))
      this.chatRows = [...this.chatRows, { kind: "board" }];
    this.rebuild();
  }

  /** A tap on a pushed notice; `fresh` rows open games in a sheet, their rebuilt copies as a page. */
  tapNotice(notice: PushedNotice, fresh: boolean): void {
    if (notice.url === "") return;
    if (!this.ports.isGameUrl(notice.url)) this.ports.openWebView(notice.url);
    else if (fresh) this.ports.openGameSheet(notice.url, this.roomId);
    else this.ports.openGamePage(notice.url);
  }

  showGift(giftId: number, giverId: number, itemCount: number): void {
    this.extras.showGift?.(this, giftId, giverId, itemCount);
  }

  endGameAction(): void {
    this.extras.endGameAction?.(this);
  }

  /** Opens the Copy popup for a message's text, unless it is a gift notice or a welcome. */
  copyAndReport(text: string, x: number, y: number): void {
    this.openDialog({ kind: "copy", text, x, y });
  }

  async copy(text: string): Promise<void> {
    this.closeDialog();
    await this.ports.copyText(text).catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------------------
  // Header, menus, share, background

  /** The more menu's rows: managers who are not the owner have no Background row. */
  roomMore(): void {
    const manages = this.isSelf || this.isManagement;
    if (
      this.isManagement &&
      !this.isSelf &&
      this.managerMenuItems[0] === this.ports.translate("Party.Background")
    )
      this.managerMenuItems = this.managerMenuItems.slice(1);
    this.openDialog({ kind: "more", items: manages ? this.managerMenuItems : this.guestMenuItems });
  }

  /** A tap on row `index` of the more menu. */
  tapMenuRow(index: number, openReport: (report: { roomId: number; ownerId: number }) => void): void {
    const row = this.isSelf
      ? ["background", "dissolve", "leave", "cancel"][index]
      : this.isManagement
        ? ["dissolve", "leave", "cancel"][index]
        : ["report", "leave", "cancel"][index];
    this.closeDialog();
    switch (row) {
      case "background":
        this.voiceRoomBloc.add(new GetRoomBackgroundEvent());
        break;
      case "dissolve":
        this.voiceRoomBloc.add(
          this.isManagement ? new DismissRoomByAdminEvent(this.roomId) : new DissolveRoomEvent(),
        );
        break;
      case "leave":
        this.leave();
        break;
      case "report":
        if (this.timelineCancel !== undefined) openReport({ roomId: this.roomId, ownerId: this.ownerId });
        break;
    }
  }

  leave(): void {
    this.voiceRoomBloc.add(new CloseVoiceRoomEvent(this.roomId));
    this.voiceRoomBloc.add(new LoseVoiceRoomMicrophoneEvent(this.roomId));
    this.closeDialog();
    this.ports.removeFloating();
    this.hangup();
  }

  follow(): void {
    if (this.isTourist) {
      this.ports.touristToast();
      return;
    }
    const owner = this.homeowner?.id ?? this.ownerId;
    this.ports.track("follow_operation", {
      module_name: "语聊房关注房主",
      operation: "关注",
      follow_user_id: owner,
    });
    this.ports.showLoading("follow");
    this.voiceRoomBloc.add(new FollowHomeOwnerEvent(owner));
  }

  /** The gift button was tapped (the panel itself belongs to the gifts). */
  trackGiftClick(): void {
    this.ports.track("group_chat_gift_click", { room_id: this.roomId, room_iowner_id: this.ownerId });
  }

  /** The share button: the share dialog, or the tourist toast. */
  roomShare(): void {
    if (this.isTourist) {
      this.ports.touristToast();
      return;
    }
    this.openDialog({ kind: "share" });
  }

  inviteFollowers(): void {
    this.closeDialog();
    this.ports.showLoading("roomShareDialog");
    this.voiceRoomBloc.add(new InviteRoomEvent(InviteRoomRequest_Type.fans, this.roomId, ""));
  }

  /** Opens the background chooser (`content` is drawn by the view from `backgroundImages`). */
  setRoomBackgroundImage(): void {
    this.popUpBox("background", { height: 381, title: "Background", topRightWidget: "blank" });
  }

  chooseBackground(picture: string): void {
    if (this.backgroundImages.length > 1) {
      this.voiceRoomBloc.add(new SetRoomBackgroundEvent(this.roomId, picture));
      this.backgroundImage = picture;
    }
    this.closeSheet();
  }

  popUpBox(
    content: unknown,
    {
      height,
      showTitle = true,
      title,
      topRightWidget,
    }: Omit<RoomSheet, "id" | "content" | "showTitle"> & { showTitle?: boolean } = {},
  ): void {
    this.sheetDialog = { id: this.nextSheet++, content, height, showTitle, title, topRightWidget };
    this.rebuild();
  }

  closeSheet(): void {
    this.sheetDialog = undefined;
    this.rebuild();
  }

  openDialog(dialog: RoomDialog): void {
    this.dialog = dialog;
    this.rebuild();
  }

  closeDialog(): void {
    if (this.dialog === undefined) return;
    this.dialog = undefined;
    this.rebuild();
  }
}
