/**
 * App-wide event buses: features that do not know each other (a purchase completing, a tab switch, a red dot to
 * refresh) talk by firing typed events.
 *
 * Delivery is asynchronous, in the order the events were fired, and an event fired while nobody listens to its
 * type is lost. A listener that throws is reported on the console and the others still get the event.
 */

import { StreamController, type Stream } from "./stream";

/** Any class (abstract ones too) whose instances are events. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export class EventBus {
  private readonly controller = new StreamController<unknown>();

  /** Sends `event` to the listeners of its class and of its base classes. */
  fire(event: unknown): void {
    this.controller.add(event);
  }

  /** The events that are instances of `type` (subclasses included), or every event when no type is given. */
  on<T>(type: EventType<T>): Stream<T>;
  on(): Stream<unknown>;
  on<T>(type?: EventType<T>): Stream<T> | Stream<unknown> {
    if (type === undefined) return this.controller.stream;
    return this.controller.stream.where((event): event is T => event instanceof type);
  }

  /** Ends every subscription; later events are dropped. For tests and shutdown only. */
  destroy(): Promise<void> {
    return this.controller.close();
  }
}

/** The app's shared bus. */
export const eventBus = new EventBus();
