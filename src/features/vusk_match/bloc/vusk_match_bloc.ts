/**
 * The one logic object of random matches and one-to-one calls. Screens add events; it opens the two-way match
 * and call streams (one call per opening event), runs the unary use cases, follows users, writes the call record
 * into the direct chat, and turns every answer into a state.
 *
 * Each two-way method has one slot that refers to its newest call only. Without `retry` an older call of the
 * same method keeps running until it answers; a stop event reaches only the newest call. A cancelled call fails
 * with the code CANCELLED, which its own handler reports after the cancelling event's work.
 *
 * Heartbeats open a new call every few seconds, each carrying one request: such a call is dropped once its
 * answer is in, so a long wait does not pile up open streams. Only the call of a one-to-one voice call
 * (CallVideo) carries further requests and stays open.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import { Bloc, type Emitter } from "../../../core/bloc";
import { Status, type BaseResponse } from "../../../grpc/com/chat/base_pb";
import { canUnpackInto, isSuccess, unpackInto } from "../../../grpc/envelope";
import {
  MatchV2RequestSchema,
  MatchV2Response_Status,
  MatchV3HeartBeatRequestSchema,
  MatchV3HeartBeatResponse_Status,
  type MatchV2Request,
  type MatchV2Response,
  type MatchV3HeartBeatRequest,
  type MatchV3HeartBeatResponse,
} from "../../../grpc/com/chat/match_pb";
import {
  RandMatchRequestSchema,
  RandMatchResponseSchema,
  VideoRequestSchema,
  VideoResponseSchema,
  VideoResponse_Status,
  VideoStreamReviewRequestSchema,
  type RandMatchRequest,
  type VideoRequest,
  type VideoStreamReviewRequest,
  type VideoStreamReviewResponse,
} from "../../../grpc/com/chat/video_pb";
import { RequestStream, type TwoWayCall } from "../../../grpc/request_stream";
import type { FollowUser } from "../../user/domain/usecases/user_usecases";
import { FollowUserParams } from "../../user/domain/usecases/params";
import type {
  RandMatchDataSource,
  VideoMatchV2RemoteDataSource,
  VideoRemoteDataSource,
} from "../data/datasources/two_way_data_sources";
import {
  AnchorStartRoomParams,
  UserStartMatchParams,
  type AnchorStartRoom,
  type UserStartMatch,
} from "../domain/usecases/vusk_match_usecases";
import { sendCallRecord, type CallRecordPorts } from "./call_record";
import {
  AnchorStarRoomEvent,
  FollowEvent,
  RemoveMaskFlagEvent,
  SendMessageEvent,
  ShowDiamondLeakTipEvent,
  ShowFollowTipEvent,
  ShowVideoEndTipEvent,
  UserStartMatchEvent,
  Video1v1HeartBeatEvent,
  Video1v1HeartBeatStopEvent,
  VideoMatchHeartBeatEvent,
  VideoMatchHeartBeatStopEvent,
  VideoStreamReviewEvent,
  VideoStreamReviewHeartBeatStopEvent,
  Voice1v1HeartBeatEvent,
  Voice1v1HeartBeatStopEvent,
  Voice1v1StartEvent,
  VoiceMatchHeartBeatEvent,
  VoiceMatchHeartBeatStopEvent,
  type VuSkMatchEvent,
} from "./vusk_match_event";
import {
  AnchorStarRoomState,
  FollowTargeted,
  HeartBeatCancel,
  RemoveMaskFlagState,
  ShowDiamondLeakTipState,
  ShowFollowTipState,
  ShowVideoEndTipState,
  UserStartMatchFailed,
  UserStartMatchState,
  Video1v1Accepted,
  Video1v1Beak,
  Video1v1Busy,
  Video1v1HeartBeatStoped,
  Video1v1Received,
  Video1v1Rejected,
  Video1v1Started,
  VideoHeartBeatDiamondLeak,
  VideoHeartBeatRechargeResult,
  VideoHeartBeatReTry,
  VideoMatchHeartBeatBreak,
  VideoMatchHeartBeatKeep,
  VideoMatchHeartBeatStoped,
  VideoStreamReviewHeartBeatCancel,
  VideoStreamReviewHeartBeatReTry,
  VideoStreamReviewHeartBeatStopped,
  VideoStreamReviewState,
  Voice1v1Accepted,
  Voice1v1CallFailed,
  Voice1v1Cancelled,
  Voice1v1Created,
  Voice1v1DiamondsLimited,
  Voice1v1HeartBeatStoped,
  Voice1v1Received,
  Voice1v1Rejected,
  VoiceMatchCanceled,
  VoiceMatchCreatedRoom,
  VoiceMatchDiamondsLimited,
  VoiceMatchFailed,
  VoiceMatchGoldCoinsLimited,
  VoiceMatchHeartBeatStoped,
  VoiceMatchJoinedRoom,
  VoiceMatchKeepRoom,
  VoiceMatchTimesLimited,
  VoiceMatchWaitRoom,
  VuSkMatchError,
  VuSkMatchInitial,
  type VuSkMatchState,
} from "./vusk_match_state";

/** The data sources, taken afresh from the registry at every event that opens a call. */
export interface MatchDataSources {
  videoMatchV2(): VideoMatchV2RemoteDataSource;
  randMatch(): RandMatchDataSource;
  video(): VideoRemoteDataSource;
}

/**
 * This one object also goes whole to sendCallRecord and supplies the debug log used throughout,
 * hence the extension of CallRecordPorts.
 */
export interface VuSkMatchPorts extends CallRecordPorts {
  /**
   * Each accessor is called inside the callback given to open, so a data source is looked up only
   * after a retry has cancelled the older call. Two slots share videoMatchV2() and two share
   * video(), but each slot still tracks its own call.
   */
  readonly dataSources: MatchDataSources;
}

/**
 * A new name needs an entry in the slots record, and open treats every name except CallVideo as a
 * call that ends after its first answer.
 */
type SlotName = "MatchV3HeartBeat" | "MatchV2" | "RandMatch" | "CallVideo" | "VideoStreamReview";

/** The newest call of one method: the stream its requests go on and the handle that cancels it. */
interface Slot {
  /**
   * Set before the call itself is opened and kept after it ends. Whether the stream is still open
   * is read from its closed flag, not from the field being present.
   */
  requests?: RequestStream<unknown>;
  /**
   * Also kept after the call has ended, so cancel can reach a call that has already finished and
   * has to tolerate that.
   */
  call?: TwoWayCall<unknown>;
}

/**
 * ConnectError.from turns any thrown value into a ConnectError. An ordinary Error that carries no
 * code of its own comes out as Code.Unknown, which is why that code matters in the set below.
 */
function grpcCode(error: unknown): Code {
  return ConnectError.from(error).code;
}

/**
 * Used by the match and call handlers, where both codes become HeartBeatCancel. An ordinary
 * exception thrown while opening a call or converting an answer therefore ends as a cancel state,
 * not as a retry state. The stream review handler does not use this set and tests Code.Canceled
 * alone.
 */
const CANCELLED_OR_UNKNOWN = new Set([Code.Canceled, Code.Unknown]);

export class VuSkMatchBloc extends Bloc<VuSkMatchEvent, VuSkMatchState> {
  /**
   * The five slot objects are created once and changed in place. A later event overwrites the
   * fields of its slot, so an older call that is still running can no longer be reached from here,
   * only through openCalls.
   */
  private readonly slots: Record<SlotName, Slot> = {
    MatchV3HeartBeat: {},
    MatchV2: {},
    RandMatch: {},
    CallVideo: {},
    VideoStreamReview: {},
  };
  /** Every call still listened to, so closing the object cancels them all. */
  private readonly openCalls = new Set<TwoWayCall<unknown>>();
  /**
   * The requests for a match room still waiting for their answer: closing the object (the user left the waiting
   * page) withdraws them, so the backend pairs nobody who is gone.
   */
  private readonly pendingStarts = new Set<AbortController>();

  constructor(
    private readonly anchorStartRoom: AnchorStartRoom,
    private readonly userStartMatch: UserStartMatch,
    private readonly followUser: FollowUser,
    private readonly ports: VuSkMatchPorts,
  ) {
    super(new VuSkMatchInitial());

    this.on(AnchorStarRoomEvent, async (_e, emit) => {
      const result = await this.anchorStartRoom.call(new AnchorStartRoomParams());
      emit(
        result.fold<VuSkMatchState>(
          (failure) => new VuSkMatchError(failure.message),
          (response) => new AnchorStarRoomState(response),
        ),
      );
    });
    this.on(UserStartMatchEvent, async (e, emit) => {
      // Each event gets its own controller, so several requests can wait side by side and be
      // withdrawn independently.
      const pending = new AbortController();
      this.pendingStarts.add(pending);
      let result;
      try {
        result = await this.userStartMatch.call(new UserStartMatchParams(e.startTime, pending.signal));
      } finally {
        // Runs on success and on failure alike, so the set holds nothing but unanswered requests
        // and closing aborts no request that has already been answered.
        this.pendingStarts.delete(pending);
      }
      emit(
        result.fold<VuSkMatchState>(
          (failure) => new UserStartMatchFailed(failure.message),
          (response) => new UserStartMatchState(response),
        ),
      );
    });
    this.on(FollowEvent, async (e, emit) => {
      // A missing id never reaches the use case; the screen gets an error with an empty message,
      // the same state as a failed follow. An id of 0 is not caught here and is sent.
      if (e.userId === undefined || e.userId === null) {
        emit(new VuSkMatchError(""));
        return;
      }
      const result = await this.followUser.call(new FollowUserParams(e.userId, true));
      emit(result.isRight() ? new FollowTargeted(true) : new VuSkMatchError(""));
    });

    // The handlers that open a call return the promise of open, so such a handler lasts as long as
    // its call and all answers of that call go through the emitter of the event that opened it.
    this.on(VideoMatchHeartBeatEvent, (e, emit) => this.onVideoMatchHeartBeat(e, emit));
    this.on(VideoMatchHeartBeatStopEvent, (_e, emit) =>
      this.stop("MatchV3HeartBeat", emit, VideoMatchHeartBeatStoped),
    );
    this.on(Video1v1HeartBeatEvent, (e, emit) => this.onVideo1v1HeartBeat(e, emit));
    this.on(Video1v1HeartBeatStopEvent, (_e, emit) => this.stop("MatchV2", emit, Video1v1HeartBeatStoped));
    this.on(VoiceMatchHeartBeatEvent, (e, emit) => this.onVoiceMatchHeartBeat(e, emit));
    this.on(VoiceMatchHeartBeatStopEvent, (_e, emit) =>
      this.stop("RandMatch", emit, VoiceMatchHeartBeatStoped),
    );
    this.on(Voice1v1StartEvent, (e, emit) => this.onVoice1v1Start(e, emit));
    // Takes no emitter because it only adds a request. Answers to it arrive on the stream read by
    // the Voice1v1StartEvent handler and are emitted there.
    this.on(Voice1v1HeartBeatEvent, (e) => this.onVoice1v1HeartBeat(e));
    this.on(Voice1v1HeartBeatStopEvent, (_e, emit) => this.stop("CallVideo", emit, Voice1v1HeartBeatStoped));
    this.on(VideoStreamReviewEvent, (e, emit) => this.onVideoStreamReview(e, emit));
    this.on(VideoStreamReviewHeartBeatStopEvent, (_e, emit) =>
      this.stop("VideoStreamReview", emit, VideoStreamReviewHeartBeatStopped),
    );

    // Emits no state: the event is handed on as it is, since it carries the call record fields
    // itself.
    this.on(SendMessageEvent, (e) => sendCallRecord(e, this.ports));
    this.on(ShowFollowTipEvent, (e, emit) => emit(new ShowFollowTipState(e.show)));
    this.on(RemoveMaskFlagEvent, (_e, emit) => emit(new RemoveMaskFlagState()));
    this.on(ShowVideoEndTipEvent, (e, emit) => emit(new ShowVideoEndTipState(e.show)));
    this.on(ShowDiamondLeakTipEvent, (e, emit) => emit(new ShowDiamondLeakTipState(e.show)));
  }

  /**
   * Goes through openCalls and not through the slots, because calls replaced without a retry are
   * no longer in any slot. The cancelled calls later run their own cleanup in open, where deleting
   * from the emptied set does nothing.
   */
  protected override onClose(): void {
    for (const call of this.openCalls) call.cancel();
    this.openCalls.clear();
    for (const pending of this.pendingStarts) pending.abort();
    this.pendingStarts.clear();
  }

  // Opening -------------------------------------------------------------------------------------------------------

  private onVideoMatchHeartBeat(
    e: VideoMatchHeartBeatEvent,
    emit: Emitter<VuSkMatchState>,
  ): Promise<void> | void {
    // Only a missing target is refused, and then no state is emitted and no call is opened. A
    // target of 0 passes this check, unlike in onVideo1v1HeartBeat, where 0 counts as no target.
    if (e.targetUserId === undefined || e.targetUserId === null) {
      this.ports.debug("video match heartbeat without a target: not sent");
      return;
    }
    const request = create(MatchV3HeartBeatRequestSchema, { action: e.action, targetUserId: e.targetUserId });
    // A cancelled or unknown failure gives HeartBeatCancel, and any other code, such as
    // Unavailable, gives VideoHeartBeatReTry. That state only reports the failure: nothing here
    // opens a new call until another event arrives.
    return this.open<MatchV3HeartBeatRequest, MatchV3HeartBeatResponse>(
      "MatchV3HeartBeat",
      e.retry,
      request,
      (requests) => this.ports.dataSources.videoMatchV2().matchV3HeartBeat(requests),
      emit,
      (answer) => matchV3State(answer),
      (code) => (CANCELLED_OR_UNKNOWN.has(code) ? new HeartBeatCancel() : new VideoHeartBeatReTry()),
    );
  }

  private onVideo1v1HeartBeat(e: Video1v1HeartBeatEvent, emit: Emitter<VuSkMatchState>): Promise<void> {
    const request = create(MatchV2RequestSchema, { action: e.action });
    // Optional fields are assigned only when given, so an absent one stays unset in the message.
    // The comparison with null and undefined lets a type whose number is 0 through, which a plain
    // truth test would drop.
    if (e.type !== undefined && e.type !== null) request.type = e.type;
    // The target is optional here: without one, or with 0, the request is still sent, just without
    // that field.
    if (e.targetUserId !== undefined && e.targetUserId !== null && e.targetUserId !== 0) {
      request.targetUserId = e.targetUserId;
    }
    return this.open<MatchV2Request, MatchV2Response>(
      "MatchV2",
      e.retry,
      request,
      (requests) => this.ports.dataSources.videoMatchV2().startVideoMatchV2(requests),
      emit,
      (answer) => matchV2State(answer),
      (code) => (CANCELLED_OR_UNKNOWN.has(code) ? new HeartBeatCancel() : new VideoHeartBeatReTry()),
    );
  }

  private onVoiceMatchHeartBeat(e: VoiceMatchHeartBeatEvent, emit: Emitter<VuSkMatchState>): Promise<void> {
    const request = create(RandMatchRequestSchema, {
      type: e.type,
      stage: e.stage,
      consumeType: e.consumeType,
    });
    if (e.userChoose) request.userChoose = e.userChoose;
    // With retry undefined, a new heartbeat never cancels the one before it. Two quick events give
    // two calls side by side, each reporting its own answer, and a stop event cancels the second
    // one only.
    return this.open<RandMatchRequest, BaseResponse>(
      "RandMatch",
      undefined,
      request,
      (requests) => this.ports.dataSources.randMatch().randMatch(requests),
      emit,
      (answer) => this.randMatchState(answer),
      (code) => (CANCELLED_OR_UNKNOWN.has(code) ? new HeartBeatCancel() : new VideoHeartBeatReTry()),
    );
  }

  private onVoice1v1Start(e: Voice1v1StartEvent, emit: Emitter<VuSkMatchState>): Promise<void> {
    const request = create(VideoRequestSchema, {
      targetUserId: e.targetUserId,
      isOwner: e.isOwner,
      operation: e.operation,
      consumeDiamond: e.consumeDiamond,
      consumeGold: e.consumeGold,
      type: e.type,
    });
    if (e.deviceNumber !== undefined && e.deviceNumber !== null) request.deviceNumber = e.deviceNumber;
    // The one call that keeps reading after its first answer, so a single start event can lead to
    // several states, for example Voice1v1Created, then Voice1v1Received, then Voice1v1Accepted. A
    // failure other than cancelled or unknown has no server message to show and gives
    // Voice1v1CallFailed with an empty text.
    return this.open<VideoRequest, BaseResponse>(
      "CallVideo",
      undefined,
      request,
      (requests) => this.ports.dataSources.video().startVideo(requests),
      emit,
      (answer) => this.callVideoState(answer),
      (code) => (CANCELLED_OR_UNKNOWN.has(code) ? new HeartBeatCancel() : new Voice1v1CallFailed("")),
    );
  }

  private onVoice1v1HeartBeat(e: Voice1v1HeartBeatEvent): void {
    // The device number is optional when the call starts but required here; without it the
    // heartbeat is logged and dropped, and the open call is left as it is.
    if (e.deviceNumber === undefined || e.deviceNumber === null) {
      this.ports.debug("call heartbeat without a device number: not sent");
      return;
    }
    // The cast holds because onVoice1v1Start is the only method that fills this slot, and it does
    // so with VideoRequest messages. Before the first start event the field is undefined and the
    // heartbeat is dropped without a log entry.
    const requests = this.slots.CallVideo.requests as RequestStream<VideoRequest> | undefined;
    requests?.add(
      create(VideoRequestSchema, {
        targetUserId: e.targetUserId,
        isOwner: e.isOwner,
        operation: e.operation,
        deviceNumber: e.deviceNumber,
        type: e.type,
      }),
    );
  }

  private onVideoStreamReview(e: VideoStreamReviewEvent, emit: Emitter<VuSkMatchState>): Promise<void> {
    const request = create(VideoStreamReviewRequestSchema, { opr: e.opr });
    // An event numbered 0 is still sent because only null and undefined are skipped, while channel
    // and requestId are also left out when they are empty strings.
    if (e.event !== undefined && e.event !== null) request.event = e.event;
    if (e.channel) request.channel = e.channel;
    if (e.requestId) request.requestId = e.requestId;
    // Unlike the other methods, an unknown failure counts as a reason to retry here, and only
    // Code.Canceled gives the cancel state. The answer is passed on whole, without a look at its
    // status.
    return this.open<VideoStreamReviewRequest, VideoStreamReviewResponse>(
      "VideoStreamReview",
      e.retry,
      request,
      (requests) => this.ports.dataSources.video().videoStreamReviewHeartBeat(requests),
      emit,
      (answer) => new VideoStreamReviewState(answer),
      (code) =>
        code === Code.Canceled
          ? new VideoStreamReviewHeartBeatCancel()
          : new VideoStreamReviewHeartBeatReTry(),
    );
  }

  /**
   * Opens one call on `slot` and reports its answers for as long as it lasts. `retry` (undefined for the
   * methods that do not honour it) first cancels and closes the slot's newest call when its stream is open.
   */
  private async open<Req, Res>(
    name: SlotName,
    retry: boolean | undefined,
    request: Req,
    openCall: (requests: AsyncIterable<Req>) => TwoWayCall<Res>,
    emit: Emitter<VuSkMatchState>,
    toState: (answer: Res) => VuSkMatchState,
    onError: (code: Code) => VuSkMatchState,
  ): Promise<void> {
    const slot = this.slots[name];
    // Decides how long the call lives: true ends it after the first answer, false reads until the
    // stream ends, fails or is cancelled.
    const oneRequest = name !== "CallVideo";
    // Tells this method's own cancel after an answer apart from a cancel that came from outside,
    // which must still be reported.
    let dropped = false;
    // A closed stream means the earlier call was already answered or stopped, so there is nothing
    // left to cancel. If a heartbeat got its answer and the next one comes with retry true, this
    // block is skipped and only the new call is opened.
    if (retry === true && slot.requests && !slot.requests.closed) {
      slot.call?.cancel();
      slot.requests.close();
    }
    const requests = new RequestStream<Req>();
    // The slot is changed before anything is awaited, so an event handled after this one finds the
    // new stream and not the older one.
    slot.requests = requests as RequestStream<unknown>;
    // Queued before the call is opened, so the first request is already there when the call starts
    // to read the stream.
    requests.add(request);
    let call: TwoWayCall<Res>;
    try {
      call = openCall(requests);
    } catch (error) {
      // An error thrown while opening takes the same mapping as one that arrives on the stream.
      // The call was never added to openCalls, so there is nothing to take out.
      emit(onError(grpcCode(error)));
      return;
    }
    slot.call = call as TwoWayCall<unknown>;
    this.openCalls.add(call as TwoWayCall<unknown>);
    try {
      for await (const answer of call.answers) {
        // Once the emitter is done its event can no longer report states, so a late answer is
        // discarded and reading ends.
        if (emit.isDone) break;
        // The answer is reported before the call is cancelled below, so the screen has its state
        // whatever the cancelling brings up.
        emit(toState(answer));
        if (oneRequest) {
          // Must be set before the cancel: if cancelling makes the loop throw, the catch block
          // sees the flag and returns without adding a HeartBeatCancel after a good answer.
          dropped = true;
          requests.close();
          call.cancel();
          break;
        }
      }
    } catch (error) {
      // A call dropped after its answer ends quietly.
      if (dropped) return;
      // Reached when the stream fails or is cancelled from outside, and also when converting an
      // answer throws. A stream that simply ends does not come here and emits no state.
      const state = onError(grpcCode(error));
      if (state instanceof HeartBeatCancel || state instanceof VideoStreamReviewHeartBeatCancel) {
        this.ports.debug("HeartBeat cancelled");
      }
      emit(state);
    } finally {
      // Runs on every way out of the loop, the quiet return included, so openCalls never keeps a
      // call nobody reads any more.
      this.openCalls.delete(call as TwoWayCall<unknown>);
    }
  }

  /** Cancels and closes the slot's newest call, if any, then reports the slot stopped. */
  private stop(name: SlotName, emit: Emitter<VuSkMatchState>, Stopped: new () => VuSkMatchState): void {
    const slot = this.slots[name];
    slot.call?.cancel();
    if (slot.requests && !slot.requests.closed) slot.requests.close();
    emit(new Stopped());
  }

  // Answers -------------------------------------------------------------------------------------------------------

  private randMatchState(answer: BaseResponse): VuSkMatchState {
    // The payload is checked before unpacking, so an answer of another type becomes a failed match
    // and not an exception, which open would report as a cancel.
    if (!isSuccess(answer.status) || !canUnpackInto(answer.object, RandMatchResponseSchema)) {
      return new VoiceMatchFailed();
    }
    const response = unpackInto(answer.object, RandMatchResponseSchema);
    this.ports.debug(`rand match: code ${response.code}, match status ${response.matchStatus}`);
    // Two levels decide the result: matchStatus counts only when code is 0. Code 0 with
    // matchStatus 2 gives VoiceMatchWaitRoom, while code 2 gives VoiceMatchGoldCoinsLimited
    // whatever matchStatus says.
    if (response.code === 0) {
      switch (response.matchStatus) {
        case -1:
          return new VoiceMatchFailed();
        case 0:
          return new VoiceMatchCreatedRoom();
        case 1:
          return new VoiceMatchJoinedRoom(response);
        case 2:
          return new VoiceMatchWaitRoom();
        case 3:
          return new VoiceMatchKeepRoom(response);
        // Any status outside -1 to 3 counts as cancelled, so a new status added by the backend
        // would show up as a cancelled match until it gets a case here.
        default:
          return new VoiceMatchCanceled();
      }
    }
    // Reached with a code other than 0: 1, 2 and 3 each name a limit, and the rest count as a
    // plain failure.
    switch (response.code) {
      case 1:
        return new VoiceMatchTimesLimited();
      case 2:
        this.ports.debug("金币不够");
        return new VoiceMatchGoldCoinsLimited();
      case 3:
        this.ports.debug("钻石不够");
        return new VoiceMatchDiamondsLimited();
      default:
        return new VoiceMatchFailed();
    }
  }

  private callVideoState(answer: BaseResponse): VuSkMatchState {
    // The status of the envelope is judged first and the payload only on success. A payload of the
    // wrong type is reported as a failed call with the envelope's message, so it does not throw
    // inside the read loop.
    if (answer.status === Status.SUCCESS) {
      if (!canUnpackInto(answer.object, VideoResponseSchema)) return new Voice1v1CallFailed(answer.message);
      const response = unpackInto(answer.object, VideoResponseSchema);
      this.ports.debug(`call answer status ${response.status}`);
      switch (response.status) {
        case VideoResponse_Status.Accepted:
          return new Voice1v1Accepted(response);
        case VideoResponse_Status.Created:
          return new Voice1v1Created();
        case VideoResponse_Status.Received:
          return new Voice1v1Received();
        case VideoResponse_Status.Rejected:
          return new Voice1v1Rejected();
        case VideoResponse_Status.Cancelled:
          return new Voice1v1Cancelled();
        // An unlisted status becomes a failed call, but the stream is not closed by it: the loop
        // in open goes on reading later answers.
        default:
          return new Voice1v1CallFailed(answer.message);
      }
    }
    if (
      answer.status === Status.TIMES_LIMITED ||
      answer.status === Status.GOLDS_LIMITED ||
      answer.status === Status.DIAMONDS_LIMITED
    ) {
      // Three different limits end in this one state, so a screen cannot tell from it whether
      // times, gold or diamonds ran out.
      return new Voice1v1DiamondsLimited();
    }
    return new Voice1v1CallFailed(answer.message);
  }
}

function matchV3State(answer: MatchV3HeartBeatResponse): VuSkMatchState {
  switch (answer.status) {
    case MatchV3HeartBeatResponse_Status.KEEP:
      return new VideoMatchHeartBeatKeep(answer);
    case MatchV3HeartBeatResponse_Status.BREAK:
      return new VideoMatchHeartBeatBreak();
    case MatchV3HeartBeatResponse_Status.DIAMOND_LEAK:
      // The state takes the answer of either video method: a MatchV3 answer goes first and a
      // MatchV2 answer second, with the other place left undefined.
      return new VideoHeartBeatDiamondLeak(answer, undefined);
    case MatchV3HeartBeatResponse_Status.RECHARGE_SUCCESSFULLY:
      return new VideoHeartBeatRechargeResult(true);
    case MatchV3HeartBeatResponse_Status.RECHARGE_FAILED:
      return new VideoHeartBeatRechargeResult(false);
    // An unlisted status gives the same state as a failed connection, so screens handle both in
    // the same way.
    default:
      return new VideoHeartBeatReTry();
  }
}

function matchV2State(answer: MatchV2Response): VuSkMatchState {
  switch (answer.status) {
    case MatchV2Response_Status.START:
      return new Video1v1Started(answer);
    case MatchV2Response_Status.ACCEPTED:
      return new Video1v1Accepted(answer);
    case MatchV2Response_Status.RECEIVED:
      return new Video1v1Received(answer);
    case MatchV2Response_Status.REJECTED:
      return new Video1v1Rejected();
    case MatchV2Response_Status.BUSY:
      return new Video1v1Busy();
    case MatchV2Response_Status.DIAMOND_LEAK:
      // The answer goes in the second place here, the reverse of matchV3State.
      return new VideoHeartBeatDiamondLeak(undefined, answer);
    case MatchV2Response_Status.RECHARGE_SUCCESSFULLY:
      return new VideoHeartBeatRechargeResult(true);
    case MatchV2Response_Status.RECHARGE_FAILED:
      return new VideoHeartBeatRechargeResult(false);
    // Every status without a case above ends here, so an unlisted one is reported as Video1v1Beak
    // and not as a retry, unlike in matchV3State.
    default:
      return new Video1v1Beak();
  }
}
