/*
 * Exercises broadcast delivery through the controller: timing, cancelling, a throwing listener,
 * closing, and the derived streams. By default a value is delivered in a later microtask, so the
 * tests add values, await an already resolved promise to let the queued deliveries run, and only
 * then check what arrived. Every test builds its own controller; the console spies are the only
 * shared state, and they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StreamController } from "./stream";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("StreamController", () => {
  it("delivers later, in order, to the listeners present when the value was added", async () => {
    const controller = new StreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    controller.add(0); // nobody listens: dropped
    controller.listen((v) => early.push(v));
    controller.add(1);
    controller.add(2);
    expect(early).toEqual([]); // asynchronous delivery
    controller.listen((v) => late.push(v)); // joins after 1 and 2 were added
    controller.add(3);
    // The three deliveries were queued before this await, so they all run before the test resumes.
    await Promise.resolve();
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([3]);
  });

  it("does not deliver a pending value to a listener that cancelled", async () => {
    const controller = new StreamController<string>();
    const got = vi.fn();
    const cancel = controller.listen(got);
    expect(controller.hasListener).toBe(true);
    controller.add("x");
    // The delivery of "x" is already queued with this listener among its targets; membership is
    // checked again when it runs, so cancelling now still stops it.
    cancel();
    cancel();
    await Promise.resolve();
    expect(got).not.toHaveBeenCalled();
    expect(controller.hasListener).toBe(false);
  });

  it("sync controllers deliver inside add", () => {
    const controller = new StreamController<number>({ sync: true });
    const got: number[] = [];
    controller.listen((v) => got.push(v));
    controller.add(1);
    expect(got).toEqual([1]);
  });

  it("isolates a throwing listener", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const controller = new StreamController<number>();
    const other = vi.fn();
    // Registered first on purpose: listeners are called in insertion order, so the throw comes
    // before the other listener's turn.
    controller.listen(() => {
      throw new Error("bad listener");
    });
    controller.listen(other);
    controller.add(1);
    await Promise.resolve();
    expect(other).toHaveBeenCalledWith(1);
    expect(error).toHaveBeenCalledOnce();
  });

  it("close delivers pending values, then ends listeners; later adds are ignored", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const controller = new StreamController<number>();
    const events: string[] = [];
    controller.listen((v) => events.push(`data ${v}`), { onDone: () => events.push("done") });
    controller.add(1);
    // Closing queues its own task behind the pending value's and resolves after the done callbacks
    // have run, hence "data 1" before "done".
    await controller.close();
    controller.add(2);
    const lateDone = vi.fn();
    // A closed controller does not register the listener but still queues its `onDone`, which is
    // why one more microtask is awaited.
    controller.listen(() => {}, { onDone: lateDone });
    await Promise.resolve();
    expect(events).toEqual(["data 1", "done"]);
    expect(lateDone).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledOnce();
    expect(controller.isClosed).toBe(true);
  });

  it("where, map and for-await", async () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    // The function runs synchronously up to its first wait, so the subscription exists before the
    // values are added; otherwise they would be dropped.
    const loop = (async () => {
      for await (const v of controller.stream.where((n) => n % 2 === 0).map((n) => `#${n}`)) {
        seen.push(v);
        if (seen.length === 2) break;
      }
    })();
    // All five deliveries are queued before the loop can resume: 2 answers the waiting `next`, 4
    // and 6 are buffered, and leaving the loop after 4 discards 6.
    [1, 2, 3, 4, 6].forEach((n) => controller.add(n));
    await loop;
    expect(seen).toEqual(["#2", "#4"]);
    // Leaving the loop cancelled the subscription.
    expect(controller.hasListener).toBe(false);
  });
});
