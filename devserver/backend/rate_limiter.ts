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

/**
 * Slows a key down after repeated failures instead of shutting it out: after `free` failures each attempt
 * waits a delay that doubles with every further failure, up to `maxMs`. A success clears the key; failures
 * are forgotten `forgetMs` after the last one.
 */
export class Backoff {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.failures.get(key);
    if (entry === undefined) return 0;
    const now = this.now();
    if (now - entry.last >= this.options.forgetMs) {
      this.failures.delete(key);
      return 0;
    }
    if (entry.count < this.options.free) return 0;
    const delay = Math.min(this.options.baseMs * 2 ** (entry.count - this.options.free), this.options.maxMs);
    return Math.max(0, entry.last + delay - now);
  }

  fail(key: string): void {
    const entry = this.failures.get(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: this.now() });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
