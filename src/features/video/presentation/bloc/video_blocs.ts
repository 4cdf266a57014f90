/**
 * Earlier logic objects of the video feature, kept buildable for the registry; no screen uses them.
 */

import { Bloc } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import type { VideoServiceClient } from "../../../../grpc/clients";
import type { MatchRequest } from "../../../../grpc/com/chat/video_pb";
import { RequestStream, twoWayCall, type TwoWayCall } from "../../../../grpc/request_stream";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { GetUserDetailParams } from "../../../user/domain/usecases/params";
import type { GetUserDetail } from "../../../user/domain/usecases/user_usecases";

/**
 * Base for events and states without data: props is empty, and subclasses that carry a value
 * override it.
 */
abstract class Plain extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export abstract class VideoMatchEvent extends Plain {}
export class VideoMatchStartEvent extends VideoMatchEvent {}
export class VideoMatchStopEvent extends VideoMatchEvent {}
export class VideoMatchFinishEvent extends VideoMatchEvent {}

export abstract class VideoMatchState extends Plain {}
export class MatchInitial extends VideoMatchState {}
export class VideoMatchStopedState extends VideoMatchState {}

/** Opens the old match stream at construction and reads no answer; closing it closes the request stream. */
export class VideoMatchBloc extends Bloc<VideoMatchEvent, VideoMatchState> {
  /**
   * Field initialisers run right after super(), so the stream exists by the time the constructor
   * body hands it to twoWayCall.
   */
  private readonly _matchStreamController = new RequestStream<MatchRequest>();
  private readonly call: TwoWayCall<unknown>;

  constructor(client: VideoServiceClient) {
    super(new MatchInitial());
    const call = twoWayCall(this._matchStreamController, (r, options) => client.match(r, options));
    this.call = call;
    // The answers are not read; an error of the call has nobody to tell.
    void (async () => {
      // The loop drains the answers without using them. The catch matters because nobody awaits
      // this function: without it a cancelled call would surface as an unhandled rejection.
      try {
        for await (const _ of call.answers) void _;
      } catch {
        // ended or cancelled
      }
    })();
    // Nothing is left to do on start, since the call was set up in the constructor.
    this.on(VideoMatchStartEvent, () => {});
    // Stop and finish lead to the same state. Neither touches the call, which lasts until onClose.
    this.on(VideoMatchStopEvent, (_e, emit) => emit(new VideoMatchStopedState()));
    this.on(VideoMatchFinishEvent, (_e, emit) => emit(new VideoMatchStopedState()));
  }

  /**
   * Closes the request side first and then cancels the call.
   */
  protected override onClose(): void {
    this._matchStreamController.close();
    this.call.cancel();
  }
}

export abstract class VideoEvent extends Plain {}
/**
 * The id is listed in props, so requests for different users differ in their props.
 */
export class GetUserDetailEvent extends VideoEvent {
  constructor(readonly id: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.id];
  }
}

export abstract class VideoState extends Plain {}
export class VideoInitial extends VideoState {}
export class UserDetailLoaded extends VideoState {
  constructor(readonly userDetail: UserDetail) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userDetail];
  }
}
/**
 * Within this module the name hides the built-in Error, so new Error() in the bloc below creates
 * this state, not an exception.
 */
export class Error extends VideoState {}

/**
 * Turns one request for a user into one state. No state is emitted while waiting, so the previous
 * one stays until the use case answers.
 */
export class VideoBloc extends Bloc<VideoEvent, VideoState> {
  constructor(private readonly getUserDetail: GetUserDetail) {
    super(new VideoInitial());
    this.on(GetUserDetailEvent, async (e, emit) => {
      // The result is folded: a failure becomes the Error state and its reason is dropped, a user
      // is wrapped in UserDetailLoaded.
      const result = await this.getUserDetail.call(new GetUserDetailParams(e.id, false));
      emit(
        result.fold<VideoState>(
          () => new Error(),
          (user) => new UserDetailLoaded(user),
        ),
      );
    });
  }
}
