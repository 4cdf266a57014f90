/**
 * The app's one-second tick, shared by the party-room screen, the call pages and the match pages so they count
 * time together. The source starts at the first access and runs for the life of the process; a listener that
 * joins later sees the running count.
 */
import type { Stream } from "../core/stream";
import { TickStream, type Scheduler } from "../core/tick_stream";

export class TimerStreamController {
  private static instance: TimerStreamController | undefined;
  private static scheduler: Scheduler | undefined;

  private readonly ticks: TickStream;

  private constructor(scheduler?: Scheduler) {
    this.ticks = new TickStream({ periodMs: 1000, scheduler, stopWhenIdle: false });
    this.ticks.start();
  }

  static get shared(): TimerStreamController {
    TimerStreamController.instance ??= new TimerStreamController(TimerStreamController.scheduler);
    return TimerStreamController.instance;
  }

  /** Ticks 0, 1, 2, ... once a second, the first one second after the first access. */
  static get timerStream(): Stream<number> {
    return TimerStreamController.shared.ticks.stream;
  }

  /** Tests: drop the running source and build the next one on `scheduler`. */
  static resetForTests(scheduler?: Scheduler): void {
    TimerStreamController.instance?.ticks.dispose();
    TimerStreamController.instance = undefined;
    TimerStreamController.scheduler = scheduler;
  }
}
