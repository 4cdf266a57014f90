import { Equatable } from "../../../../core/equatable";
import type { PrizeInfo } from "../../../../grpc/com/chat/audio_pb";
import type { GetPaymentMethodByCountryResponse } from "../../../../grpc/com/chat/order_pb";
import type { CommonObj, UserDetail } from "../../../../grpc/com/chat/user_pb";
import type { UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";

let serials = 0;

/** Every state of the main home; `matchingData` and the payment methods are set only by `copyWith`. */
export class MainHomeInitial extends Equatable {
  constructor(
    readonly paymentMethods: readonly GetPaymentMethodByCountryResponse[] = [],
    readonly matchingData?: UserMatchInfoResponse,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.paymentMethods, this.matchingData];
  }

  copyWith({
    matchingData,
    paymentMethods,
  }: {
    matchingData?: UserMatchInfoResponse;
    paymentMethods?: readonly GetPaymentMethodByCountryResponse[];
  } = {}) {
    return new MainHomeInitial(paymentMethods ?? this.paymentMethods, matchingData ?? this.matchingData);
  }
}

export type MainHomeState = MainHomeInitial;

/**
 * A state delivered every time it is emitted: it compares by a serial of its making, as the states that carry
 * the time of their creation do.
 */
abstract class EveryTimeState extends MainHomeInitial {
  readonly serial = ++serials;

  override get props(): readonly unknown[] {
    return [this.serial];
  }
}

export class InitMainHomeState extends EveryTimeState {}

export class GetChatFilterState extends MainHomeInitial {
  constructor(
    readonly datingPurposes: readonly CommonObj[],
    readonly figureWoman: readonly CommonObj[],
    readonly figureMan: readonly CommonObj[],
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.datingPurposes, this.figureWoman, this.figureMan];
  }
}

export class MainHomeListState extends EveryTimeState {
  constructor(
    /** The page to ask for next. */
    readonly page: number,
    readonly users: readonly UserDetail[] | undefined,
    readonly boxIndex: number,
  ) {
    super();
  }
}

export class GetAppConfigCardTimeState extends EveryTimeState {
  constructor(readonly seconds: number) {
    super();
  }
}

/*
 * The luck-draw states are delivered every time too. Compared by their (empty) inherited fields, two answers for
 * two cards arriving back to back would be equal and the second card would never turn over.
 */
export class LuckDrawState extends EveryTimeState {
  constructor(
    readonly userId: number,
    readonly prize?: PrizeInfo,
    readonly gold?: number,
  ) {
    super();
  }
}

export class LuckDrawNotGoldState extends EveryTimeState {
  constructor(readonly userId: number) {
    super();
  }
}

export class LuckDrawFailureState extends EveryTimeState {
  constructor(readonly userId?: number) {
    super();
  }
}

export class LuckDrawStopedState extends EveryTimeState {}
