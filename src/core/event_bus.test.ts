/*
 * Checks how typed events travel from `fire` to listeners. Most tests make their own bus, fire
 * synchronously and then yield one microtask before looking at what arrived. The last test uses
 * the shared bus and reads it as an async iterable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventBus, eventBus } from "./event_bus";

class PaySuccess {
  constructor(readonly vip = false) {}
}
class TabIndex {
  constructor(readonly index: number) {}
}
abstract class Command {}
class Refresh extends Command {}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("EventBus", () => {
  it("delivers events of the listened type (subclasses included) asynchronously, in firing order", async () => {
    const bus = new EventBus();
    const pays: PaySuccess[] = [];
    const commands: Command[] = [];
    const all: unknown[] = [];
    bus.on(PaySuccess).listen((e) => pays.push(e));
    bus.on(Command).listen((e) => commands.push(e));
    bus.on().listen((e) => all.push(e));
    const a = new PaySuccess(true);
    const tab = new TabIndex(3);
    const refresh = new Refresh();
    bus.fire(a);
    bus.fire(tab);
    bus.fire(refresh);
    // Nothing has arrived yet: `fire` returns before any listener runs, so the `await` below is
    // needed before the other checks.
    expect(all).toEqual([]);
    await Promise.resolve();
    expect(pays).toEqual([a]);
    expect(commands).toEqual([refresh]);
    expect(all).toEqual([a, tab, refresh]);
  });

  it("loses events fired while nobody listens and after cancel", async () => {
    const bus = new EventBus();
    bus.fire(new TabIndex(1));
    const got: number[] = [];
    const cancel = bus.on(TabIndex).listen((e) => got.push(e.index));
    bus.fire(new TabIndex(2));
    await Promise.resolve();
    // Cancelling comes after the yield, so event 2 is already delivered. Event 1 had no listener
    // and event 3 comes too late, which leaves `[2]`.
    cancel();
    bus.fire(new TabIndex(3));
    await Promise.resolve();
    expect(got).toEqual([2]);
  });

  it("a throwing listener does not break the others", async () => {
    // Silences the expected report and records it for the last check; `afterEach` puts the real
    // console back.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = new EventBus();
    const other = vi.fn();
    bus.on(TabIndex).listen(() => {
      throw new Error("listener");
    });
    bus.on(TabIndex).listen(other);
    bus.fire(new TabIndex(3));
    await Promise.resolve();
    expect(other).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
  });

  it("can be consumed with for-await", async () => {
    const received: number[] = [];
    // The async function runs at once up to its first wait, so the loop is already asking for
    // events when the first `fire` happens. Started after the events, it would miss them.
    const loop = (async () => {
      for await (const e of eventBus.on(TabIndex)) {
        received.push(e.index);
        // Leaving the loop lets `loop` resolve; without the break it would go on waiting for a
        // further event.
        if (e.index === 2) break;
      }
    })();
    eventBus.fire(new TabIndex(1));
    eventBus.fire(new PaySuccess());
    eventBus.fire(new TabIndex(2));
    await loop;
    expect(received).toEqual([1, 2]);
  });
});
