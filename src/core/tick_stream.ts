/**
 * A broadcast stream of periodic ticks (one second by default) that the call, match and party-room screens use
 * to count time together.
 *
 * Time comes from an injected `Scheduler`, so tests drive it with fake timers or a hand-written fake.
 */

import { Stream, StreamController, type Cancel, type ListenOptions } from "./stream";

/** Where the periodic source comes from. */
export interface Scheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The platform's timers, looked up at each call (not captured at import) so fake timers installed by a test
 * after this module loaded are used.
 */
export const systemScheduler: Scheduler = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface TickStreamOptions {
  /** Milliseconds between ticks; 1000 by default. */
  periodMs?: number;
  scheduler?: Scheduler;
  /**
   * Stop the source when the last listener leaves (the default). When false, the source runs from the first
   * `start()` or listener until `dispose()`, so listeners that join later see the running count.
   */
  stopWhenIdle?: boolean;
}

/**
 * Broadcast tick counter: one period after the source starts it emits 0, then 1, 2, 3... once per period.
 *
 * The count never goes back: if the source stops while idle and starts again, it continues from the next number,
 * so a value seen once is never seen again.
 */
export class TickStream {
  private readonly controller = new StreamController<number>({ sync: true });
  private readonly periodMs: number;
  private readonly scheduler: Scheduler;
  private readonly stopWhenIdle: boolean;
  private handle: unknown;
  private running = false;
  private disposed = false;
  private listenerCount = 0;
  private nextTick = 0;

  /** Listening starts the source (if it is not running yet). */
  readonly stream: Stream<number>;

  constructor(options: TickStreamOptions = {}) {
    this.periodMs = options.periodMs ?? 1000;
    if (!(this.periodMs > 0) || !Number.isFinite(this.periodMs)) {
      throw new RangeError(
        `The tick period must be a positive number of milliseconds, got ${this.periodMs}.`,
      );
    }
    this.scheduler = options.scheduler ?? systemScheduler;
    this.stopWhenIdle = options.stopWhenIdle ?? true;
    this.stream = this.makeStream();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The number the next tick will carry. */
  get count(): number {
    return this.nextTick;
  }

  /** Same as `stream.listen`. */
  listen(onTick: (tick: number) => void, options?: ListenOptions): Cancel {
    return this.stream.listen(onTick, options);
  }

  /** Starts the source without a listener; ticks with nobody listening are counted and dropped. */
  start(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    this.handle = this.scheduler.setInterval(() => {
      const tick = this.nextTick++;
      this.controller.add(tick);
    }, this.periodMs);
  }

  /** Stops the source for good and ends the stream for every listener. */
  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    void this.controller.close();
  }

  private stop(): void {
    if (!this.running) return;
    this.running = false;
    this.scheduler.clearInterval(this.handle);
    this.handle = undefined;
  }

  private makeStream(): Stream<number> {
    const inner = this.controller.stream;
    return new Stream<number>((onData, onDone) => {
      const cancel = inner.listen(onData, { onDone });
      if (this.disposed) return cancel;
      this.listenerCount++;
      this.start();
      let left = false;
      return () => {
        cancel();
        if (left) return;
        left = true;
        this.listenerCount--;
        if (this.listenerCount === 0 && this.stopWhenIdle) this.stop();
      };
    });
  }
}
