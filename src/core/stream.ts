/**
 * Broadcast streams: the app-wide event buses, the global red-dot streams and the tick stream are built on these.
 *
 * Broadcast means every listener present when a value is added receives it, and a value added while nobody
 * listens is dropped: there is no buffering and no replay for late listeners.
 */

/** Stops a listener. Safe to call more than once. */
export type Cancel = () => void;

export interface ListenOptions {
  /** Called once when the stream is closed (never after the listener cancelled). */
  onDone?: () => void;
}

type ListenImpl<T> = (onData: (value: T) => void, onDone: () => void) => Cancel;

/**
 * A source of values that can be listened to with callbacks or consumed with `for await`.
 *
 * `for await` keeps the values that arrive between two iterations so none is skipped; leaving the loop
 * (`break`, `return`, a throw) cancels the subscription.
 */
export class Stream<T> implements AsyncIterable<T> {
  constructor(private readonly listenImpl: ListenImpl<T>) {}

  /** Subscribes; `onData` gets each value. A throwing listener is reported and does not disturb the others. */
  listen(onData: (value: T) => void, options: ListenOptions = {}): Cancel {
    let active = true;
    const cancel = this.listenImpl(
      (value) => {
        if (active) onData(value);
      },
      () => {
        if (!active) return;
        active = false;
        options.onDone?.();
      },
    );
    return () => {
      if (!active) return;
      active = false;
      cancel();
    };
  }

  /** The values that pass `test`; a type guard narrows the stream's type. */
  where<S extends T>(test: (value: T) => value is S): Stream<S>;
  where(test: (value: T) => boolean): Stream<T>;
  where(test: (value: T) => boolean): Stream<T> {
    return new Stream<T>((onData, onDone) =>
      this.listen(
        (value) => {
          if (test(value)) onData(value);
        },
        { onDone },
      ),
    );
  }

  /** Each value converted by `convert`. */
  map<U>(convert: (value: T) => U): Stream<U> {
    return new Stream<U>((onData, onDone) => this.listen((value) => onData(convert(value)), { onDone }));
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const buffered: T[] = [];
    let done = false;
    let waiting: ((result: IteratorResult<T>) => void) | undefined;
    const finished = (): IteratorResult<T> => ({ done: true, value: undefined });

    const cancel = this.listen(
      (value) => {
        if (waiting) {
          const resolve = waiting;
          waiting = undefined;
          resolve({ done: false, value });
        } else {
          buffered.push(value);
        }
      },
      {
        onDone: () => {
          done = true;
          waiting?.(finished());
          waiting = undefined;
        },
      },
    );

    return {
      next: () => {
        if (buffered.length > 0) return Promise.resolve({ done: false, value: buffered.shift() as T });
        if (done) return Promise.resolve(finished());
        return new Promise((resolve) => {
          waiting = resolve;
        });
      },
      return: () => {
        done = true;
        buffered.length = 0;
        cancel();
        waiting?.(finished());
        waiting = undefined;
        return Promise.resolve(finished());
      },
    };
  }
}

export interface StreamControllerOptions {
  /**
   * Deliver values inside `add` instead of in a later microtask. Asynchronous delivery (the default) means a
   * listener never runs in the middle of the code that added the value, so that code can finish updating
   * shared state first.
   */
  sync?: boolean;
}

interface Listener<T> {
  onData: (value: T) => void;
  onDone: () => void;
}

/**
 * The writable end of a broadcast stream.
 *
 * Values reach the listeners registered when `add` was called, in the order they were added; a listener that
 * cancels before a pending value is delivered does not get it. Closing delivers the pending values, then
 * tells every listener it is done. Adding after close is ignored (with a warning in development builds), so a
 * late callback of a disposed screen cannot crash the app.
 */
export class StreamController<T> {
  private listeners = new Set<Listener<T>>();
  private closed = false;
  private readonly sync: boolean;

  /** The readable end; hand this out instead of the controller. */
  readonly stream: Stream<T>;

  constructor(options: StreamControllerOptions = {}) {
    this.sync = options.sync ?? false;
    this.stream = new Stream<T>((onData, onDone) => this.subscribe(onData, onDone));
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Same as `stream.listen`. */
  listen(onData: (value: T) => void, options?: ListenOptions): Cancel {
    return this.stream.listen(onData, options);
  }

  add(value: T): void {
    if (this.closed) {
      warnInDev("StreamController.add was called after close; the value is dropped.");
      return;
    }
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    this.deliver(() => {
      for (const listener of targets) {
        if (this.listeners.has(listener)) guarded(() => listener.onData(value));
      }
    });
  }

  /** Ends the stream; later calls do nothing. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      this.deliver(() => {
        const targets = [...this.listeners];
        this.listeners.clear();
        for (const listener of targets) guarded(listener.onDone);
        resolve();
      });
    });
  }

  private subscribe(onData: (value: T) => void, onDone: () => void): Cancel {
    if (this.closed) {
      this.deliver(onDone);
      return () => {};
    }
    const listener: Listener<T> = { onData, onDone };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private deliver(task: () => void): void {
    if (this.sync) task();
    else queueMicrotask(task);
  }
}

/** Runs a listener so that its failure is reported without stopping the delivery to the others. */
export function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error("A stream listener threw:", error);
  }
}

/** Development builds (Vite dev, tests, tsx) warn about misuse that production builds silently tolerate. */
export function warnInDev(message: string): void {
  if (isDev()) console.warn(message);
}

function isDev(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean } }).env;
  return env?.DEV ?? true;
}
