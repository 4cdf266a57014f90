import { Equatable } from "../../../../core/equatable";

let serials = 0;

export abstract class WorkOrderState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class WorkOrderInitial extends WorkOrderState {}

/**
 * An outcome. Each one is new, so a second outcome of the same kind in a row still reaches the form, which waits
 * for it to close its loading overlay.
 */
abstract class WorkOrderOutcome extends WorkOrderState {
  private readonly serial = ++serials;

  override get props(): readonly unknown[] {
    return [this.serial];
  }
}

/** The backend accepted the work order. */
export class WorkOrderSubmitOrderSuccess extends WorkOrderOutcome {}

/** The backend refused it, or the call failed. */
export class WorkOrderSubmitOrderFailure extends WorkOrderOutcome {}
