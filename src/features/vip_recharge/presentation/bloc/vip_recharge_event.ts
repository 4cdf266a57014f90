/*
 * Requests that the VIP screens, and in part the bloc itself, add to `VipRechargeBloc`, which has
 * a handler for each concrete class here. `purchaseVipRechargeEvent` and `disposeVipRechargeEvent`
 * bracket the time in which store outcomes are handled, so a `GooglePlayEvent` belongs between
 * them. `props` lists the values that count when two events are compared.
 */
import { Equatable } from "../../../../core/equatable";
import type { ListPaymentMethodResponse } from "../../../../grpc/com/chat/recharge_pb";
import type { SetMeal } from "../../domain/entities/set_meal";

export abstract class VipRechargeEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class BecomeVipEvent extends VipRechargeEvent {
  /** `payIndex`: the chosen payment method, when the payment sheet chose one. */
  constructor(
    readonly payIndex: number | undefined,
    readonly isDiscount: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.payIndex, this.isDiscount];
  }
}

export class LoadVipRechargeEvent extends VipRechargeEvent {}
export class DiscountVipEvent extends VipRechargeEvent {}
export class GetAdEvent extends VipRechargeEvent {}
export class PayFailureEvent extends VipRechargeEvent {
  /**
   * The bloc adds this itself: without an argument after a failed verification, with true when the
   * user cancelled in the store.
   */
  constructor(readonly cancelled = false) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.cancelled];
  }
}
export class disposeVipRechargeEvent extends VipRechargeEvent {}

export class purchaseVipRechargeEvent extends VipRechargeEvent {
  /**
   * Sent as the source of purchases verified during this listening period; `GooglePlayEvent`
   * carries no module name of its own.
   */
  constructor(readonly moduleName: string | undefined) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.moduleName];
  }
}

/** The store purchase of `setMeal`; `context` is the opening screen's (kept for the screens' calls). */
export class GooglePlayEvent extends VipRechargeEvent {
  constructor(
    readonly setMeal: SetMeal,
    readonly context?: unknown,
  ) {
    super();
  }
  /**
   * `context` is left out, so the opening screen makes no difference to equality.
   */
  override get props(): readonly unknown[] {
    return [this.setMeal];
  }
}

/**
 * Carries its own `moduleName` because the order is created at once, independent of the purchase
 * listener.
 */
export class paymentMethodEvent extends VipRechargeEvent {
  constructor(
    readonly setMeal: SetMeal,
    readonly context: unknown,
    readonly paymentMethod: ListPaymentMethodResponse,
    readonly moduleName: string | undefined,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.setMeal, this.paymentMethod, this.moduleName];
  }
}
