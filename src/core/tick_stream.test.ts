/*
 * Drives the shared tick counter with fake timers, and once with a hand-written scheduler, to
 * check when its source starts and stops and which numbers listeners see. Ticks are delivered
 * synchronously inside the timer callback, so results can be checked right after advancing the
 * clock, without awaiting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TickStream, type Scheduler } from "./tick_stream";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TickStream", () => {
  it("starts with the first listener and counts 0, 1, 2 once per second", () => {
    const ticks = new TickStream();
    const got: number[] = [];
    vi.advanceTimersByTime(5000); // nobody listens yet: nothing runs
    expect(ticks.isRunning).toBe(false);
    ticks.listen((t) => got.push(t));
    expect(ticks.isRunning).toBe(true);
    vi.advanceTimersByTime(999);
    expect(got).toEqual([]);
    // 999 + 2001 = 3000 ms, so the ticks at 1000, 2000 and 3000 ms have fired, the last one
    // exactly on the boundary.
    vi.advanceTimersByTime(2001);
    expect(got).toEqual([0, 1, 2]);
  });

  it("shares one source between listeners; a late listener sees the running count", () => {
    const ticks = new TickStream();
    const first: number[] = [];
    const second: number[] = [];
    ticks.listen((t) => first.push(t));
    // Ten periods have passed, so the first listener has 0 to 9; the tick at 11,000 ms carries 10
    // and reaches both.
    vi.advanceTimersByTime(10_500);
    ticks.stream.listen((t) => second.push(t));
    vi.advanceTimersByTime(1000);
    expect(first.at(-1)).toBe(10);
    expect(second).toEqual([10]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops when the last listener leaves and continues the count when restarted", () => {
    const ticks = new TickStream();
    const a = ticks.listen(() => {});
    const b = ticks.listen(() => {});
    vi.advanceTimersByTime(2000);
    a();
    expect(ticks.isRunning).toBe(true);
    b();
    // A repeated cancel must not lower the listener count again: at -1, a later listener joining
    // and leaving would never bring it back to zero and the source would keep running.
    b();
    expect(ticks.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const got: number[] = [];
    ticks.listen((t) => got.push(t));
    // Ticks 0 and 1 were used up before the stop, and the restarted source waits a full period
    // before it emits 2.
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([2]);
  });

  it("keeps running without listeners when asked to, until disposed", () => {
    const ticks = new TickStream({ stopWhenIdle: false });
    ticks.start();
    // Ticks 0, 1 and 2 are counted although nobody receives them, so the listener that joins next
    // starts at 3.
    vi.advanceTimersByTime(3000);
    const got: number[] = [];
    const done = vi.fn();
    const cancel = ticks.listen((t) => got.push(t), { onDone: done });
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(ticks.isRunning).toBe(true);
    expect(got).toEqual([3]);
    ticks.dispose();
    expect(ticks.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses an injected scheduler and period", () => {
    const calls: string[] = [];
    let fire: (() => void) | undefined;
    const scheduler: Scheduler = {
      setInterval: (cb, ms) => {
        calls.push(`set ${ms}`);
        fire = cb;
        // The handle is opaque to the stream, which has to pass the same value back when it clears
        // the interval.
        return 42;
      },
      clearInterval: (handle) => void calls.push(`clear ${String(handle)}`),
    };
    const ticks = new TickStream({ scheduler, periodMs: 250 });
    const got: number[] = [];
    const cancel = ticks.listen((t) => got.push(t));
    // No clock is involved here: each manual call of the captured callback is one tick.
    fire?.();
    fire?.();
    cancel();
    expect(got).toEqual([0, 1]);
    expect(calls).toEqual(["set 250", "clear 42"]);
  });

  it("rejects a period that is not a positive number", () => {
    expect(() => new TickStream({ periodMs: 0 })).toThrow(RangeError);
    // NaN fails every comparison, so it is caught only because the check negates "greater than 0"
    // instead of testing for "0 or less".
    expect(() => new TickStream({ periodMs: Number.NaN })).toThrow(RangeError);
  });
});
