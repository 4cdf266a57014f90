/**
 * A module's set of replaceable functions as the composition root sees it: every function by name, and
 * whether start-up (or a feature) has bound it. A function nobody bound still runs its default.
 */
export interface PortSetView {
  readonly label: string;
  names(): readonly string[];
  isBound(name: string): boolean;
}

/** Remembers the names handed to a module's bind function. */
export class BoundNames<T> {
  private readonly names = new Set<string>();

  note(overrides: Partial<T>): void {
    for (const [name, value] of Object.entries(overrides)) if (value !== undefined) this.names.add(name);
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  clear(): void {
    this.names.clear();
  }

  /** The view of a port object whose keys are its functions. */
  view(label: string, current: () => object): PortSetView {
    return { label, names: () => Object.keys(current()), isBound: (name) => this.has(name) };
  }
}
