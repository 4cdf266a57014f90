/*
 * Loads call records of one type on request and reports the outcome as a state. An event carries
 * the record type, the bloc asks its port for the records, and the answer becomes a state with the
 * list or, on an error, a failed state.
 */
import { create } from "@bufbuild/protobuf";

import { Bloc } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import { GetCallMatchRecordRequestSchema } from "../../../../grpc/com/chat/video_pb";
import type {
  CallRecordInfo,
  CallRecordInfo_Type,
  GetCallMatchRecordRequest,
  GetCallMatchRecordResponse,
} from "../../../../grpc/com/chat/video_pb";

export abstract class MateRecordEvent {}

export class OnRefreshListMateRecordEnent extends MateRecordEvent {
  constructor(readonly type: CallRecordInfo_Type) {
    super();
  }
}

export abstract class MateRecordState extends Equatable {}

export class MateRecordInitial extends MateRecordState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class OnRefreshLisMateRecordState extends MateRecordState {
  constructor(readonly records: readonly CallRecordInfo[]) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.records];
  }
}

/** A load that failed, so the list can offer a retry instead of spinning for ever. */
export class MateRecordFailed extends MateRecordState {
  private static serials = 0;
  /**
   * Each failure takes a new number, so a retry that fails again gives a state unequal to the last
   * one.
   */
  private readonly serial = ++MateRecordFailed.serials;
  get props(): readonly unknown[] {
    return [this.serial];
  }
}

/**
 * Sent as the limit of the single request a load makes; the bloc asks for no further page.
 */
export const CALL_RECORD_LIMIT = 199;

export interface MateRecordPorts {
  getCallMatchRecord(request: GetCallMatchRecordRequest): Promise<GetCallMatchRecordResponse>;
}

/** One tab of the call records: loads the records of one kind once. */
export class MateRecordBloc extends Bloc<MateRecordEvent, MateRecordState> {
  constructor(ports: MateRecordPorts) {
    super(new MateRecordInitial());
    // Nothing is emitted while the request runs, so the previous state stands until the answer or
    // the failure arrives.
    this.on(OnRefreshListMateRecordEnent, async (e, emit) => {
      try {
        const answer = await ports.getCallMatchRecord(
          create(GetCallMatchRecordRequestSchema, { type: e.type, limit: CALL_RECORD_LIMIT }),
        );
        emit(new OnRefreshLisMateRecordState(answer.callRecordInfo));
      } catch {
        emit(new MateRecordFailed());
      }
    });
  }
}
