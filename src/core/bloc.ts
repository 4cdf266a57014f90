/**
 * The logic objects of the app: a `Bloc` takes events in and puts states out; a `Cubit` is told its next state
 * directly.
 *
 * Rules every bloc follows:
 * - A state equal to the current one (`Equatable.equals`, otherwise `Object.is`) is not emitted: no hook, no
 *   observer call, no listener call.
 * - Listeners are called synchronously by the emit, in subscription order. A state emitted by a listener (for
 *   example through `add`) reaches every listener after the state being delivered, so each listener sees the
 *   states in the order they happened.
 * - After `close()` nothing more reaches anyone: `add` is ignored (with a warning in development builds) and
 *   emits of running handlers are dropped.
 * - An emit made after its handler has finished (a forgotten `await`), or after `restartable()` has moved on to
 *   a newer event, is dropped. Check `emit.isDone` to stop work whose result nobody wants any more.
 * - Errors are never thrown at the caller of `add`: a handler's error (thrown or rejected), or an event that no
 *   handler takes, goes to the observer's `onError` and to the bloc's own `onError`; the bloc keeps working.
 */

import { Equatable } from "./equatable";
import { Stream, guarded, warnInDev, type Cancel } from "./stream";

/** A state change, as `onChange` sees it. */
export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** A state change and the event that caused it, as `onTransition` sees it. */
export interface Transition<E, S> extends Change<S> {
  readonly event: E;
}

/**
 * Told about the life of every bloc and cubit; install one with `Bloc.observer = new MyObserver()`. The default
 * observer does nothing. An observer that throws is reported on the console and does not disturb the bloc.
 */
export class BlocObserver {
  onCreate(_bloc: BlocBase<unknown>): void {}
  onEvent(_bloc: Bloc<unknown, unknown>, _event: unknown): void {}
  onChange(_bloc: BlocBase<unknown>, _change: Change<unknown>): void {}
  onTransition(_bloc: Bloc<unknown, unknown>, _transition: Transition<unknown, unknown>): void {}
  onError(_bloc: BlocBase<unknown>, _error: unknown): void {}
  onClose(_bloc: BlocBase<unknown>): void {}
}

let currentObserver = new BlocObserver();

interface StateListener<S> {
  onData: (state: S) => void;
  onDone?: () => void;
}

/** What `Bloc` and `Cubit` share: the current state, its listeners, the observer hooks and closing. */
export abstract class BlocBase<S> {
  /** The observer of every bloc and cubit of the app. */
  static get observer(): BlocObserver {
    return currentObserver;
  }

  static set observer(observer: BlocObserver) {
    currentObserver = observer;
  }

  private currentState: S;
  private closed = false;
  private listeners = new Set<StateListener<S>>();
  private readonly undelivered: S[] = [];
  private delivering = false;

  /** The emitted states; `for await` over it ends when the bloc closes. */
  readonly stream: Stream<S>;

  constructor(initialState: S) {
    this.currentState = initialState;
    this.stream = new Stream<S>((onData, onDone) => this.addListener({ onData, onDone }));
    this.notifyObserver((o) => o.onCreate(this as BlocBase<unknown>));
  }

  get state(): S {
    return this.currentState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Calls `listener` with every new state, synchronously on emit. The returned function may be called twice.
   * Bound to the bloc, so it can be handed on as it is (for example to `useSyncExternalStore`).
   */
  readonly subscribe = (listener: (state: S) => void): Cancel => this.addListener({ onData: listener });

  /** Stops the bloc for good: running handlers can no longer emit and listeners are released. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.undelivered.length = 0;
    this.onClosing();
    this.notifyObserver((o) => o.onClose(this as BlocBase<unknown>));
    this.safely(() => this.onClose());
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) if (listener.onDone) guarded(listener.onDone);
    return Promise.resolve();
  }

  /** Called on every state change, after the observer's `onChange`. */
  protected onChange(_change: Change<S>): void {}

  /** Called on every error of this bloc, after the observer's `onError`. */
  protected onError(_error: unknown): void {}

  /** Called once when the bloc closes, after the observer's `onClose`. */
  protected onClose(): void {}

  /** Stops the subclass's own running work when the bloc closes. */
  protected onClosing(): void {}

  /** Replaces the state unless it equals the current one, then tells the hooks and the listeners. */
  protected changeState(nextState: S, beforeChange?: (change: Change<S>) => void): void {
    if (this.closed || statesEqual(this.currentState, nextState)) return;
    const change: Change<S> = { currentState: this.currentState, nextState };
    beforeChange?.(change);
    this.notifyObserver((o) => o.onChange(this as BlocBase<unknown>, change));
    this.safely(() => this.onChange(change));
    this.currentState = nextState;
    this.deliver(nextState);
  }

  protected reportError(error: unknown): void {
    this.notifyObserver((o) => o.onError(this as BlocBase<unknown>, error));
    this.safely(() => this.onError(error));
  }

  protected notifyObserver(call: (observer: BlocObserver) => void): void {
    const observer = currentObserver;
    this.safely(() => call(observer));
  }

  protected safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`A hook of ${this.constructor.name} threw:`, error);
    }
  }

  private deliver(state: S): void {
    this.undelivered.push(state);
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.undelivered.length > 0 && !this.closed) {
        const next = this.undelivered.shift() as S;
        for (const listener of [...this.listeners]) {
          if (this.closed) break;
          if (this.listeners.has(listener)) guarded(() => listener.onData(next));
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private addListener(listener: StateListener<S>): Cancel {
    if (this.closed) {
      if (listener.onDone) guarded(listener.onDone);
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function statesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Equatable) return a.equals(b);
  return Object.is(a, b);
}

/** A cubit: state changes by calling `emit` directly, without events. */
export abstract class Cubit<S> extends BlocBase<S> {
  /** Emits `state` unless it equals the current one; ignored (with a warning in development) after close. */
  protected emit(state: S): void {
    if (this.isClosed) {
      warnInDev(`${this.constructor.name}.emit was called after close; the state is dropped.`);
      return;
    }
    this.changeState(state);
  }
}

/** Emits a state from inside an event handler. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the handler has finished, was superseded (`restartable`) or the bloc closed: emits do nothing. */
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** Any class (abstract ones too) whose instances are events of a bloc. */
export type EventClass<E> = abstract new (...args: never[]) => E;

/** One run of a handler for one event, as a transformer sees it. */
export interface HandlerRun {
  /** Settles (never rejects) when the handler has finished. */
  readonly done: Promise<void>;
  /** Ends the run now: its later emits are dropped. */
  cancel(): void;
}

/**
 * Decides when the handler of one event class runs: `start(event)` runs it now. Each registration gets its own
 * dispatch function, so a transformer's bookkeeping is per handler.
 */
export type EventTransformer = <E>(start: (event: E) => HandlerRun) => (event: E) => void;

/** Every event starts its handler at once; slow handlers do not hold up later events (the default). */
export function concurrent(): EventTransformer {
  return (start) => (event) => {
    start(event);
  };
}

/** Events are handled one after another, in the order they were added. */
export function sequential(): EventTransformer {
  return <E>(start: (event: E) => HandlerRun) => {
    const queue: E[] = [];
    let busy = false;
    const runNext = (): void => {
      if (queue.length === 0) {
        busy = false;
        return;
      }
      const event = queue.shift() as E;
      void start(event).done.then(runNext);
    };
    return (event: E) => {
      queue.push(event);
      if (!busy) {
        busy = true;
        runNext();
      }
    };
  };
}

/** Events that arrive while the handler is running are ignored. */
export function droppable(): EventTransformer {
  return (start) => {
    let busy = false;
    return (event) => {
      if (busy) return;
      busy = true;
      void start(event).done.then(() => {
        busy = false;
      });
    };
  };
}

/** A new event supersedes the running handler: its emits from then on are dropped, and the new one starts. */
export function restartable(): EventTransformer {
  return (start) => {
    let current: HandlerRun | undefined;
    return (event) => {
      current?.cancel();
      current = start(event);
    };
  };
}

export interface OnOptions {
  transformer?: EventTransformer;
}

interface HandlerRegistration<E> {
  type: EventClass<E>;
  dispatch: (event: E) => void;
}

/**
 * A logic object: handlers are registered per event class in the constructor with `on`; `add` hands an event to
 * every handler whose class it is an instance of (so a handler of a base class takes its subclasses too), in
 * registration order. See the rules at the top of this file.
 */
export abstract class Bloc<E, S> extends BlocBase<S> {
  private readonly registrations: HandlerRegistration<E>[] = [];
  private readonly running = new Set<() => void>();

  /** Registers the handler of one event class. Registering a class twice throws, naming the class. */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>, options: OnOptions = {}): void {
    if (this.registrations.some((r) => r.type === type)) {
      throw new Error(
        `${this.constructor.name}: on(${type.name || "<anonymous class>"}) was registered twice.`,
      );
    }
    const transformer = options.transformer ?? concurrent();
    const dispatch = transformer<T>((event) => this.run(event, handler));
    this.registrations.push({ type, dispatch: dispatch as (event: E) => void });
  }

  /** Hands `event` to its handlers. Never throws; see the rules at the top of this file. */
  add(event: E): void {
    if (this.isClosed) {
      warnInDev(
        `${this.constructor.name}.add(${eventName(event)}) was called after close; the event is ignored.`,
      );
      return;
    }
    const targets = this.registrations.filter((r) => event instanceof r.type);
    if (targets.length === 0) {
      const name = eventName(event);
      this.reportError(
        new Error(`${this.constructor.name} has no handler for ${name}; register one with on(${name}, ...).`),
      );
      return;
    }
    this.notifyObserver((o) => o.onEvent(this as Bloc<unknown, unknown>, event));
    this.safely(() => this.onEvent(event));
    for (const target of targets) target.dispatch(event);
  }

  /** Called for every handled event, after the observer's `onEvent`. */
  protected onEvent(_event: E): void {}

  /** Called on every state change caused by an event, after the observer's `onTransition` and before `onChange`. */
  protected onTransition(_transition: Transition<E, S>): void {}

  protected override onClosing(): void {
    for (const cancel of [...this.running]) cancel();
    this.running.clear();
  }

  private run<T extends E>(event: T, handler: EventHandler<T, S>): HandlerRun {
    if (this.isClosed) return { done: Promise.resolve(), cancel: () => {} };
    let finished = false;
    const finish = (): void => {
      finished = true;
      this.running.delete(finish);
    };
    this.running.add(finish);

    const emit = ((state: S) => {
      if (finished || this.isClosed) return;
      this.changeState(state, (change) => {
        const transition: Transition<E, S> = { ...change, event };
        this.notifyObserver((o) => o.onTransition(this as Bloc<unknown, unknown>, transition));
        this.safely(() => this.onTransition(transition));
      });
    }) as Emitter<S>;
    Object.defineProperty(emit, "isDone", { get: () => finished || this.isClosed });

    const fail = (error: unknown): void => {
      finish();
      this.reportError(error);
    };
    let result: void | Promise<void>;
    try {
      result = handler(event, emit);
    } catch (error) {
      fail(error);
      return { done: Promise.resolve(), cancel: finish };
    }
    if (!isThenable(result)) {
      finish();
      return { done: Promise.resolve(), cancel: finish };
    }
    return { done: Promise.resolve(result).then(finish, fail), cancel: finish };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

function eventName(event: unknown): string {
  if (typeof event === "object" && event !== null) return event.constructor?.name || "<anonymous event>";
  return typeof event;
}
