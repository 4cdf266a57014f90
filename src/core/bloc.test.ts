/*
 * Exercises the blocs and cubits with small subclasses defined here, checking both the states they
 * deliver and the hook calls they make. Most tests add events to a bloc, then compare what its
 * listeners, its own hooks or the shared recording observer collected. The observer is global to
 * all blocs, so it is installed afresh before each test and replaced by a plain one afterwards.
 * Asynchronous handlers are steered by hand-opened promises and a zero-delay timer, which fixes
 * the order in which they resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Bloc,
  BlocObserver,
  Cubit,
  concurrent,
  droppable,
  restartable,
  sequential,
  type BlocBase,
  type Change,
  type EventTransformer,
  type Transition,
} from "./bloc";
import { Equatable } from "./equatable";

/**
 * Compared by its props, so two separate instances with the same number count as the same state.
 * The tests on skipped repeats depend on this, because handlers build a new Count for each event.
 */
class Count extends Equatable {
  constructor(readonly value: number) {
    super();
  }
  get props() {
    return [this.value];
  }
}

/**
 * Has no members, so the type checker cannot tell Boom, AsyncBoom and Unhandled apart. Handlers
 * are chosen at run time with instanceof, which is why each event needs a class of its own.
 */
abstract class CounterEvent {}
class SetTo extends CounterEvent {
  constructor(readonly value: number) {
    super();
  }
}
class Boom extends CounterEvent {}
class AsyncBoom extends CounterEvent {}
class Unhandled extends CounterEvent {}

function deferred() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so awaiting this
 * lets a handler whose promises are already resolved run to its end. It does not wait for handlers
 * that set longer timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

class CounterBloc extends Bloc<CounterEvent, Count> {
  readonly errors: unknown[] = [];
  readonly transitions: Transition<CounterEvent, Count>[] = [];

  constructor() {
    super(new Count(0));
    this.on(SetTo, (event, emit) => emit(new Count(event.value)));
    this.on(Boom, () => {
      throw new Error("sync boom");
    });
    // The await puts the emit after add has returned. The state -1 is emitted before the throw and
    // stays in place: an error ends the run but does not roll back the state.
    this.on(AsyncBoom, async (_e, emit) => {
      await Promise.resolve();
      emit(new Count(-1));
      throw new Error("async boom");
    });
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }

  protected override onTransition(transition: Transition<CounterEvent, Count>): void {
    this.transitions.push(transition);
  }
}

class RecordingObserver extends BlocObserver {
  readonly log: string[] = [];
  /**
   * Called from the base constructor, before the subclass's own fields exist, so only the class
   * name is read here.
   */
  override onCreate(bloc: BlocBase<unknown>) {
    this.log.push(`create ${bloc.constructor.name}`);
  }
  override onEvent(_bloc: Bloc<unknown, unknown>, event: unknown) {
    this.log.push(`event ${(event as object).constructor.name}`);
  }
  override onTransition(_bloc: Bloc<unknown, unknown>, t: Transition<unknown, unknown>) {
    // The text of a state comes from its own string conversion, so Count(0) appears as such in the
    // expected log and a boolean as false or true.
    this.log.push(
      `transition ${String(t.currentState)} -${(t.event as object).constructor.name}-> ${String(t.nextState)}`,
    );
  }
  override onChange(_bloc: BlocBase<unknown>, c: Change<unknown>) {
    this.log.push(`change ${String(c.currentState)} -> ${String(c.nextState)}`);
  }
  override onError(_bloc: BlocBase<unknown>, error: unknown) {
    this.log.push(`error ${(error as Error).message}`);
  }
  override onClose(bloc: BlocBase<unknown>) {
    this.log.push(`close ${bloc.constructor.name}`);
  }
}

let observer: RecordingObserver;
// Must run before a test builds its bloc, because the create hook fires inside the constructor and
// would otherwise reach the previous observer.
beforeEach(() => {
  observer = new RecordingObserver();
  Bloc.observer = observer;
});
// Both the observer and the console spies outlive a single test, so they are undone here;
// otherwise a silenced console or a throwing observer would carry over into the next test.
afterEach(() => {
  Bloc.observer = new BlocObserver();
  vi.restoreAllMocks();
});

describe("emitting", () => {
  it("delivers new states synchronously and skips states equal to the current one", () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new SetTo(0)); // equal to the initial state
    bloc.add(new SetTo(1));
    bloc.add(new SetTo(1));
    bloc.add(new SetTo(2));
    expect(seen).toEqual([1, 2]);
    expect(bloc.state).toEqual(new Count(2));
    // Transitions are recorded only after the equality check, so four events leave two entries: 0
    // to 1 and 1 to 2.
    expect(bloc.transitions.map((t) => [t.currentState.value, t.nextState.value])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it("compares non-Equatable states by identity", () => {
    class Plain extends Bloc<CounterEvent, { n: number }> {
      constructor(readonly next: { n: number }) {
        super({ n: 0 });
        // Emits the same object each time. The first emit passes because it is a different object
        // from the initial state, despite equal content; the second is the very same reference and
        // is skipped.
        this.on(SetTo, (_e, emit) => emit(this.next));
      }
    }
    const bloc = new Plain({ n: 0 });
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new SetTo(0));
    bloc.add(new SetTo(0));
    expect(seen).toEqual([{ n: 0 }]);
  });

  it("stops a listener on unsubscribe, and unsubscribing twice is harmless", () => {
    const bloc = new CounterBloc();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = bloc.subscribe(a);
    const { subscribe } = bloc; // handed on unbound, as React does
    subscribe(b);
    stopA();
    stopA();
    bloc.add(new SetTo(1));
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });

  it("keeps the order of states for every listener when a listener adds an event", () => {
    const bloc = new CounterBloc();
    const first: number[] = [];
    const second: number[] = [];
    bloc.subscribe((s) => {
      first.push(s.value);
      // The nested add changes the state to 2 at once but only queues its delivery, as 1 is still
      // being handed round. Without that queue the second listener would receive 2 before 1.
      if (s.value === 1) bloc.add(new SetTo(2));
    });
    bloc.subscribe((s) => second.push(s.value));
    bloc.add(new SetTo(1));
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
    expect(bloc.state.value).toBe(2);
  });

  it("a throwing listener does not stop the others", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const bloc = new CounterBloc();
    const other = vi.fn();
    // Subscribed first on purpose: listeners run in subscription order, so an escaping exception
    // would keep the next one from being called.
    bloc.subscribe(() => {
      throw new Error("listener");
    });
    bloc.subscribe(other);
    bloc.add(new SetTo(1));
    expect(other).toHaveBeenCalledWith(new Count(1));
  });

  it("drops an emit made after the handler finished", async () => {
    let late: ((s: Count) => void) | undefined;
    let lateIsDone: (() => boolean) | undefined;
    let doneWhileRunning: boolean | undefined;
    class Leaky extends Bloc<CounterEvent, Count> {
      constructor() {
        super(new Count(0));
        this.on(SetTo, (_e, emit) => {
          late = emit;
          // Reads isDone through a closure because it is a live getter: false while the handler
          // runs, true once it has returned. Storing the value itself would freeze it at false.
          lateIsDone = () => emit.isDone;
          doneWhileRunning = emit.isDone;
        });
      }
    }
    const bloc = new Leaky();
    bloc.add(new SetTo(1));
    late?.(new Count(5));
    expect(doneWhileRunning).toBe(false);
    expect(lateIsDone?.()).toBe(true);
    expect(bloc.state.value).toBe(0);
  });

  it("streams states to for-await until close", async () => {
    const bloc = new CounterBloc();
    const collected: number[] = [];
    // Starts at once and runs to its first await, so the iteration has begun before the events are
    // added. Closing ends the loop; without that, awaiting done would hang.
    const done = (async () => {
      for await (const s of bloc.stream) collected.push(s.value);
    })();
    bloc.add(new SetTo(1));
    bloc.add(new SetTo(2));
    await bloc.close();
    await done;
    expect(collected).toEqual([1, 2]);
  });
});

describe("closing", () => {
  it("lets nothing through after close and tells the observer once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gate = deferred();
    let doneAfterClose: boolean | undefined;
    class Slow extends Bloc<CounterEvent, Count> {
      constructor() {
        super(new Count(0));
        this.on(SetTo, async (e, emit) => {
          // Holds the handler open across close. When the gate opens later the code after it still
          // runs, but its emit is dropped because closing has already ended the run.
          await gate.promise;
          doneAfterClose = emit.isDone;
          emit(new Count(e.value));
        });
      }
    }
    const bloc = new Slow();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.add(new SetTo(1));
    await bloc.close();
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    gate.resolve();
    await flush();
    expect(() => bloc.add(new SetTo(2))).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Slow.add(SetTo) was called after close"));
    expect(doneAfterClose).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state.value).toBe(0);
    expect(observer.log.filter((l) => l.startsWith("close"))).toEqual(["close Slow"]);
    expect(observer.log.some((l) => l.startsWith("change"))).toBe(false);
  });

  it("a listener that closes the bloc stops the delivery to the others", () => {
    const bloc = new CounterBloc();
    const later = vi.fn();
    // Closing takes effect synchronously, so the delivery loop sees the closed flag before it
    // reaches the second listener.
    bloc.subscribe(() => void bloc.close());
    bloc.subscribe(later);
    bloc.add(new SetTo(1));
    expect(later).not.toHaveBeenCalled();
  });
});

describe("handlers", () => {
  it("reports sync and async handler errors and keeps working", async () => {
    const bloc = new CounterBloc();
    expect(() => bloc.add(new Boom())).not.toThrow();
    bloc.add(new AsyncBoom());
    // The synchronous error is already recorded by now, while the rejection arrives only through
    // promise callbacks. Without this wait the second error would be missing from the list.
    await flush();
    bloc.add(new SetTo(7));
    expect(bloc.state.value).toBe(7);
    expect(bloc.errors.map((e) => (e as Error).message)).toEqual(["sync boom", "async boom"]);
    expect(observer.log.filter((l) => l.startsWith("error"))).toEqual([
      "error sync boom",
      "error async boom",
    ]);
  });

  it("reports an event without a handler instead of throwing", () => {
    const bloc = new CounterBloc();
    expect(() => bloc.add(new Unhandled())).not.toThrow();
    expect((bloc.errors[0] as Error).message).toBe(
      "CounterBloc has no handler for Unhandled; register one with on(Unhandled, ...).",
    );
    // An event that no handler takes is reported as an error before the event hook is reached, so
    // it leaves no event entry.
    expect(observer.log).not.toContain("event Unhandled");
  });

  it("refuses a second handler for the same class, naming it", () => {
    class Twice extends Bloc<CounterEvent, Count> {
      constructor() {
        super(new Count(0));
        this.on(SetTo, () => {});
        this.on(SetTo, () => {});
      }
    }
    expect(() => new Twice()).toThrow("Twice: on(SetTo) was registered twice.");
  });

  it("a handler of a base class takes its subclasses, after more specific ones in registration order", () => {
    const calls: string[] = [];
    class Layered extends Bloc<CounterEvent, Count> {
      constructor() {
        super(new Count(0));
        // SetTo(1) is an instance of both registered classes and runs both handlers, in the order
        // of these two calls; Boom matches only the base class.
        this.on(SetTo, () => void calls.push("SetTo"));
        this.on(CounterEvent, (e) => void calls.push(`base ${e.constructor.name}`));
      }
    }
    const bloc = new Layered();
    bloc.add(new SetTo(1));
    bloc.add(new Boom());
    expect(calls).toEqual(["SetTo", "base SetTo", "base Boom"]);
  });

  it("the observer sees create, event, transition, change and close in order", async () => {
    const bloc = new CounterBloc();
    bloc.add(new SetTo(1));
    await bloc.close();
    expect(observer.log).toEqual([
      "create CounterBloc",
      "event SetTo",
      "transition Count(0) -SetTo-> Count(1)",
      "change Count(0) -> Count(1)",
      "close CounterBloc",
    ]);
  });

  it("a throwing observer does not break the bloc", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Transition hooks run before the new state is stored, so an exception that escaped here would
    // leave the state at 0 instead of 3.
    Bloc.observer = new (class extends BlocObserver {
      override onTransition(): void {
        throw new Error("analytics down");
      }
    })();
    const bloc = new CounterBloc();
    bloc.add(new SetTo(3));
    expect(bloc.state.value).toBe(3);
  });
});

describe("transformers", () => {
  class Go {
    constructor(
      readonly id: string,
      readonly gate: Promise<void>,
    ) {}
  }
  class Log extends Equatable {
    constructor(readonly entries: readonly string[]) {
      super();
    }
    get props() {
      return [this.entries];
    }
  }
  class Worker extends Bloc<Go, Log> {
    constructor(transformer?: EventTransformer) {
      super(new Log([]));
      this.on(
        Go,
        async (e, emit) => {
          // Reads the current state anew for each emit, also after the await. A list captured at
          // the start would lose the entries that an overlapping run added meanwhile.
          emit(new Log([...this.state.entries, `start ${e.id}`]));
          await e.gate;
          emit(new Log([...this.state.entries, `end ${e.id}`]));
        },
        transformer ? { transformer } : {},
      );
    }
  }

  // Event a is added first, but b's gate opens first, which sets the strategies apart. Concurrent
  // runs overlap and b ends first; sequential holds b back until a has ended; droppable ignores b
  // because a is running; restartable cancels a, so its end entry is dropped although its handler
  // still resumes.
  it.each<[string, EventTransformer | undefined, string[]]>([
    ["default (concurrent)", undefined, ["start a", "start b", "end b", "end a"]],
    ["concurrent", concurrent(), ["start a", "start b", "end b", "end a"]],
    ["sequential", sequential(), ["start a", "end a", "start b", "end b"]],
    ["droppable", droppable(), ["start a", "end a"]],
    ["restartable", restartable(), ["start a", "start b", "end b"]],
  ])("%s", async (_name, transformer, expected) => {
    const bloc = new Worker(transformer);
    const a = deferred();
    const b = deferred();
    bloc.add(new Go("a", a.promise));
    bloc.add(new Go("b", b.promise));
    b.resolve();
    await flush();
    a.resolve();
    await flush();
    expect(bloc.state.entries).toEqual(expected);
  });

  it("sequential keeps FIFO order and goes on after a failing handler", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const order: number[] = [];
    class Queue extends Bloc<SetTo, Count> {
      constructor() {
        super(new Count(0));
        this.on(
          SetTo,
          async (e) => {
            // Delays of 3, 2 and 1 milliseconds make later events quicker, so overlapping runs
            // would tend to finish in reverse order.
            await new Promise((r) => setTimeout(r, 3 - e.value));
            order.push(e.value);
            // Fails in the middle of the queue: the run's done promise resolves even after an
            // error, so event 2 still gets its turn.
            if (e.value === 1) throw new Error("fails");
          },
          { transformer: sequential() },
        );
      }
    }
    const bloc = new Queue();
    [0, 1, 2].forEach((v) => bloc.add(new SetTo(v)));
    // Waits for the expected end rather than a fixed time: a busy machine ran the three timers late.
    await expect.poll(() => order).toEqual([0, 1, 2]);
  });

  it("droppable accepts events again once the running handler finished", async () => {
    const bloc = new Worker(droppable());
    bloc.add(new Go("a", Promise.resolve()));
    // The busy flag is cleared by a promise callback after the handler ends, so b would be dropped
    // if it were added without this wait, even though a's gate is already open.
    await flush();
    bloc.add(new Go("b", Promise.resolve()));
    await flush();
    expect(bloc.state.entries).toEqual(["start a", "end a", "start b", "end b"]);
  });
});

describe("Cubit", () => {
  class Toggle extends Cubit<boolean> {
    constructor() {
      super(false);
    }
    /**
     * Makes the protected emit reachable from the test.
     */
    set(value: boolean) {
      this.emit(value);
    }
  }

  it("emits changes only, reports them to the observer and stops after close", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cubit = new Toggle();
    const seen: boolean[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.set(true);
    cubit.set(true);
    await cubit.close();
    // Differs from the current state true, so it is the closing and not the equality check that
    // stops this emit.
    cubit.set(false);
    expect(seen).toEqual([true]);
    // A cubit has no events, so its log holds a change without the event and transition entries a
    // bloc would add.
    expect(observer.log).toEqual(["create Toggle", "change false -> true", "close Toggle"]);
  });
});
