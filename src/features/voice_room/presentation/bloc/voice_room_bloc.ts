/*
 * Turns the events of the party-room screens into use-case or client calls, and the answers into
 * states. Plain request-and-answer events are registered in the constructor through one shared
 * routine that emits a success or a failure state; events that need an overlay, an upload stream,
 * the remembered own room or a list controller have handlers of their own. The two heartbeats are
 * long-running streams sharing another routine, which remembers the latest call of each kind and
 * the set of running ones, so a new call, a stop event or closing can cancel them. Effects on the
 * rest of the app go through the ports object.
 */
import { create } from "@bufbuild/protobuf";
import { RequestStream } from "../../../../grpc/request_stream";
import { Code, ConnectError } from "@connectrpc/connect";

import { Bloc } from "../../../../core/bloc";
import type { Emitter } from "../../../../core/bloc";
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import {
  GetMicrophoneUserListRequestSchema,
  GetMicrophoneUserListResponseSchema,
  GetUserAudioRoomRequestSchema,
  GetVoiceRoomListResponseSchema,
  RoomSituationRequestSchema,
  RoomSituationResponseSchema,
} from "../../../../grpc/com/chat/audio_pb";
import type {
  GetMicrophoneUserListRequest,
  GetVoiceRoomListResponse,
  RoomSituationRequest,
} from "../../../../grpc/com/chat/audio_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { canUnpackInto, isSuccess, unpackInto } from "../../../../grpc/envelope";
import type { AudioChatRoomServiceClient } from "../../../../grpc/clients";
import { FollowUserParams, GetUserDetailParams } from "../../../user/domain/usecases/params";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  AddVoiceRoomBlackListParams,
  AddVoiceRoomMicrophoneBlackListParams,
  CLoseVoiceRoomParams,
  CreateVoiceRoomParams,
  DismissRoomByAdminParams,
  DissolveRoomParams,
  GetBannerListParams,
  GetRoomBackgroundParams,
  GetUserWearInfoParams,
  GetVoiceRoomConsumptionParams,
  GetVoiceRoomListParams,
  GetVoiceRoomMicrophoneParams,
  GetVoiceRoomNotificationParams,
  GetVoiceRoomTypeListParams,
  GetVoiceRoomUserListParams,
  InviteRoomParams,
  JoinVoiceRoomParams,
  LoseVoiceRoomMicrophoneParams,
  SendVoiceRoomGiftParams,
  SetRoomBackgroundParams,
} from "../../domain/usecases/params";
import type {
  AddVoiceRoomBlackList,
  AddVoiceRoomMicrophoneBlackList,
  CLoseVoiceRoom,
  CreateVoiceRoom,
  DismissRoomByAdmin,
  DissolveRoom,
  FollowRoom,
  GetBannerList,
  GetRoomBackground,
  GetUserWearInfo,
  GetVoiceAnnouncement,
  GetVoiceRoomConsumption,
  GetVoiceRoomGiftList,
  GetVoiceRoomList,
  GetVoiceRoomMicrophone,
  GetVoiceRoomMicrophoneUserList,
  GetVoiceRoomNotification,
  GetVoiceRoomTypeList,
  GetVoiceRoomUserList,
  InviteRoom,
  JoinVoiceRoom,
  LoseVoiceRoomMicrophone,
  MatchVoiceRoom,
  SendVoiceRoomGift,
  SetRoomBackground,
} from "../../domain/usecases/voice_room_usecases";
import {
  AddVoiceRoomBlackListEvent,
  AddVoiceRoomMicrophoneBlackListEvent,
  CloseVoiceRoomEvent,
  CreateVoiceRoomEvent,
  DismissRoomByAdminEvent,
  DissolveRoomEvent,
  FollowHomeOwnerEvent,
  FollowUserEvent,
  GetBannerListEvent,
  GetHomeUserChatRoomEvent,
  GetMicrophoneUserListEvent,
  GetRoomBackgroundEvent,
  GetRoomConsumptionListEvent,
  GetRoomNotificationEvent,
  GetRoomUserListEvent,
  GetUserWearInfoEvent,
  GetVoiceRoomMicrophoneEvent,
  GetVoiceRoomTypeListEvent,
  InviteRoomEvent,
  JoinRoomEvent,
  LoseVoiceRoomMicrophoneEvent,
  OnRefreshHomeChatRoomListEvent,
  RoomSituationEvent,
  SendVoiceRoomGiftEvent,
  SetRoomBackgroundEvent,
  UploadBackgroundImageEvent,
  VoiceRoomHeartBeatStopEvent,
} from "./voice_room_event";
import type { VoiceRoomEvent } from "./voice_room_event";
import {
  ChatHomeInitialState,
  DissolvedRoom,
  GetBannerListError,
  GetBanners,
  GetHomeUserChatRoomState,
  GetMicrophoneUserListFailed,
  GetMicrophoneUserListHeartBeatReTry,
  GetMicrophoneUserListed,
  GetRoomBackgroundError,
  GetRoomBackgroundImages,
  GetRoomConsumptionListGeted,
  GetUserWearInfoed,
  HomeOwnerFollowed,
  ImageUploadFailed,
  ImageUploadSuccessed,
  InviteRoomError,
  InvitedRoom,
  JoinFailed,
  RoomNotificationGeted,
  RoomSituationFailed,
  RoomSituationHeartBeatReTry,
  RoomSituationed,
  RoomUserListGeted,
  SetRoomBackgroundError,
  SetRoomBackgroundImages,
  UserFollowed,
  VoiceRoomClosed,
  VoiceRoomCreated,
  VoiceRoomError,
  VoiceRoomGiftSent,
  VoiceRoomHeartBeatStoped,
  VoiceRoomInitial,
  VoiceRoomJoined,
  VoiceRoomMicrophoneBlacked,
  VoiceRoomMicrophoneGetFailed,
  VoiceRoomMicrophoneGeted,
  VoiceRoomMicrophoneLoosed,
  VoiceRoomTypeListGeted,
  VoiceRoomUserBlacked,
} from "./voice_room_state";
import type { VoiceRoomState } from "./voice_room_state";

/**
 * A structural type: whatever has a fitting `call` can be passed in, so this module needs no
 * import of the user feature's use-case class.
 */
type UserDetailRead = { call(params: GetUserDetailParams): Promise<Either<Failure, UserDetail>> };
type UserFollow = { call(params: FollowUserParams): Promise<Either<Failure, UserDetail>> };

/**
 * The use cases the logic object is built with, in the order the registry passes them. Some are held for no
 * handler (announcement, matching, the seats once, the gift catalogue, following a room, the owner's details).
 */
export interface VoiceRoomUseCases {
  readonly getVoiceAnnouncement: GetVoiceAnnouncement;
  readonly getVoiceRoomList: GetVoiceRoomList;
  readonly createVoiceRoom: CreateVoiceRoom;
  readonly matchVoiceRoom: MatchVoiceRoom;
  readonly getVoiceRoomTypeList: GetVoiceRoomTypeList;
  readonly getVoiceRoomUserList: GetVoiceRoomUserList;
  readonly getVoiceRoomConsumption: GetVoiceRoomConsumption;
  readonly joinVoiceRoom: JoinVoiceRoom;
  readonly cLoseVoiceRoom: CLoseVoiceRoom;
  readonly getVoiceRoomMicrophone: GetVoiceRoomMicrophone;
  readonly loseVoiceRoomMicrophone: LoseVoiceRoomMicrophone;
  readonly getVoiceRoomMicrophoneUserList: GetVoiceRoomMicrophoneUserList;
  readonly getVoiceRoomGiftList: GetVoiceRoomGiftList;
  readonly addVoiceRoomBlackList: AddVoiceRoomBlackList;
  readonly addVoiceRoomMicrophoneBlackList: AddVoiceRoomMicrophoneBlackList;
  readonly sendVoiceRoomGift: SendVoiceRoomGift;
  /** The user feature's own-details read (it also makes the answer the current user). */
  readonly getUserDetail: UserDetailRead;
  /**
   * Receives the event's `isFollow` unchanged, so one use case serves both following and
   * unfollowing.
   */
  readonly followUser: UserFollow;
  readonly getVoiceRoomNotification: GetVoiceRoomNotification;
  /** A second details read, for the room owner's. */
  readonly getHomeOwnerDetail: UserDetailRead;
  /** A second follow, the one that follows the room's owner. */
  readonly followHomeOwner: UserFollow;
  readonly followRoom: FollowRoom;
  readonly dissolveRoom: DissolveRoom;
  readonly dismissRoomByAdmin: DismissRoomByAdmin;
  readonly inviteRoom: InviteRoom;
  readonly getUserWearInfo: GetUserWearInfo;
  readonly getBannerList: GetBannerList;
  readonly getRoomBackground: GetRoomBackground;
  readonly setRoomBackground: SetRoomBackground;
}

/** The calls the logic object makes on the client itself: the own room and the heartbeats. */
export type VoiceRoomClient = Pick<
  AudioChatRoomServiceClient,
  "getUserAudioRoom" | "roomSituation" | "getMicrophoneUserList"
>;

/** What the logic object does outside itself; start-up binds the app's own. */
export interface VoiceRoomPorts {
  /** `Application.userRoomData`: the signed-in user's own room, last known. */
  readonly ownRoom: {
    /**
     * Read when the own-room call fails, so the page still gets the last known room; undefined
     * means that none is remembered.
     */
    get(): GetVoiceRoomListResponse | undefined;
    /**
     * Passing undefined forgets the room, which happens when the server answers with room id 0.
     */
    set(room: GetVoiceRoomListResponse | undefined): void;
  };
  /**
   * Undefined while no user id is known; the details read after a gift is then skipped.
   */
  currentUserId(): number | undefined;
  /** The loading overlay under a route name; the handle closes exactly that overlay. */
  showLoading(name: string): unknown;
  /**
   * The handlers await this, so the promise should settle only once the overlay is gone.
   */
  hideLoading(handle: unknown): Promise<void>;
  currentRouteName(): string;
  /** The common upload routine under its default folder: the public URL of each uploaded file. */
  upload(file: File): AsyncIterable<string>;
  /**
   * Stamps the consumption state with the time at which its answer was folded.
   */
  now(): number;
  debug(line: string): void;
  /** An error nobody handles, for crash reporting. */
  reportError(error: unknown): void;
}

/**
 * Also the key of `latest`: the two kinds replace and stop their own calls independently of each
 * other.
 */
type HeartbeatKind = "situation" | "microphones";

/** The latest call of one heartbeat kind: its request sink and the handle that cancels its responses. */
interface HeartbeatCall {
  /**
   * Typed as unknown because the two kinds send different request messages; through this record
   * the stream is only closed or asked whether it is closed.
   */
  readonly sink: RequestStream<unknown>;
  /**
   * Doubles as the call's identity in `heartbeatCalls`, and its signal is what tells the reading
   * loop to drop late replies.
   */
  readonly abort: AbortController;
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  // Declaration merging adds the key at the type level only, so it brings no runtime dependency
  // between the two modules.
  interface RouteObjects {
    voiceRoomBloc: VoiceRoomBloc;
  }
}

/**
 * The one logic object of the party rooms: the party home, room creation, sharing and the room screen add events
 * and react to its states. A state equal to the current one is not delivered; states that must always arrive
 * carry a nonce (see the state classes).
 */
export class VoiceRoomBloc extends Bloc<VoiceRoomEvent, VoiceRoomState> {
  /**
   * An entry is replaced by the next call of its kind but not removed when its call ends, so it
   * may describe a finished call. Running calls are tracked in `heartbeatCalls`.
   */
  private readonly latest: Partial<Record<HeartbeatKind, HeartbeatCall>> = {};
  /** Every heartbeat call still running, so closing the logic object cancels them all. */
  private readonly heartbeatCalls = new Set<AbortController>();

  /**
   * Only registers handlers; no use case or client call starts until an event is added. A new
   * event class needs a registration here, either through `fold` or through `on`.
   */
  constructor(
    private readonly useCases: VoiceRoomUseCases,
    private readonly client: VoiceRoomClient,
    private readonly ports: VoiceRoomPorts,
  ) {
    super(new VoiceRoomInitial());
    const u = useCases;
    // The event takes the device number before the optional inviter, while the params take the
    // inviter second, so the arguments change places here.
    this.fold(
      JoinRoomEvent,
      (e) => u.joinVoiceRoom.call(new JoinVoiceRoomParams(e.roomId, e.inviterId, e.deviceNumber)),
      (d) => new VoiceRoomJoined(d),
      (m) => new JoinFailed(m),
    );
    // The answer's data is ignored: the state names the room from the event, so a listener can
    // tell which room was closed.
    this.fold(
      CloseVoiceRoomEvent,
      (e) => u.cLoseVoiceRoom.call(new CLoseVoiceRoomParams(e.roomId, false)),
      (_d, e) => new VoiceRoomClosed(e.roomId),
    );
    // The explicit undefined selects `fold`'s default failure, a `VoiceRoomError` with the
    // failure's message; it is needed to reach the fifth argument, which turns logging on.
    this.fold(
      DissolveRoomEvent,
      () => u.dissolveRoom.call(new DissolveRoomParams()),
      () => new DissolvedRoom(),
      undefined,
      true,
    );
    // Ends in the same state as the owner's own dissolving, so listeners handle both ways of
    // ending a room alike.
    this.fold(
      DismissRoomByAdminEvent,
      (e) => u.dismissRoomByAdmin.call(new DismissRoomByAdminParams(e.roomId)),
      () => new DissolvedRoom(),
      undefined,
      true,
    );
    // Room and seat number come from the event, not the answer. A refused seat gets its own
    // failure state, so the screen can tell it from a general `VoiceRoomError`.
    this.fold(
      GetVoiceRoomMicrophoneEvent,
      (e) => u.getVoiceRoomMicrophone.call(new GetVoiceRoomMicrophoneParams(e.roomId, e.positionNum, e.uid)),
      (_d, e) => new VoiceRoomMicrophoneGeted(e.roomId, e.positionNum),
      (m) => new VoiceRoomMicrophoneGetFailed(m),
    );
    this.fold(
      LoseVoiceRoomMicrophoneEvent,
      (e) => u.loseVoiceRoomMicrophone.call(new LoseVoiceRoomMicrophoneParams(e.roomId)),
      (_d, e) => new VoiceRoomMicrophoneLoosed(e.roomId),
    );
    this.fold(
      AddVoiceRoomMicrophoneBlackListEvent,
      (e) =>
        u.addVoiceRoomMicrophoneBlackList.call(new AddVoiceRoomMicrophoneBlackListParams(e.roomId, e.userId)),
      () => new VoiceRoomMicrophoneBlacked(),
    );
    this.fold(
      AddVoiceRoomBlackListEvent,
      (e) => u.addVoiceRoomBlackList.call(new AddVoiceRoomBlackListParams(e.roomId, e.userId)),
      () => new VoiceRoomUserBlacked(),
    );
    this.fold(
      GetRoomUserListEvent,
      (e) => u.getVoiceRoomUserList.call(new GetVoiceRoomUserListParams(e.roomId, e.page)),
      (d) => new RoomUserListGeted(d),
    );
    this.fold(
      GetUserWearInfoEvent,
      (e) => u.getUserWearInfo.call(new GetUserWearInfoParams(e.userId)),
      (d) => new GetUserWearInfoed(d),
    );
    this.fold(
      GetRoomNotificationEvent,
      () => u.getVoiceRoomNotification.call(new GetVoiceRoomNotificationParams()),
      (d) => new RoomNotificationGeted(d),
    );
    // Has its own error state, so a failed share is distinguishable from failures of other
    // requests that end in `VoiceRoomError`.
    this.fold(
      InviteRoomEvent,
      (e) => u.inviteRoom.call(new InviteRoomParams(e.type, e.roomId, e.comment)),
      () => new InvitedRoom(),
      (m) => new InviteRoomError(m),
      true,
    );
    this.fold(
      SetRoomBackgroundEvent,
      (e) => u.setRoomBackground.call(new SetRoomBackgroundParams(e.roomId, e.imgUrl)),
      () => new SetRoomBackgroundImages(),
      (m) => new SetRoomBackgroundError(m),
      true,
    );
    this.fold(
      GetBannerListEvent,
      () => u.getBannerList.call(new GetBannerListParams()),
      (d) => new GetBanners(d),
      (m) => new GetBannerListError(m),
      true,
    );
    this.fold(
      GetVoiceRoomTypeListEvent,
      () => u.getVoiceRoomTypeList.call(new GetVoiceRoomTypeListParams()),
      (d) => new VoiceRoomTypeListGeted(d),
    );
    // Positional arguments: type, background, name, device number, message room id. Several are
    // strings, so the compiler would not notice two of them being swapped.
    this.fold(
      CreateVoiceRoomEvent,
      (e) =>
        u.createVoiceRoom.call(
          new CreateVoiceRoomParams(e.roomType, e.backgroundImgUrl, e.roomName, e.deviceNumber, e.msgRoomId),
        ),
      (d) => new VoiceRoomCreated(d),
    );
    // A follow's failure has no text: the user use case returns none.
    this.fold(
      FollowUserEvent,
      (e) => u.followUser.call(new FollowUserParams(e.userId, e.isFollow)),
      (_d, e) => new UserFollowed(e.isFollow),
      () => new VoiceRoomError(""),
    );
    // Passes a literal true: this event can only follow. Unfollowing goes through
    // `FollowUserEvent` with `isFollow` false.
    this.fold(
      FollowHomeOwnerEvent,
      (e) => u.followHomeOwner.call(new FollowUserParams(e.userId, true)),
      () => new HomeOwnerFollowed(),
      () => new VoiceRoomError(""),
      true,
    );
    // From here on come the events that a single use case folded into a state cannot serve. The
    // arrow functions keep `this` bound to the logic object when the base class calls them.
    this.on(GetRoomBackgroundEvent, (_e, emit) => this.onGetRoomBackground(emit));
    this.on(SendVoiceRoomGiftEvent, (e, emit) => this.onSendGift(e, emit));
    this.on(UploadBackgroundImageEvent, (e, emit) => this.onUpload(e, emit));
    this.on(GetHomeUserChatRoomEvent, (_e, emit) => this.onOwnRoom(emit));
    this.on(OnRefreshHomeChatRoomListEvent, (e, emit) => this.onRoomListPage(e, emit));
    this.on(GetRoomConsumptionListEvent, (e, emit) => this.onConsumption(e, emit));
    this.on(RoomSituationEvent, (e, emit) => this.onSituation(e, emit));
    this.on(GetMicrophoneUserListEvent, (e, emit) => this.onMicrophones(e, emit));
    this.on(VoiceRoomHeartBeatStopEvent, (_e, emit) => this.onStop(emit));
  }

  /** The common handler: one use case, its result folded into a success or a failure state. */
  private fold<E extends VoiceRoomEvent, T>(
    type: abstract new (...args: never[]) => E,
    run: (event: E) => Promise<Either<Failure, T>>,
    success: (data: T, event: E) => VoiceRoomState,
    failure: (message: string | undefined) => VoiceRoomState = (m) => new VoiceRoomError(m),
    logResult = false,
  ): void {
    // The event is captured until the answer arrives, so `success` can copy ids from the request
    // that caused it, even if other events were added meanwhile.
    this.on(type, async (event, emit) => {
      // Failures are expected as a left value. An exception thrown by `run` is not turned into a
      // state here; it leaves the handler as a rejection.
      const result = await run(event);
      if (logResult) this.ports.debug(`result=========${result.toString()}`);
      // `result.fold` picks exactly one branch, so each answered event emits one state: for
      // example, a left with message "full" on a join gives `JoinFailed("full")`.
      emit(
        result.fold<VoiceRoomState>(
          (f) => failure(f.message),
          (d) => success(d, event),
        ),
      );
    });
  }

  private async onGetRoomBackground(emit: Emitter<VoiceRoomState>): Promise<void> {
    const overlay = this.ports.showLoading("GetRoomBackground");
    const result = await this.useCases.getRoomBackground.call(new GetRoomBackgroundParams());
    // Awaited before the state is emitted, so the overlay is already closed when the page reacts
    // to the images or the error.
    await this.ports.hideLoading(overlay);
    this.ports.debug(`result=========${result.toString()}`);
    emit(
      result.fold<VoiceRoomState>(
        (f) => new GetRoomBackgroundError(f.message),
        (d) => new GetRoomBackgroundImages(d),
      ),
    );
  }

  /**
   * Sends the gift, starts a refresh of the own details, then emits. The refresh runs beside the
   * emit, so the sent state may reach the screen before the new balance does.
   */
  private async onSendGift(e: SendVoiceRoomGiftEvent, emit: Emitter<VoiceRoomState>): Promise<void> {
    const result = await this.useCases.sendVoiceRoomGift.call(
      new SendVoiceRoomGiftParams(e.roomId, e.gift.id, e.receiverList, e.items, e.count),
    );
    // The balance changed (or may have): read the own details again, whatever the answer; not waited for.
    const me = this.ports.currentUserId();
    // The empty catch keeps a failed refresh from becoming an unhandled rejection; the result of
    // the gift itself is reported separately below.
    if (me !== undefined)
      void this.useCases.getUserDetail.call(new GetUserDetailParams(me, true)).catch(() => {});
    // The gift and receivers are taken from the event, and the count is handed over as text: 10
    // becomes "10".
    emit(
      result.fold<VoiceRoomState>(
        (f) => new VoiceRoomError(f.message),
        () => new VoiceRoomGiftSent(e.gift, e.receiverList, String(e.count)),
      ),
    );
  }

  /**
   * Collects the URLs the upload yields and reports once, after the stream has ended or failed.
   */
  private async onUpload(e: UploadBackgroundImageEvent, emit: Emitter<VoiceRoomState>): Promise<void> {
    const urls: string[] = [];
    try {
      for await (const url of this.ports.upload(e.file)) urls.push(url);
    } catch (error) {
      // A failed upload is told to the page like an empty one: the page goes back to its starting cover instead
      // of showing a picked picture that never reached the store.
      this.ports.debug(`cover upload failed: ${String(error)}`);
    }
    // Only the collected URLs decide the outcome, and only the first is passed on: none gives the
    // failed state, while two give a success carrying `urls[0]`.
    emit(urls.length === 0 ? new ImageUploadFailed() : new ImageUploadSuccessed(urls[0]));
  }

  /**
   * Asks the server for the signed-in user's own room and keeps the remembered copy in step with
   * the answer. It ends in a `GetHomeUserChatRoomState` on each path, so the page is not left
   * waiting.
   */
  private async onOwnRoom(emit: Emitter<VoiceRoomState>): Promise<void> {
    let room: GetVoiceRoomListResponse;
    try {
      const response = await this.client.getUserAudioRoom(create(GetUserAudioRoomRequestSchema));
      room = unpackInto(response.object, GetVoiceRoomListResponseSchema);
    } catch {
      // Reached when the call or the unpacking throws. The remembered room is shown and left
      // unchanged, since a failed request says nothing about whether the room still exists.
      emit(new GetHomeUserChatRoomState(this.ports.ownRoom.get()));
      return;
    }
    // Zero is the protobuf default of an unset number, so it means that the user has no room. The
    // remembered copy must go too, or a later failed call would bring the old room back.
    if (room.roomId === 0) {
      this.ports.ownRoom.set(undefined);
      emit(new GetHomeUserChatRoomState(undefined));
      return;
    }
    emit(new GetHomeUserChatRoomState(room));
    this.ports.ownRoom.set(room);
  }

  /**
   * Loads one page of a tab's list. The controller travels in the event, so the list that asked is
   * the one whose indicators are stopped.
   */
  private async onRoomListPage(
    e: OnRefreshHomeChatRoomListEvent,
    emit: Emitter<VoiceRoomState>,
  ): Promise<void> {
    const result = await this.useCases.getVoiceRoomList.call(new GetVoiceRoomListParams(e.type, e.page));
    // No state is emitted for a failed page; the list learns of it through the controller alone.
    // Returning here also narrows `result`, so `result.value` below is the page data.
    if (result.isLeft()) {
      // The list stays as it was, but its indicators stop and it learns that the load failed.
      e.controller.loadComplete(false);
      e.controller.refreshCompleted(false);
      this.ports.reportError(new Error(`party home list page ${e.page} of tab ${e.type} could not be read`));
      return;
    }
    // The flag marks a first page: page 1 gives true, page 2 gives false. The state goes out
    // before the controller calls, so the indicators stop after the new data has been emitted.
    emit(new ChatHomeInitialState(result.value, e.page === 1));
    e.controller.loadComplete(true);
    e.controller.refreshCompleted(true);
  }

  /**
   * Shows the overlay under the current route's name while the consumption list loads.
   */
  private async onConsumption(e: GetRoomConsumptionListEvent, emit: Emitter<VoiceRoomState>): Promise<void> {
    const overlay = this.ports.showLoading(this.ports.currentRouteName());
    try {
      const result = await this.useCases.getVoiceRoomConsumption.call(
        new GetVoiceRoomConsumptionParams(e.roomId, e.timeSlot),
      );
      // A refusal carries the server's text; a transport or decoding error none that the user could read.
      emit(
        result.fold<VoiceRoomState>(
          (f) => new VoiceRoomError(f.message),
          (data) => new GetRoomConsumptionListGeted(data, this.ports.now()),
        ),
      );
    } finally {
      // In a finally block so the overlay also closes when the use case throws. Unlike the
      // background handler, the state is emitted first and the overlay closes afterwards.
      await this.ports.hideLoading(overlay);
    }
  }

  // Heartbeats ---------------------------------------------------------------------------------------------------

  private onSituation(e: RoomSituationEvent, emit: Emitter<VoiceRoomState>): Promise<void> {
    // Supplies the shared routine with what differs for this kind: the request, the client method,
    // the mapping of a reply and the mapping of an error code.
    return this.heartbeat<RoomSituationRequest>(
      "situation",
      create(RoomSituationRequestSchema, { roomId: e.roomId }),
      (requests, signal) => this.client.roomSituation(requests, { signal }),
      emit,
      (reply) => {
        this.ports.debug(`response.status========${reply.status}`);
        // A refusal inside the stream becomes a state but does not end the call; the loop goes on
        // to the next reply.
        if (!isSuccess(reply.status)) return new RoomSituationFailed(reply.message);
        // A successful status does not prove the payload's type, so it is checked before
        // unpacking. A payload of another type gives the failed state with an empty message.
        return canUnpackInto(reply.object, RoomSituationResponseSchema)
          ? new RoomSituationed(unpackInto(reply.object, RoomSituationResponseSchema))
          : new RoomSituationFailed("");
      },
      (code) => (code === Code.Canceled ? undefined : new RoomSituationHeartBeatReTry()),
    );
  }

  /**
   * The seat list's counterpart of the situation heartbeat. It differs in its error mapping:
   * `Code.Unknown` also asks for no retry here, whereas the situation heartbeat answers it with
   * its retry state.
   */
  private onMicrophones(e: GetMicrophoneUserListEvent, emit: Emitter<VoiceRoomState>): Promise<void> {
    return this.heartbeat<GetMicrophoneUserListRequest>(
      "microphones",
      create(GetMicrophoneUserListRequestSchema, { roomId: e.roomId }),
      (requests, signal) => this.client.getMicrophoneUserList(requests, { signal }),
      emit,
      (reply) => {
        if (!isSuccess(reply.status)) return new GetMicrophoneUserListFailed(reply.message);
        // The same type check as for the room situation: a reply that reports success but carries
        // something else must not be unpacked as a seat list.
        return canUnpackInto(reply.object, GetMicrophoneUserListResponseSchema)
          ? new GetMicrophoneUserListed(unpackInto(reply.object, GetMicrophoneUserListResponseSchema))
          : new GetMicrophoneUserListFailed("");
      },
      (code) =>
        code === Code.Canceled || code === Code.Unknown
          ? undefined
          : new GetMicrophoneUserListHeartBeatReTry(),
    );
  }

  /**
   * Opens one heartbeat call. The previous call of the same kind is always cancelled first, restart or not: a
   * refresh every third second would otherwise leave one more call open each time.
   */
  private async heartbeat<Req>(
    kind: HeartbeatKind,
    request: Req,
    open: (requests: AsyncIterable<Req>, signal: AbortSignal) => AsyncIterable<BaseResponse>,
    emit: Emitter<VoiceRoomState>,
    toState: (reply: BaseResponse) => VoiceRoomState,
    onError: (code: Code) => VoiceRoomState | undefined,
  ): Promise<void> {
    // Must run before `latest` is overwritten below, because afterwards the previous call could no
    // longer be reached by its kind.
    this.stopLatest(kind);
    const sink = new RequestStream<Req>();
    // Queued before the call opens, so the request is there when the client starts reading. The
    // sink then stays open, as closing it would end the request side of the stream.
    sink.add(request);
    const abort = new AbortController();
    // Both registrations happen before the first await, so a stop event or a second heartbeat
    // arriving right after finds this call and can cancel it.
    this.latest[kind] = { sink, abort };
    this.heartbeatCalls.add(abort);
    try {
      // The handler stays pending as long as the stream is open, so stop events have to be handled
      // while it is still running.
      for await (const reply of open(sink, abort.signal)) {
        // A reply may already be under way when the call is cancelled. Dropping it keeps, for
        // example, a reply for the previous room from being emitted after the heartbeat for a new
        // room has started.
        if (abort.signal.aborted) break;
        emit(toState(reply));
      }
    } catch (error) {
      if (!(error instanceof ConnectError)) return;
      // The signal is checked as well as the code, so a cancellation from this side counts as one
      // whatever code the transport reports for it.
      if (abort.signal.aborted || error.code === Code.Canceled) {
        this.ports.debug("HeartBeat cancelled");
        return;
      }
      // For example, `Code.Unavailable` gives a retry state for both kinds, while `Code.Unknown`
      // on the seat list gives undefined and is only logged. Nothing is reopened here: a new call
      // needs a new heartbeat event.
      const state = onError(error.code);
      if (state === undefined) this.ports.debug("HeartBeat cancelled");
      else emit(state);
    } finally {
      // Removes this call's own controller only, so a replaced call that finishes late cannot
      // unregister its successor.
      this.heartbeatCalls.delete(abort);
    }
  }

  /**
   * Cancels the latest call of one kind and does nothing if there was none. A closed sink marks a
   * call that has already been stopped, so repeated stops are harmless.
   */
  private stopLatest(kind: HeartbeatKind): void {
    const call = this.latest[kind];
    if (call === undefined || call.sink.closed) return;
    // Aborting comes first, so the reading loop already sees the cancelled signal when closing the
    // sink ends the request side.
    call.abort.abort();
    call.sink.close();
  }

  /**
   * Stops both kinds, then confirms it with a state, even if nothing was running. Since the
   * signals are aborted before the emit, no heartbeat reply follows from the stopped calls.
   */
  private onStop(emit: Emitter<VoiceRoomState>): void {
    this.stopLatest("situation");
    this.stopLatest("microphones");
    emit(new VoiceRoomHeartBeatStoped());
  }

  protected override onClosing(): void {
    // Walks the whole set rather than `latest`, which covers only one call per kind; a replaced
    // call may still be winding down.
    for (const abort of this.heartbeatCalls) abort.abort();
    // Each aborted call later deletes itself in its own finally block, which does nothing on an
    // already emptied set.
    this.heartbeatCalls.clear();
    // The optional chaining is for kinds that the partial record may lack. After a stop event the
    // entries are still there with closed sinks, so `close` can be called a second time on the
    // same stream.
    for (const call of Object.values(this.latest)) call?.sink.close();
  }
}
