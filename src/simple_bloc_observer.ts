import { BlocObserver, type Bloc, type BlocBase, type Transition } from "./core/bloc";
import type { AnalyticsEvents } from "./utils/reporting";

/** The text an analytics event is named by: a state's class name, or the text of a plain value. */
export function stateText(state: unknown): string {
  if (typeof state === "object" && state !== null) {
    const name = (state as object).constructor?.name;
    if (name && name !== "Object") return name;
  }
  return String(state);
}

/**
 * Reports every state change of every logic object to analytics as an event named after the new state. Only the
 * state's name leaves the app, never its fields (they can hold user data and tokens).
 */
export class SimpleBlocObserver extends BlocObserver {
  constructor(private readonly analytics: () => AnalyticsEvents) {
    super();
  }

  override onTransition(_bloc: Bloc<unknown, unknown>, transition: Transition<unknown, unknown>): void {
    try {
      const sent = this.analytics().logEvent(stateText(transition.nextState));
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      // Analytics never affects the logic object.
    }
  }

  override onError(_bloc: BlocBase<unknown>, _error: unknown): void {}
}
