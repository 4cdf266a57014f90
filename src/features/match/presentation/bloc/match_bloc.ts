/**
 * The earlier match logic object, kept buildable for the registry; no screen uses it. Its start events do
 * nothing and its stop events report the stop.
 */
import { Bloc } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import type { MatchServiceClient } from "../../../../grpc/clients";

abstract class Plain extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export abstract class MatchEvent extends Plain {}
export class MatchStartEvent extends MatchEvent {}
export class VideoMatchStartEvent extends MatchEvent {}
export class MatchStopEvent extends MatchEvent {}
export class VideoMatchStopEvent extends MatchEvent {}
export class VideoMatchFinishEvent extends MatchEvent {}

export abstract class MatchState extends Plain {}
export class MatchInitial extends MatchState {}
export class MatchStoped extends MatchState {}
export class VideoMatchStopedState extends MatchState {}

export class MatchBloc extends Bloc<MatchEvent, MatchState> {
  constructor(readonly client: MatchServiceClient) {
    super(new MatchInitial());
    this.on(MatchStartEvent, () => {});
    this.on(VideoMatchStartEvent, () => {});
    // Nothing opens a call here, so there is no stream to close or call to cancel.
    this.on(MatchStopEvent, (_e, emit) => emit(new MatchStoped()));
    this.on(VideoMatchStopEvent, (_e, emit) => emit(new VideoMatchStopedState()));
    this.on(VideoMatchFinishEvent, (_e, emit) => emit(new VideoMatchStopedState()));
  }
}
