import {
  VoiceMatchHeartBeatEvent,
  VoiceMatchHeartBeatStopEvent,
  type VuSkMatchEvent,
} from "../bloc/vusk_match_event";
import type { VuSkMatchState } from "../bloc/vusk_match_state";

/** The match logic object as the page sees it: the events it got, and states the test pushes. */
export class FakeMatchLogic {
  readonly events: VuSkMatchEvent[] = [];
  closed = false;
  private readonly listeners = new Set<(state: VuSkMatchState) => void>();
  add(event: VuSkMatchEvent): void {
    this.events.push(event);
  }
  subscribe(listener: (state: VuSkMatchState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: VuSkMatchState): void {
    for (const l of [...this.listeners]) l(state);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /** The stages of the RandMatch requests, with "stop" for the stop event. */
  get stages(): (number | "stop")[] {
    return this.events.flatMap((e): (number | "stop")[] => {
      if (e instanceof VoiceMatchHeartBeatEvent) return [e.stage];
      return e instanceof VoiceMatchHeartBeatStopEvent ? ["stop"] : [];
    });
  }
}
