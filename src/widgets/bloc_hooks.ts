import { useEffect, useRef, useState, useSyncExternalStore } from "react";

import { sl, type ServiceKey } from "../core/service_registry";

/** What the hooks need of a logic object: its current state and a way to hear about new ones. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** Renders from the logic object's state; re-renders only when a new state is emitted. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(() => onChange()),
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * Runs a side effect (a toast, a navigation) once for every new state, never for the state the screen found on
 * mount and never again on re-render. `when` filters the transitions that matter.
 */
export function useBlocListener<S>(
  bloc: StateSource<S>,
  listener: (state: S, previous: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  const latest = useRef({ listener, when });
  useEffect(() => {
    latest.current = { listener, when };
  });
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((next) => {
      const prev = previous;
      previous = next;
      const { listener: run, when: filter } = latest.current;
      if (!filter || filter(prev, next)) run(next, prev);
    });
  }, [bloc]);
}

/**
 * A logic object of the screen's own, taken from the service registry once and closed when the screen goes away.
 * The close waits a microtask, so the unmount-and-mount-again of development checks does not leave the screen
 * with a closed bloc.
 */
export function useOwnBloc<T extends { close(): Promise<void> }>(key: ServiceKey<T>): T {
  const [bloc] = useState(() => sl.get(key));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) void bloc.close();
      });
    };
  }, [bloc]);
  return bloc;
}
