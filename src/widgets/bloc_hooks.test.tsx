/*
 * Feeds both hooks from one hand-made source, so each emit exercises rendering and listening
 * together.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { useBlocListener, useBlocState, type StateSource } from "./bloc_hooks";

class Source<S> implements StateSource<S> {
  private listeners = new Set<(s: S) => void>();
  constructor(public state: S) {}
  subscribe(listener: (s: S) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: S) {
    // The state is stored before anyone is told: `useBlocState` reads `state` again when notified,
    // and would otherwise find the old value and skip the render.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

function Counter({ source, onState }: { source: Source<number>; onState: (s: number, p: number) => void }) {
  const value = useBlocState(source);
  // Refuses only the step from 2 to 3; the count still shows 3, as the filter does not touch
  // rendering.
  useBlocListener(source, onState, (prev, next) => next !== 3 || prev !== 2);
  return <p>count {value}</p>;
}

describe("bloc hooks", () => {
  it("renders new states and runs the listener once per new state, never for the initial one", () => {
    const source = new Source(0);
    const onState = vi.fn();
    const { rerender, unmount } = render(<Counter source={source} onState={onState} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    act(() => source.emit(1));
    rerender(<Counter source={source} onState={onState} />);
    act(() => source.emit(2));
    act(() => source.emit(3)); // filtered out by `when`
    expect(screen.getByText("count 3")).toBeTruthy();
    expect(onState.mock.calls).toEqual([
      [1, 0],
      [2, 1],
    ]);
    unmount();
    // Each hook subscribes for itself, so zero means both subscriptions were released.
    expect(source.listenerCount).toBe(0);
  });
});
