/**
 * The state holder of the room's small widgets: one immutable state object, replaced as a whole, and the
 * listeners that redraw the view. React reads it with `useBlocState`.
 */
export class ViewStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the fields given; listeners run only when something changed. */
  protected set(patch: Partial<S>): void {
    const next = { ...this.current, ...patch };
    if ((Object.keys(patch) as (keyof S)[]).every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
