import { LuckDrawRequest_Opr } from "../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../../../grpc/com/chat/user_pb";
import type { UseConditionType } from "../../../../utils/use_types";

/** The refresh icon's turning, started while a batch loads. */
export interface RefreshSpinner {
  repeat(): void;
  stop(): void;
}

/** What the main home asks of `MainHomeBloc`. Events carry no comparison fields. */
export abstract class MainHomeEvent {}

export class InitMainHomeEvent extends MainHomeEvent {}

export class GetMainHomeListEvent extends MainHomeEvent {
  constructor(
    readonly spinner: RefreshSpinner | undefined,
    public page: number,
    /** The batch shown before the request, brought back when it fails. */
    readonly previousUsers?: readonly UserDetail[],
  ) {
    super();
  }
}

export class GetAppConfigCardTimeEvent extends MainHomeEvent {}
export class GetUserMatchInfoEvent extends MainHomeEvent {}
export class GetPayListEvent extends MainHomeEvent {}
export class GetChatFilterEvent extends MainHomeEvent {}
export class LuckDrawStopEvent extends MainHomeEvent {}

export class LuckDrawEvent extends MainHomeEvent {
  constructor(
    readonly opr: LuckDrawRequest_Opr,
    readonly cost = 0,
    /** The request id: the card user's id, -1 for the keep-alive, none for a cut. */
    readonly userId?: number,
    readonly requestOrder?: string,
  ) {
    super();
  }
}

export class OnTapBottomMatchingEvent extends MainHomeEvent {
  constructor(readonly type: UseConditionType) {
    super();
  }
}

export { LuckDrawRequest_Opr };
