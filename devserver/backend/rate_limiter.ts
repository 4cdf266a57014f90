// Sliding-window limits of the stand-in: at most `limit` events per key within `windowMs`.

export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** Whether another event for `key` would stay within the limit (nothing is recorded). */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  record(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.events.set(key, kept);
  }

  /** Records the event when it is allowed; false when the key is over its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}
