/*
 * Results that `VipRechargeBloc` emits to the VIP screens. Those built on `EveryTime` act as
 * one-off signals and get a fresh serial, while the loaded packages and the store's failure
 * message compare by content. The class `Error` shadows the built-in one wherever it is imported
 * under that name.
 */
import { Equatable } from "../../../../core/equatable";
import type { GetAdResponse } from "../../../../grpc/com/chat/recharge_pb";
import type { SetMeal } from "../../domain/entities/set_meal";
import { nextStamp } from "./purchase_ports";

export abstract class VipRechargeState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A state emitted every time: no two compare equal. */
abstract class EveryTime extends VipRechargeState {
  /**
   * Taken once per instance: two `BecomeVipState(undefined, false)` with stamps 4 and 5 differ
   * although their fields match. A subclass that overrides `props` must keep the stamp in it.
   */
  private readonly stamp = nextStamp();
  override get props(): readonly unknown[] {
    return [this.stamp];
  }
}

export class VipRechargeInitial extends VipRechargeState {}

/**
 * Also an instance of `VipRechargeInitial`, so a check for the loaded state has to come before one
 * for the initial state.
 */
export class VipSetMealLoaded extends VipRechargeInitial {
  constructor(readonly setMeals: readonly SetMeal[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.setMeals];
  }
}

/** Loading the packages failed; every failure is reported again. */
export class Error extends EveryTime {
  readonly isError = true;
}

export class GetAdState extends EveryTime {
  constructor(readonly getAdResponse: GetAdResponse) {
    super();
  }
}

export class DiscountVipState extends EveryTime {}

export class BecomeVipState extends EveryTime {
  constructor(
    readonly payIndex: number | undefined,
    readonly isDiscount: boolean,
  ) {
    super();
  }
}

/** `cancelled`: the user cancelled in the store, which is no failed recharge. */
export class PayFailureState extends EveryTime {
  constructor(readonly cancelled = false) {
    super();
  }
}

/**
 * Equal when the messages are equal; the bloc adds a `PayFailureEvent` right after reporting one.
 */
export class VipRechargeFailedState extends VipRechargeState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
