import { create } from "@bufbuild/protobuf";

import { Bloc } from "../../../../core/bloc";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import {
  ActivitiesRequestSchema,
  ActivitiesResponseSchema,
  Activity_TaskType,
} from "../../../../grpc/com/chat/rules_pb";
import type { Activity } from "../../../../grpc/com/chat/rules_pb";
import { unpackInto } from "../../../../grpc/envelope";

export abstract class FloatingEvent {}
/** A reload of the list; `afterPayment` when a payment may have changed what the backend offers. */
export class SetDataFloatingEvent extends FloatingEvent {
  readonly afterPayment: boolean;

  constructor({ afterPayment = false }: { afterPayment?: boolean } = {}) {
    super();
    this.afterPayment = afterPayment;
  }
}
export class DownEvent extends FloatingEvent {}
export class FinshEvent extends FloatingEvent {}

/** A new object on every change; the three lists share the same activity objects. */
export class FloatingState {
  constructor(
    readonly activities?: readonly Activity[],
    readonly activitiesLeft?: readonly Activity[],
    readonly activitiesRight?: readonly Activity[],
  ) {}

  copyWith(
    activities: readonly Activity[],
    left?: readonly Activity[],
    right?: readonly Activity[],
  ): FloatingState {
    return new FloatingState(activities, left ?? this.activitiesLeft, right ?? this.activitiesRight);
  }
}

/** The one-second tick; starting a running timer and stopping a stopped one do nothing. */
export interface CountdownTimer {
  start(): void;
  stop(): void;
}

export interface FloatingPorts {
  activities(request: ReturnType<typeof create<typeof ActivitiesRequestSchema>>): Promise<BaseResponse>;
  /**
   * The reload's guard of 800 ms: a reload asked for again within it is dropped. The reloads after a payment keep
   * a guard of their own, as a reload made just before the payment read a list the payment changes (the
   * first-recharge offer ends with the first payment): it must not swallow the one after.
   */
  checkClick(afterPayment: boolean): boolean;
  /** Makes the timer whose tick runs `tick`, ticking once at its start and then every second. */
  timer(tick: () => void): CountdownTimer;
  later(ms: number, run: () => void): void;
}

export const RELOAD_AFTER_END_MS = 3_000;
/** Activities with this many seconds left or fewer are shown but not counted down. */
const COUNTED_FROM = 4n;

/** The floating activity buttons: the list, its countdown and a reload shortly after an activity ends. */
export class FloatingBloc extends Bloc<FloatingEvent, FloatingState> {
  private readonly countdown: CountdownTimer;

  constructor(private readonly ports: FloatingPorts) {
    super(new FloatingState());
    this.countdown = ports.timer(() => {
      if (!this.isClosed) this.add(new DownEvent());
    });
    this.on(SetDataFloatingEvent, async (e, emit) => {
      if (!this.ports.checkClick(e.afterPayment)) return;
      let list: Activity[];
      try {
        list = unpackInto(
          (await this.ports.activities(create(ActivitiesRequestSchema))).object,
          ActivitiesResponseSchema,
        ).activities;
      } catch {
        return;
      }
      const left = list.filter((a) => a.type === Activity_TaskType.daily);
      const right = list.filter((a) => a.type !== Activity_TaskType.daily);
      const counted = list.filter((a) => a.remainTimes >= COUNTED_FROM);
      if (counted.length > 0) this.countdown.start();
      else this.countdown.stop();
      emit(this.state.copyWith(counted, left, right));
    });
    this.on(DownEvent, (_e, emit) => {
      const copy = [...(this.state.activities ?? [])];
      for (const activity of copy) {
        if (activity.remainTimes > 0n) {
          activity.remainTimes -= 1n;
          if (activity.remainTimes === 0n) this.add(new FinshEvent());
        }
      }
      emit(this.state.copyWith(copy));
    });
    this.on(FinshEvent, () => {
      this.ports.later(RELOAD_AFTER_END_MS, () => {
        if (!this.isClosed) this.add(new SetDataFloatingEvent());
      });
    });
    this.countdown.start();
  }

  protected override onClosing(): void {
    this.countdown.stop();
  }
}
