/**
 * The dispatcher's memory of events it has already acted on, so that an event delivered by both the WebSocket and
 * push is handled once.
 *
 * Bounded: the oldest ids are forgotten first. A repeat only ever arrives seconds apart (the two roads deliver the
 * same event at about the same time), so a few thousand ids cover every real case while memory stays flat for a
 * process that runs for days.
 */
export class RepeatMemory {
  private readonly seen = new Set<string>();

  constructor(readonly capacity = 2000) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError("capacity must be a positive integer");
  }

  get size(): number {
    return this.seen.size;
  }

  has(key: string): boolean {
    return this.seen.has(key);
  }

  remember(key: string): void {
    if (this.seen.has(key)) return;
    this.seen.add(key);
    // A Set iterates in insertion order, so its first element is the oldest id.
    while (this.seen.size > this.capacity) {
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
  }
}
