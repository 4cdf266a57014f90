/** What a screen's state object gives its view: a change counter to read and a way to hear of changes. */
export class Redraw {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Tells the view to draw again. */
  protected redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
