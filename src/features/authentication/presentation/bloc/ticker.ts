/*
 * Counts down inside the stream's callback: each run starts again from `ticks`, and its interval
 * ends at zero or through the returned function.
 */
import { Stream } from "../../../../core/stream";
import { systemScheduler, type Scheduler } from "../../../../core/tick_stream";

/** The SMS countdown's source: 59, 58, ... 0, one value per second, the first one second after listening. */
export class Ticker {
  constructor(
    private readonly ticks = 60,
    private readonly scheduler: Scheduler = systemScheduler,
    private readonly periodMs = 1000,
  ) {}

  tick(): Stream<number> {
    return new Stream<number>((onData, onDone) => {
      let left = this.ticks;
      const handle = this.scheduler.setInterval(() => {
        left -= 1;
        onData(left);
        // Tested after delivery, so 0 still goes out before done; `ticks` of 1 gives a single 0.
        if (left <= 0) {
          this.scheduler.clearInterval(handle);
          onDone();
        }
      }, this.periodMs);
      return () => this.scheduler.clearInterval(handle);
    });
  }
}
